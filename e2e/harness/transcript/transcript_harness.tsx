// Mounts the transcript list alone with 10 000 cues, and gives the benchmark its measures on
// `window.transcriptBench`: the layout of every row, the same rows laid out once in the document,
// the jump to a far cue (time and rows built on the way), and how exact the heights are.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { folianTheme } from '../../../src/ui/theme';
import type { TranscriptCue } from '../../../src/audio/audio_book_assets';
import { timeLabel } from '../../../src/network/api';
import { measureInDocument, measureWithCanvas, MobileTranscript, transcriptStyles } from '../../../src/reading/mobile_transcript';
import type { MeasureTexts } from '../../../src/reading/mobile_transcript_state';
import { canvasMeasure, whenIdle } from '../../../src/reading/transcript_text_measure';
import { MobileTranscriptState } from '../../../src/reading/mobile_transcript_state';

const theme = folianTheme();
const cache = createCache({ key: 'th', nonce: document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content });
const words = ['le', 'marché', 'ouvre', 'avant', 'le', 'jour', 'les', 'pirogues', 'du', 'fleuve', 'Brazzaville', 'la', 'rivière', 'chante', 'l’eau', 'des', 'vendeuses', 'étals', 'anticonstitutionnellement', 'Raconte-moi'];
const cues: TranscriptCue[] = Array.from({ length: 10_000 }, (_, index) => {
  const length = 4 + ((index * 7) % 38);
  const text = Array.from({ length }, (_, word) => words[(index + word * 3) % words.length]).join(' ');
  return { start: index * 3000, end: index * 3000 + 2900, text: index % 97 === 0 ? `${text}\n${text}` : text };
});
/** The same number of cues with a vocabulary of some 20 000 distinct words, as a long book has. */
const syllables = ['ba', 'ko', 'li', 'mé', 'nou', 'sa', 'té', 'vi', 'zo', 'ran', 'gué', 'pho', 'dri', 'lan', 'mu', 'yé', 'çà', 'oi', 'ken', 'bal'];
const variedCues: TranscriptCue[] = cues.map((cue, index) => ({
  ...cue,
  text: cue.text
    .split(' ')
    .map((word, at) => {
      const n = (index * 131 + at * 17) % 20_000;
      return at % 2 === 0 ? word : `${syllables[n % 20]}${syllables[Math.floor(n / 20) % 20]}${syllables[Math.floor(n / 400) % 20]}${n >= 8000 ? syllables[Math.floor(n / 8000)] : ''}`;
    })
    .join(' '),
}));
const width = 860;
const { large, small } = transcriptStyles(theme.typography);

let setPosition: (ms: number) => void = () => undefined;

function Harness() {
  const [position, set] = useState(0);
  useEffect(() => void (setPosition = set), []);
  return (
    <div style={{ width, height: 700, display: 'flex', flexDirection: 'column' }}>
      <MobileTranscript cues={cues} position={position} follow onSeek={() => undefined} />
    </div>
  );
}

const rowCount = () => document.querySelectorAll('[data-testid^="transcript-cue-"]').length;

/** The rows as the list renders them, all in the document at once; their natural heights. */
function referenceHeights(list: readonly TranscriptCue[] = cues): number[] {
  const host = document.createElement('div');
  Object.assign(host.style, { position: 'absolute', left: '-100000px', top: '0', width: `${width}px` });
  const css = (style: typeof large) =>
    `font-family:${style.fontFamily};font-size:${style.fontSize}px;line-height:${style.lineHeight};font-weight:${style.fontWeight};letter-spacing:${style.letterSpacing};white-space:pre-wrap;overflow-wrap:anywhere`;
  const fragment = document.createDocumentFragment();
  for (const cue of list) {
    const row = document.createElement('div');
    row.style.cssText = 'margin:4px;padding:12px 16px;box-shadow:inset 0 0 0 1px #DCE0E5;box-sizing:border-box';
    const text = document.createElement('div');
    text.style.cssText = css(large);
    text.textContent = cue.text;
    const time = document.createElement('div');
    time.style.cssText = `${css(small)};margin-top:6px`;
    time.textContent = timeLabel(cue.start / 1000);
    row.append(text, time);
    fragment.append(row);
  }
  host.append(fragment);
  document.body.append(host);
  const heights = Array.from(host.children, (row) => (row as HTMLElement).getBoundingClientRect().height + 8);
  host.remove();
  return heights;
}

declare global {
  interface Window {
    transcriptBench: Record<string, (...args: never[]) => unknown>;
  }
}

