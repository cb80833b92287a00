// Heights of transcript texts without laying them out in the document: the widths of words from the
// canvas (each distinct piece measured once), broken into lines as the rows break them
// (`white-space: pre-wrap; overflow-wrap: anywhere`): at spaces and after hyphens and dashes, never
// before closing punctuation, a word wider than the row cut anywhere, spaces at a line's end hanging.

import type { MeasureTexts, TranscriptStyle } from './mobile_transcript_state';

/** Characters that never start a line after a space (closing punctuation, exclamation, infix separators). */
const noBreakBefore = new Set([0x21, 0x3f, 0x3b, 0x3a, 0x2c, 0x2e, 0x29, 0x5d, 0x7d, 0x2026, 0x25, 0xbb, 0xa0, 0x202f]);
/** Characters after which a line may break: hyphen-minus, hyphen, en and em dashes. */
const breakAfter = (code: number) => code === 0x2d || code === 0x2010 || code === 0x2013 || code === 0x2014;
/** Spaces that are break opportunities (not the no-break ones). */
const isSpace = (code: number) => code === 0x20 || code === 0x09;

export interface Piece {
  /** The piece without its trailing spaces. */
  readonly core: string;
  /** Its trailing spaces (they hang at a line's end). */
  readonly spaces: string;
}

/** Calls `visit` with each piece of `text[from, to)` between two break opportunities. */
function eachPiece(text: string, from: number, to: number, visit: (core: string, spaces: string) => void): void {
  let i = from;
  while (i < to) {
    let j = i;
    // Spaces that open a paragraph, or follow a piece that cannot end there, stay inside the piece.
    while (j < to && isSpace(text.charCodeAt(j))) j++;
    let k: number;
    for (;;) {
      let cut = false;
      while (j < to) {
        const code = text.charCodeAt(j);
        if (isSpace(code)) break;
        j++;
        if (breakAfter(code) && j < to && j - i > 1) {
          const next = text.charCodeAt(j);
          if (!isSpace(next) && !breakAfter(next) && !noBreakBefore.has(next)) {
            cut = true;
            break;
          }
        }
      }
      k = j;
      if (cut) break;
      while (k < to && isSpace(text.charCodeAt(k))) k++;
      if (k < to && noBreakBefore.has(text.charCodeAt(k))) {
        j = k;
        continue;
      }
      break;
    }
    visit(text.slice(i, j), text.slice(j, k));
    i = k;
  }
}

/** A paragraph cut at its break opportunities. */
export function pieces(paragraph: string): Piece[] {
  const out: Piece[] = [];
  eachPiece(paragraph, 0, paragraph.length, (core, spaces) => out.push({ core, spaces }));
  return out;
}

/**
 * The pieces of a paragraph without tabs or opening spaces, in one pass over its spaces: the common
 * case, kept apart from the character scanner for speed (the two agree).
 */
function eachPieceQuickly(paragraph: string, visit: (core: string, spaces: string) => void): void {
  const length = paragraph.length;
  const withDashes = dashes.test(paragraph);
  let from = 0;
  while (from < length) {
    // The piece runs to a space that may end a line: one not followed by closing punctuation.
    let end = paragraph.indexOf(' ', from);
    let after: number;
    for (;;) {
      if (end < 0) {
        end = after = length;
        break;
      }
      after = end + 1;
      while (after < length && paragraph.charCodeAt(after) === 0x20) after++;
      if (after < length && noBreakBefore.has(paragraph.charCodeAt(after))) {
        end = paragraph.indexOf(' ', after);
        continue;
      }
      break;
    }
    const core = paragraph.slice(from, end);
    const spaces = after === end ? '' : after - end === 1 ? ' ' : paragraph.slice(end, after);
    if (withDashes && dashes.test(core)) {
      // A line may also end after a hyphen or dash inside the piece.
      let start = 0;
      for (let at = 1; at < core.length - 1; at++) {
        if (!breakAfter(core.charCodeAt(at))) continue;
        const next = core.charCodeAt(at + 1);
        if (isSpace(next) || breakAfter(next) || noBreakBefore.has(next)) continue;
        visit(core.slice(start, at + 1), '');
        start = at + 1;
        at = start;
      }
      visit(start === 0 ? core : core.slice(start), spaces);
    } else visit(core, spaces);
    from = after;
  }
}

