// Heights of transcript texts without laying them out in the document: the canvas measures the
// widths (characters and pairs of them at once, whole words checked in idle time) and the line
// breaking of transcript_line_break.ts turns them into lines.

import type { MeasureTexts, RevisingMeasure, TranscriptStyle } from './mobile_transcript_state';
import { CharacterWidths, EstimatedFill, fill, prepare, type PreparedText } from './transcript_line_break';

function font(style: TranscriptStyle, textScale: number): string {
  return `${style.fontWeight} ${style.fontSize * textScale}px ${style.fontFamily}`;
}

const timeText = /^[0-9:]+$/;

/** Texts kept prepared per font; past this they start again. */
const textLimit = 40_000;
/** Words kept measured per font. */
const exactLimit = 400_000;
/** An estimate closer than this to the measured width breaks lines the same way. */
const sameWidth = 0.01;

/** What is known for one font, kept across layouts (a new width, a new cue list, another book). */
interface FontStore {
  readonly font: string;
  readonly letterSpacing: string;
  readonly chars: CharacterWidths;
  /** Pieces measured on the canvas. */
  readonly exact: Map<string, number>;
  /** Texts checked in idle time: their pieces with measured widths, for any later layout. */
  readonly prepared: Map<string, PreparedText>;
  /** Texts laid out from estimates, to be checked when the window is idle (a text may come twice). */
  unchecked: string[];
  /** A check found an estimate off: the rows laid out from it are wrong. */
  stale: boolean;
}

export interface CanvasMeasure extends MeasureTexts, RevisingMeasure {
  /** Resolves once every text laid out from estimates has been checked. */
  settled(): Promise<void>;
}

/** Runs `work` when the window is idle, with the milliseconds it may take. */
export type IdleScheduler = (work: (budgetMs: number) => void) => void;

const idleSlice = 8;

export const whenIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback((deadline) => work(deadline.didTimeout ? idleSlice : deadline.timeRemaining()), { timeout: 1000 });
  } else setTimeout(() => work(idleSlice), 0);
};

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface CanvasMeasureOptions {
  readonly idle?: IdleScheduler;
  /** A 2D context of its own; by default one of a canvas made on first use. */
  readonly context?: () => Context2D | null;
}

/**
 * Heights from canvas text metrics: far quicker than laying the rows out, and the same in the end.
 * A layout takes each word's width from the widths of its characters and the kerning of each pair
 * of them, measured once per font (exact for most fonts and scripts), so it touches the canvas only
 * for characters and pairs it has not met. When the window is idle, the words of those texts are
 * measured whole and compared; a text whose estimate was off keeps its measured widths, and the
 * rows are laid out again (`revision`).
 */
export function canvasMeasure(options: CanvasMeasureOptions = {}): CanvasMeasure {
  const idle = options.idle ?? whenIdle;
  const makeContext = options.context ?? (() => document.createElement('canvas').getContext('2d'));
  let context: Context2D | null = null;
  let current: FontStore | null = null;
  const fonts = new Map<string, FontStore>();
  const listeners = new Set<() => void>();
  let waiting: Array<() => void> = [];
  let scheduled = false;
  let revision = 0;

  const ctx = () => {
    context ??= makeContext();
    if (!context) throw new Error('canvas');
    return context;
  };
  const use = (store: FontStore) => {
    if (current === store) return;
    const canvas = ctx();
    canvas.font = store.font;
    canvas.letterSpacing = store.letterSpacing;
    current = store;
  };
  const storeFor = (style: TranscriptStyle, textScale: number) => {
    const name = font(style, textScale);
    const key = `${name}|${style.letterSpacing}`;
    let store = fonts.get(key);
    if (!store) {
      const made: FontStore = {
        font: name,
        letterSpacing: style.letterSpacing === 'normal' ? '0px' : style.letterSpacing,
        chars: new CharacterWidths((text) => {
          use(made);
          return ctx().measureText(text).width;
        }),
        exact: new Map(),
        prepared: new Map(),
        unchecked: [],
        stale: false,
      };
      fonts.set(key, (store = made));
    }
    return store;
  };
  const exactWidth = (store: FontStore, text: string) => {
    let width = store.exact.get(text);
    if (width === undefined) {
      use(store);
      width = ctx().measureText(text).width;
      store.exact.set(text, width);
    }
    return width;
  };

  /** `text` prepared with measured widths, and whether every one of them was estimated right. */
  const prepareChecked = (store: FontStore, text: string) => {
    let held = true;
    const ready = prepare(text, (piece) => {
      const width = exactWidth(store, piece);
      if (held && Math.abs(width - store.chars.range(piece, 0, piece.length)) > sameWidth) held = false;
      return width;
    });
    return { ready, held };
  };

  const settle = () => {
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  };
  /** Checks texts laid out from estimates for `sliceMs`; lays the rows out again once all are checked. */
  const check = (sliceMs: number) => {
    scheduled = false;
    const until = performance.now() + sliceMs;
    for (const store of fonts.values()) {
      const queue = store.unchecked;
      while (queue.length > 0) {
        if (performance.now() > until) {
          schedule();
          return;
        }
        const text = queue.pop()!;
        if (store.prepared.has(text)) continue;
        const { ready, held } = prepareChecked(store, text);
        store.prepared.set(text, ready);
        if (!held) store.stale = true;
      }
    }
    let changed = false;
    for (const store of fonts.values()) {
      changed ||= store.stale;
      store.stale = false;
    }
    if (changed) {
      revision++;
      for (const listener of [...listeners]) listener();
    }
    settle();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    idle(check);
  };

  const measureTexts: MeasureTexts = (texts, style, width, textScale) => {
    const store = storeFor(style, textScale);
    const { prepared, unchecked, chars } = store;
    if (prepared.size > textLimit) prepared.clear();
    // Layouts that follow each other before the window is idle (a window being resized) queue their texts once.
    const queue = unchecked.length < textLimit;
    const seen = new Map<string, number>();
    const estimated = new EstimatedFill(chars);
    if (store.exact.size > exactLimit) store.exact.clear();
    const lineHeight = style.fontSize * textScale * style.lineHeight;
    // Digits and colons are narrower than the font size: a time that short fits on one line unmeasured.
    const shortTime = Math.floor(width / (style.fontSize * textScale));
    const heights = texts.map((text) => {
      if (text.length <= shortTime && timeText.test(text)) return lineHeight;
      const ready = prepared.size > 0 ? prepared.get(text) : undefined;
      if (ready) return fill(ready, width, (piece) => exactWidth(store, piece)) * lineHeight;
      // Short cues come back ("Oui.", "(Musique)"): each text is counted once per layout.
      let lines = seen.get(text);
      if (lines === undefined) {
        lines = estimated.count(text, width);
        seen.set(text, lines);
        if (queue) unchecked.push(text);
      }
      return lines * lineHeight;
    });
    if (unchecked.length > 0) schedule();
    return heights;
  };

  const revising = Object.assign(measureTexts, {
    revision: 0,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    settled() {
      if (!scheduled) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
  });
  Object.defineProperty(revising, 'revision', { get: () => revision });
  return revising;
}