/** A fresh canvas measure whose idle work is timed. */
function timedMeasure() {
  const idle = { ms: 0, slices: 0 };
  const measure = canvasMeasure({
    idle: (work) =>
      whenIdle((budget) => {
        const started = performance.now();
        work(budget);
        idle.ms += performance.now() - started;
        idle.slices++;
      }),
  });
  return { measure, idle };
}

function mismatchCount(list: readonly TranscriptCue[], measure: MeasureTexts): number {
  const state = new MobileTranscriptState();
  state.layout({ width, large, small, textScale: 1, cues: list }, measure);
  const reference = referenceHeights(list);
  return reference.filter((height, index) => Math.abs(Math.max(64, Math.ceil(height)) - state.heights[index]) > 1).length;
}

window.transcriptBench = {
  /** A layout from scratch: a new cue list, so no width is remembered from an earlier round. */
  // "cold": nothing measured before; "width": the same cues at a new width (a window resized);
  // "document": each text laid out in a hidden block of the row's width.
  layout: (how: 'cold' | 'width' | 'document', at = width, varied = false) => {
    const state = new MobileTranscriptState();
    const fresh = (varied ? variedCues : cues).map((cue) => ({ ...cue }));
    const measure: MeasureTexts = how === 'cold' ? canvasMeasure() : how === 'width' ? measureWithCanvas : measureInDocument;
    const started = performance.now();
    state.layout({ width: at, large, small, textScale: 1, cues: fresh }, measure);
    return performance.now() - started;
  },
  /**
   * The 20 000-word vocabulary from nothing: the first layout (new words past the budget
   * estimated), the idle work that measures them exactly, and a layout of another list of the
   * same book once they are all measured.
   */
  vocabulary: async () => {
    const { measure, idle } = timedMeasure();
    const state = new MobileTranscriptState();
    const [list, again] = [variedCues.map((cue) => ({ ...cue })), variedCues.map((cue) => ({ ...cue }))];
    let started = performance.now();
    state.layout({ width, large, small, textScale: 1, cues: list }, measure);
    const first = performance.now() - started;
    const settling = performance.now();
    await measure.settled();
    const settled = performance.now() - settling;
    started = performance.now();
    state.layout({ width, large, small, textScale: 1, cues: again, revision: measure.revision }, measure);
    const measured = performance.now() - started;
    return { first, idleWork: idle.ms, idleSlices: idle.slices, settled, measured, revisions: measure.revision };
  },
  reference: () => {
    const started = performance.now();
    referenceHeights();
    return performance.now() - started;
  },
  /** Rows whose height differs by more than one pixel from the rows laid out in the document. */
  details: () => {
    const state = new MobileTranscriptState();
    state.layout({ width, large, small, textScale: 1, cues: variedCues }, measureWithCanvas);
    const reference = referenceHeights(variedCues);
    return reference.flatMap((height, index) => (Math.abs(Math.max(64, Math.ceil(height)) - state.heights[index]) > 1 ? [{ index, dom: height, ours: state.heights[index], text: variedCues[index].text }] : [])).slice(0, 6);
  },
  /** The same, with the widths the first layout has (`estimated`), or once all are measured. */
  mismatches: async (varied = false, estimated = false) => {
    const list = varied ? variedCues : cues;
    if (!estimated) {
      const measure = canvasMeasure();
      measure([...new Set(list.map((cue) => cue.text))], large, width - 40, 1);
      await measure.settled();
      return mismatchCount(list, measure);
    }
    return mismatchCount(list, canvasMeasure());
  },
  jump: (index: number) =>
    new Promise<{ ms: number; maxRows: number; seen: number }>((resolve) => {
      const viewport = document.querySelector<HTMLElement>('[data-testid="mobile-transcript-viewport"]')!;
      // Every row put in the document counts, also one that is gone before a frame is painted.
      const seen = new Set<string>();
      const note = (root: ParentNode) => {
        for (const row of root.querySelectorAll('[data-testid^="transcript-cue-"]')) seen.add(row.getAttribute('data-testid')!);
      };
      note(viewport);
      const observer = new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) if (node instanceof Element) note(node);
      });
      observer.observe(viewport, { subtree: true, childList: true });
      let maxRows = 0;
      const started = performance.now();
      setPosition(cues[index].start + 10);
      const watch = () => {
        maxRows = Math.max(maxRows, rowCount());
        const row = document.querySelector<HTMLElement>(`[data-testid="transcript-cue-${index}"]`);
        const settled = row && Math.abs(row.getBoundingClientRect().top - viewport.getBoundingClientRect().top - 4) < 1;
        if (settled) {
          observer.disconnect();
          resolve({ ms: performance.now() - started, maxRows, seen: seen.size });
        } else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    }),
};

createRoot(document.getElementById('root')!).render(
  <CacheProvider value={cache}>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Harness />
    </ThemeProvider>
  </CacheProvider>,
);
