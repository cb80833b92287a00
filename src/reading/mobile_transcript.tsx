// The transcript list: every row is laid out in advance (heights measured off-screen once per change
// of width, styles, text scale or cues), only the visible rows are built, and the list scrolls to
// the cue being played in one 220 ms animation, however far away it is.

import { Box, Card, useTheme } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AudioBookAssets, type TranscriptCue } from '../audio/audio_book_assets';
import { timeLabel } from '../network/api';
import { isTimed, MobileTranscriptState, type MeasureTexts, type RevisingMeasure, type TranscriptStyle } from './mobile_transcript_state';
import { canvasMeasure } from './transcript_text_measure';
import { matchRange, type TranscriptMatch } from './transcript_search';
import { folianColour, inkBlue } from '../ui/theme';

const scrollMs = 220;

/** The CSS of a text set in `style`, as the rows render it and as it is measured. */
function textCss(style: TranscriptStyle, textScale: number): Partial<CSSStyleDeclaration> {
  return {
    fontFamily: style.fontFamily,
    fontSize: `${style.fontSize * textScale}px`,
    lineHeight: String(style.lineHeight),
    fontWeight: String(style.fontWeight),
    letterSpacing: style.letterSpacing,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  };
}

/** The measure the list uses: canvas widths broken into lines as the rows break them. */
export const measureWithCanvas = canvasMeasure();

const noRevisions = () => () => undefined;

/** Measures every text in one hidden block of the row's width: exact, but a full layout of every row. */
export const measureInDocument: MeasureTexts = (texts, style, width, textScale) => {
  if (texts.length === 0) return [];
  const host = document.createElement('div');
  Object.assign(host.style, { position: 'absolute', left: '-100000px', top: '0', visibility: 'hidden', width: `${width}px`, contain: 'layout style' });
  host.setAttribute('aria-hidden', 'true');
  Object.assign(host.style, textCss(style, textScale));
  const fragment = document.createDocumentFragment();
  for (const text of texts) {
    const row = document.createElement('div');
    row.textContent = text;
    fragment.append(row);
  }
  host.append(fragment);
  document.body.append(host);
  const rows = host.children;
  const heights = new Array<number>(texts.length);
  for (let index = 0; index < rows.length; index++) heights[index] = (rows[index] as HTMLElement).getBoundingClientRect().height;
  host.remove();
  return heights;
};

/** The two text styles of the rows, from the theme's body styles. */
export function transcriptStyles(typography: { body1: object; body2: object }): { large: TranscriptStyle; small: TranscriptStyle } {
  return { large: styleOf(typography.body1), small: styleOf(typography.body2) };
}