const dashes = /[-\u2010\u2013\u2014]/;

/** A text's pieces and their widths, ready to be broken into lines at any width. */
export interface PreparedText {
  /** For each piece, its width and the width of its trailing spaces; -1 then 0 between paragraphs. */
  readonly widths: Float64Array;
  readonly cores: readonly string[];
}

export function prepare(text: string, measure: (text: string) => number, scanOnly = false): PreparedText {
  const widths: number[] = [];
  const cores: string[] = [];
  const visit = (core: string, spaces: string) => {
    widths.push(measure(core), spaces ? measure(spaces) : 0);
    cores.push(core);
  };
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    const paragraph = end < 0 ? (start === 0 ? text : text.slice(start)) : text.slice(start, end);
    if (!scanOnly && paragraph.length > 0 && paragraph.charCodeAt(0) !== 0x20 && paragraph.indexOf('\t') < 0) eachPieceQuickly(paragraph, visit);
    else eachPiece(paragraph, 0, paragraph.length, visit);
    if (end < 0) break;
    widths.push(-1, 0);
    cores.push('');
    start = end + 1;
  }
  return { widths: Float64Array.from(widths), cores };
}

/** The number of lines of a prepared text at `width`: greedy, as the browser fills lines. */
export function fill(prepared: PreparedText, width: number, measure: (text: string) => number): number {
  const { widths, cores } = prepared;
  let lines = 1;
  let used = 0;
  for (let index = 0; index < cores.length; index++) {
    const size = widths[index * 2];
    if (size < 0) {
      lines += 1;
      used = 0;
      continue;
    }
    if (used > 0 && used + size > width) {
      lines += 1;
      used = 0;
    }
    if (size > width) {
      // Wider than the row: cut anywhere, character by character.
      for (const char of cores[index]) {
        const step = measure(char);
        if (used > 0 && used + step > width) {
          lines += 1;
          used = 0;
        }
        used += step;
      }
    } else used += size;
    used += widths[index * 2 + 1];
  }
  return lines;
}

/** The number of lines of `text` at `width`, given the width of any string. */
export function lineCount(text: string, width: number, measure: (text: string) => number): number {
  return fill(prepare(text, measure), width, measure);
}

/** The same count through the character scanner alone (the quick path must agree with it). */
export function lineCountScanned(text: string, width: number, measure: (text: string) => number): number {
  return fill(prepare(text, measure, true), width, measure);
}

function font(style: TranscriptStyle, textScale: number): string {
  return `${style.fontWeight} ${style.fontSize * textScale}px ${style.fontFamily}`;
}

const timeText = /^[0-9:]+$/;

/** Texts kept prepared per font, so that a new width only breaks lines again. */
const preparedLimit = 40_000;

/** Heights from canvas text metrics: far quicker than laying the rows out, and the same in the end. */
export function canvasMeasure(): MeasureTexts {
  let context: CanvasRenderingContext2D | null = null;
  const fonts = new Map<string, { widths: Map<string, number>; prepared: Map<string, PreparedText> }>();
  return (texts, style, width, textScale) => {
    context ??= document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('canvas');
    const ctx = context;
    const key = `${font(style, textScale)}|${style.letterSpacing}`;
    let cache = fonts.get(key);
    if (!cache) fonts.set(key, (cache = { widths: new Map(), prepared: new Map() }));
    const { widths, prepared } = cache;
    if (prepared.size > preparedLimit) prepared.clear();
    ctx.font = font(style, textScale);
    ctx.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
    const measure = (text: string) => {
      let value = widths.get(text);
      if (value === undefined) {
        value = ctx.measureText(text).width;
        widths.set(text, value);
      }
      return value;
    };
    const lineHeight = style.fontSize * textScale * style.lineHeight;
    // Digits and colons are narrower than the font size: a time that short fits on one line unmeasured.
    const shortTime = Math.floor(width / (style.fontSize * textScale));
    return texts.map((text) => {
      if (text.length <= shortTime && timeText.test(text)) return lineHeight;
      let ready = prepared.get(text);
      if (!ready) prepared.set(text, (ready = prepare(text, measure)));
      return fill(ready, width, measure) * lineHeight;
    });
  };
}