function styleOf(variant: { fontFamily?: string; fontSize?: string | number; lineHeight?: string | number; fontWeight?: string | number; letterSpacing?: string | number }): TranscriptStyle {
  const size = typeof variant.fontSize === 'number' ? variant.fontSize : parseFloat(String(variant.fontSize ?? '16')) * (String(variant.fontSize).endsWith('rem') ? 16 : 1);
  return {
    fontFamily: variant.fontFamily ?? 'sans-serif',
    fontSize: size,
    lineHeight: typeof variant.lineHeight === 'number' ? variant.lineHeight : parseFloat(String(variant.lineHeight ?? '1.5')),
    fontWeight: Number(variant.fontWeight ?? 400),
    letterSpacing: variant.letterSpacing === undefined ? 'normal' : String(variant.letterSpacing),
  };
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

interface RowProps {
  readonly cue: TranscriptCue;
  readonly index: number;
  readonly current: boolean;
  readonly large: TranscriptStyle;
  readonly small: TranscriptStyle;
  readonly textScale: number;
  readonly onSeek: (start: number) => void;
  /** The search's matches in this cue, and the one shown. */
  readonly marks?: readonly TranscriptMatch[];
  readonly shownMark?: TranscriptMatch | null;
}

/** The cue's text with the search's matches marked (a background only, so the row keeps its height). */
function MarkedText({ text, marks, shown }: { text: string; marks: readonly TranscriptMatch[]; shown: TranscriptMatch | null }) {
  const parts: React.ReactNode[] = [];
  let at = 0;
  for (const mark of marks) {
    const [start, end] = matchRange(text, mark);
    if (start < at) continue;
    if (start > at) parts.push(text.slice(at, start));
    const isShown = mark === shown;
    parts.push(
      <mark
        key={start}
        data-current-match={isShown ? 'true' : undefined}
        // Dark text on yellow reads in either scheme.
        style={{ backgroundColor: isShown ? '#F2B705' : '#FFE08A', color: inkBlue, padding: 0, borderRadius: 2, outline: isShown ? '2px solid #8A6500' : undefined }}
      >
        {text.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  parts.push(text.slice(at));
  return <>{parts}</>;
}

const TranscriptRow = memo(function TranscriptRow({ cue, index, current, large, small, textScale, onSeek, marks, shownMark = null }: RowProps) {
  const timed = isTimed(cue);
  const seek = timed ? () => onSeek(cue.start) : undefined;
  return (
    <Card
      data-testid={`transcript-cue-${index}`}
      data-current={current ? 'true' : undefined}
      role={timed ? 'button' : undefined}
      tabIndex={timed ? 0 : -1}
      aria-current={current ? 'true' : undefined}
      onClick={seek}
      onKeyDown={(event) => {
        if (seek && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          event.stopPropagation();
          seek();
        }
      }}
      sx={{
        m: '4px',
        px: '16px',
        py: '12px',
        // The card's line is drawn inside it, so the text keeps the full inner width it was measured at.
        border: 'none',
        boxShadow: `inset 0 0 0 1px ${folianColour('border')}`,
        boxSizing: 'border-box',
        height: 'calc(100% - 8px)',
        cursor: timed ? 'pointer' : 'default',
        bgcolor: current ? 'secondary.light' : undefined,
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <Box sx={textCss(large, textScale) as object}>{marks && marks.length > 0 ? <MarkedText text={cue.text} marks={marks} shown={shownMark} /> : cue.text}</Box>
      {timed ? <Box sx={{ ...(textCss(small, textScale) as object), mt: '6px', color: current ? 'inherit' : 'text.secondary' }}>{timeLabel(cue.start / 1000)}</Box> : null}
    </Card>
  );
});

export interface MobileTranscriptProps {
  readonly cues: readonly TranscriptCue[];
  /** Playback position in milliseconds. */
  readonly position: number;
  readonly follow: boolean;
  readonly onSeek: (start: number) => void;
  /** How rows are measured (tests and benchmarks give their own). */
  readonly measure?: MeasureTexts;
  /** A search's matches; the shown one is brought into view each time `reveal` grows. */
  readonly search?: { readonly matches: readonly TranscriptMatch[]; readonly current: number; readonly reveal: number } | null;
}

const noMarks: ReadonlyMap<number, TranscriptMatch[]> = new Map();

export function MobileTranscript({ cues, position, follow, onSeek, measure = measureWithCanvas, search = null }: MobileTranscriptProps) {
  const theme = useTheme();
  const state = useMemo(() => new MobileTranscriptState(), []);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const { large, small } = useMemo(() => transcriptStyles(theme.typography), [theme]);
  const textScale = typeof document === 'undefined' ? 1 : parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const observe = () => setSize((old) => (old.width === element.clientWidth && old.height === element.clientHeight ? old : { width: element.clientWidth, height: element.clientHeight }));
    observe();
    const observer = new ResizeObserver(observe);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Rows laid out with estimated widths are laid out again once the words are measured exactly.
  const revising = measure as MeasureTexts & Partial<RevisingMeasure>;
  const subscribe = useCallback((listener: () => void) => revising.subscribe?.(listener) ?? noRevisions(), [revising]);
  const revision = useSyncExternalStore(subscribe, () => revising.revision ?? 0);
  const relaid = size.width > 0 && state.layout({ width: size.width, large, small, textScale, cues, revision }, measure);
  if (size.height > 0) state.viewport(size.height);
  state.follow(follow);

  const virtualizer = useVirtualizer({
    count: size.width > 0 ? cues.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => state.heights[index] ?? 64,
    overscan: 4,
  });
  useLayoutEffect(() => {
    if (relaid) virtualizer.measure();
  });

  const frames = useRef(new Set<number>());
  const current = AudioBookAssets.currentCue(cues as TranscriptCue[], position);
  const ready = size.width > 0;

  const matches = search?.matches;
  const marksByCue = useMemo(() => {
    if (!matches || matches.length === 0) return noMarks;
    const byCue = new Map<number, TranscriptMatch[]>();
    for (const match of matches) {
      const list = byCue.get(match.cue);
      if (list) list.push(match);
      else byCue.set(match.cue, [match]);
    }
    return byCue;
  }, [matches]);
  const shownMatch = search && search.current >= 0 ? (search.matches[search.current] ?? null) : null;

  // The match shown is brought into view: its row first, then, in a tall row, the match itself.
  const reveal = search?.reveal ?? 0;
  const revealed = useRef(0);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!ready || !element || !shownMatch || reveal === revealed.current) return;
    revealed.current = reveal;
    const top = state.offsets[shownMatch.cue] ?? 0;
    const height = state.heights[shownMatch.cue] ?? 0;
    const view = element.clientHeight;
    if (top < element.scrollTop || top + Math.min(height, view) > element.scrollTop + view) element.scrollTop = state.target(shownMatch.cue, view);
    // The row is built once the list has followed the scroll: a few frames at most.
    const centre = (tries: number) => {
      const frame = requestAnimationFrame(() => {
        frames.current.delete(frame);
        if (reveal !== revealed.current) return;
        const mark = element.querySelector<HTMLElement>('[data-current-match="true"]');
        if (!mark) {
          if (tries > 0) centre(tries - 1);
          return;
        }
        const box = element.getBoundingClientRect();
        const place = mark.getBoundingClientRect();
        if (place.top < box.top || place.bottom > box.bottom) element.scrollTop += place.top - box.top - (box.height - place.height) / 2;
      });
      frames.current.add(frame);
    };
    centre(5);
  });

  // Decided once the frame is built; carried out in the next frame unless a newer cue was decided.
  const followRef = useRef(follow);
  followRef.current = follow;
  useLayoutEffect(() => {
    if (!ready) return;
    const generation = state.decide(current, follow);
    if (generation === null) return;
    const element = scrollRef.current;
    const later = (work: (now: number) => void) => {
      const frame = requestAnimationFrame((now) => {
        frames.current.delete(frame);
        work(now);
      });
      frames.current.add(frame);
    };
    later(() => {
      if (!element || !state.stillWanted(generation, followRef.current)) return;
      const to = state.target(current, element.clientHeight);
      let from = element.scrollTop;
      if (prefersReducedMotion() || from === to) {
        element.scrollTop = to;
        return;
      }
      // A far cue: straight to one viewport short of it, so that the rows in between are never
      // built; the last stretch is animated.
      const span = element.clientHeight;
      if (Math.abs(to - from) > span) {
        from = to - Math.sign(to - from) * span;
        element.scrollTop = from;
      }
      const started = performance.now();
      const step = (now: number) => {
        if (!state.stillWanted(generation, followRef.current)) return;
        const t = Math.min(1, (now - started) / scrollMs);
        element.scrollTop = from + (to - from) * (1 - Math.pow(1 - t, 3));
        if (t < 1) later(step);
      };
      later(step);
    });
  });
  useEffect(() => {
    const pending = frames.current;
    return () => {
      for (const frame of pending) cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <Box ref={scrollRef} data-testid="mobile-transcript-viewport" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }} role="list" aria-label="Transcription">
      <Box sx={{ height: state.totalHeight, position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box key={item.key} role="listitem" sx={{ position: 'absolute', top: 0, left: 0, width: '100%', height: state.heights[item.index], transform: `translateY(${state.offsets[item.index]}px)` }}>
            <TranscriptRow
              cue={cues[item.index]}
              index={item.index}
              current={item.index === current}
              large={large}
              small={small}
              textScale={textScale}
              onSeek={onSeek}
              marks={marksByCue.get(item.index)}
              shownMark={shownMatch?.cue === item.index ? shownMatch : null}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
