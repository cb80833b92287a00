// Transcript texts broken into lines from their widths (measured, or estimated from the widths of
// characters and pairs of them) as the rows break them (`white-space: pre-wrap; overflow-wrap:
// anywhere`): at spaces and after hyphens and dashes, never before closing punctuation, a word wider
// than the row cut anywhere, spaces at a line's end hanging.

/** Characters that never start a line after a space (closing punctuation, exclamation, infix separators). */
const noBreakBeforeCodes = [0x21, 0x3f, 0x3b, 0x3a, 0x2c, 0x2e, 0x29, 0x5d, 0x7d, 0x2026, 0x25, 0xbb, 0xa0, 0x202f];
const noBreakLatin = new Uint8Array(0x100);
for (const code of noBreakBeforeCodes) if (code < 0x100) noBreakLatin[code] = 1;
const noBreakBefore = { has: (code: number) => (code < 0x100 ? noBreakLatin[code] === 1 : code === 0x2026 || code === 0x202f) };
/** Characters after which a line may break: hyphen-minus, hyphen, en and em dashes. */
const breakAfter = (code: number) => code === 0x2d || (code >= 0x2010 && code <= 0x2014 && code !== 0x2011 && code !== 0x2012);
/** What the one-pass filler looks for in each character of the basic plane. */
const spaceKind = 1;
const dashKind = 2;
const kinds = new Uint8Array(0x10000);
kinds[0x20] = spaceKind;
for (const code of [0x2d, 0x2010, 0x2013, 0x2014]) kinds[code] = dashKind;
/** Spaces that are break opportunities (not the no-break ones). */
const isSpace = (code: number) => code === 0x20 || code === 0x09;

export interface Piece {
  /** The piece without its trailing spaces. */
  readonly core: string;
  /** Its trailing spaces (they hang at a line's end). */
  readonly spaces: string;
}

/** A piece of `text` between two break opportunities: its core is [start, end), its spaces [end, after). */
type PieceVisitor = (text: string, start: number, end: number, after: number) => void;

/** Calls `visit` with each piece of `text[from, to)` between two break opportunities. */
function eachPiece(text: string, from: number, to: number, visit: PieceVisitor): void {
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
    visit(text, i, j, k);
    i = k;
  }
}

/** A paragraph cut at its break opportunities. */
export function pieces(paragraph: string): Piece[] {
  const out: Piece[] = [];
  eachPiece(paragraph, 0, paragraph.length, (text, start, end, after) => out.push({ core: text.slice(start, end), spaces: text.slice(end, after) }));
  return out;
}

/** The dashes after which a line may break, as text. */
const dashTexts = ['-', '\u2010', '\u2013', '\u2014'];

/**
 * The pieces of a paragraph without tabs or opening spaces, in one pass over its spaces: the common
 * case, kept apart from the character scanner for speed (the two agree).
 */
function eachPieceQuickly(paragraph: string, visit: PieceVisitor): void {
  const length = paragraph.length;
  // The next place of each dash (−1 when there is none left), moved on as the pieces go by.
  const next = dashTexts.map((dash) => paragraph.indexOf(dash));
  const dashFrom = (from: number) => {
    let nearest = -1;
    for (let kind = 0; kind < 4; kind++) {
      let at = next[kind];
      if (at >= 0 && at < from) next[kind] = at = paragraph.indexOf(dashTexts[kind], from);
      if (at >= 0 && (nearest < 0 || at < nearest)) nearest = at;
    }
    return nearest;
  };
  let dash = dashFrom(0);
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
    let start = from;
    // A line may also end after a hyphen or dash inside the piece.
    if (dash >= 0 && dash <= from) dash = dashFrom(from + 1);
    while (dash >= 0 && dash < end - 1) {
      const at = dash;
      dash = dashFrom(at + 1);
      const following = paragraph.charCodeAt(at + 1);
      if (isSpace(following) || breakAfter(following) || noBreakBefore.has(following)) continue;
      visit(paragraph, start, at + 1, at + 1);
      start = at + 1;
      // The character after a break is never itself a break.
      if (dash === start) dash = dashFrom(start + 1);
    }
    visit(paragraph, start, end, after);
    from = after;
  }
}

/** Calls `visit` with every piece of every paragraph of `text`, and `paragraph` between two paragraphs. */
function eachPieceOfText(text: string, visit: PieceVisitor, paragraph: () => void, scanOnly = false): void {
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    const part = end < 0 ? (start === 0 ? text : text.slice(start)) : text.slice(start, end);
    if (!scanOnly && part.length > 0 && part.charCodeAt(0) !== 0x20 && part.indexOf('\t') < 0) eachPieceQuickly(part, visit);
    else eachPiece(part, 0, part.length, visit);
    if (end < 0) break;
    paragraph();
    start = end + 1;
  }
}

/** A text's pieces and their widths, ready to be broken into lines at any width. */
export interface PreparedText {
  /** For each piece, its width and the width of its trailing spaces; -1 then 0 between paragraphs. */
  readonly widths: Float64Array;
  readonly cores: readonly string[];
}

const slice = (text: string, start: number, end: number) => (end - start === 1 && text.charCodeAt(start) === 0x20 ? ' ' : text.slice(start, end));

export function prepare(text: string, measure: (text: string) => number, scanOnly = false): PreparedText {
  const widths: number[] = [];
  const cores: string[] = [];
  eachPieceOfText(
    text,
    (part, start, end, after) => {
      const core = part.slice(start, end);
      widths.push(measure(core), after > end ? measure(slice(part, end, after)) : 0);
      cores.push(core);
    },
    () => {
      widths.push(-1, 0);
      cores.push('');
    },
    scanOnly,
  );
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

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Widths of characters and the kerning of pairs of them, in dense tables for the hot loop. */
export class CharacterWidths {
  /** Dense index + 1 of each character of the basic plane met so far (0: not met). */
  readonly slots = new Int32Array(0x10000);
  private readonly others = new Map<number, number>();
  /** Width of each character by its dense index. */
  widths = new Float64Array(128);
  private count = 0;
  /** The side of the kerning table: a power of two. */
  capacity = 128;
  /** Kerning of pair (a, b) at a × capacity + b; NaN until measured. */
  pairs = new Float64Array(128 * 128).fill(NaN);
  private readonly widePairs = new Map<number, number>();
  private readonly codes: number[] = [];

  /** `measure` gives the width of a string of one or two characters. */
  constructor(private readonly measure: (text: string) => number) {}

  private add(code: number): number {
    const slot = this.count++;
    if (slot >= this.widths.length) {
      const widths = new Float64Array(this.widths.length * 2);
      widths.set(this.widths);
      this.widths = widths;
    }
    this.widths[slot] = this.measure(String.fromCodePoint(code));
    this.codes[slot] = code;
    if (code <= 0xffff && !isHighSurrogate(code)) this.slots[code] = slot + 1;
    else this.others.set(code, slot);
    if (slot >= this.capacity && this.capacity < 1024) this.grow();
    return slot;
  }

  /** The dense index of a character, measuring it when it is new. */
  meet(code: number): number {
    return this.slot(code);
  }

  private slot(code: number): number {
    const slot = code <= 0xffff && !isHighSurrogate(code) ? this.slots[code] - 1 : (this.others.get(code) ?? -1);
    return slot >= 0 ? slot : this.add(code);
  }

  private grow(): void {
    const old = this.capacity;
    const capacity = old * 2;
    const pairs = new Float64Array(capacity * capacity).fill(NaN);
    for (let a = 0; a < old; a++) pairs.set(this.pairs.subarray(a * old, a * old + old), a * capacity);
    this.pairs = pairs;
    this.capacity = capacity;
  }

  /** The kerning of the pair of characters at dense indexes `a` and `b`, measured when new. */
  kern(a: number, b: number): number {
    const dense = a < this.capacity && b < this.capacity;
    const key = dense ? a * this.capacity + b : a * 0x110000 + b;
    let kern = dense ? this.pairs[key] : (this.widePairs.get(key) ?? NaN);
    if (kern !== kern) {
      kern = this.measure(String.fromCodePoint(this.codes[a], this.codes[b])) - this.widths[a] - this.widths[b];
      if (dense) this.pairs[key] = kern;
      else this.widePairs.set(key, kern);
    }
    return kern;
  }

  /** The width of one character. */
  char(code: number): number {
    return this.widths[this.slot(code)];
  }

  /** The estimated width of `text[start, end)`: its characters' widths and the kerning of each pair. */
  range(text: string, start: number, end: number): number {
    // The hot loop knows only characters met before; the first other one hands over to `rangeFrom`.
    const { slots, widths, pairs, capacity } = this;
    let width = 0;
    let previous = -1;
    for (let index = start; index < end; index++) {
      const slot = slots[text.charCodeAt(index)] - 1;
      if (slot < 0) return this.rangeFrom(text, index, end, width, previous);
      width += widths[slot];
      if (previous >= 0) {
        // The capacity is a power of two: both slots are inside the table when their union is.
        let kern = (previous | slot) < capacity ? pairs[previous * capacity + slot] : NaN;
        if (kern !== kern) kern = this.kern(previous, slot);
        width += kern;
      }
      previous = slot;
    }
    return width;
  }

  /** `range` from `index` on, meeting new characters and those beyond the basic plane. */
  private rangeFrom(text: string, index: number, end: number, width: number, previous: number): number {
    for (; index < end; index++) {
      let code = text.charCodeAt(index);
      if (isHighSurrogate(code) && index + 1 < end) {
        code = text.codePointAt(index)!;
        if (code > 0xffff) index++;
      }
      const slot = this.slot(code);
      width += this.widths[slot];
      if (previous >= 0) width += this.kern(previous, slot);
      previous = slot;
    }
    return width;
  }
}

/** Lines filled from estimated widths, piece by piece, without building the pieces. */
export class EstimatedFill {
  lines = 1;
  private used = 0;
  private width = 0;
  private readonly space: number;
  private readonly visit: PieceVisitor = (part, start, end, after) =>
    this.piece(this.chars.range(part, start, end), after === end ? 0 : after - end === 1 && part.charCodeAt(end) === 0x20 ? this.space : this.chars.range(part, end, after), part, start, end);

  constructor(private readonly chars: CharacterWidths) {
    this.space = chars.char(0x20);
  }

  /** A piece of `size` whose core is `part[start, end)`, with trailing spaces of `spaces`. */
  private piece(size: number, spaces: number, part: string, start: number, end: number): void {
    const width = this.width;
    if (this.used > 0 && this.used + size > width) {
      this.lines += 1;
      this.used = 0;
    }
    if (size > width) {
      // Wider than the row: cut anywhere, character by character.
      for (let index = start; index < end; index++) {
        const code = part.codePointAt(index)!;
        if (code > 0xffff) index++;
        const step = this.chars.char(code);
        if (this.used > 0 && this.used + step > width) {
          this.lines += 1;
          this.used = 0;
        }
        this.used += step;
      }
    } else this.used += size;
    this.used += spaces;
  }

  /**
   * A paragraph without tabs or opening spaces, in one pass
   * that finds the pieces as `eachPieceQuickly` does and sums their widths as `range` does.
   */
  private quickParagraph(part: string): void {
    const chars = this.chars;
    const slots = chars.slots;
    let widths = chars.widths;
    let pairs = chars.pairs;
    let capacity = chars.capacity;
    const length = part.length;
    let start = 0;
    let size = 0;
    let previous = -1;
    for (let index = 0; index < length; index++) {
      const code = part.charCodeAt(index);
      const kind = kinds[code];
      if (kind === spaceKind) {
        let after = index + 1;
        while (after < length && part.charCodeAt(after) === 0x20) after++;
        if (after >= length || !noBreakBefore.has(part.charCodeAt(after))) {
          this.piece(size, after - index === 1 ? this.space : chars.range(part, index, after), part, start, index);
          start = after;
          size = 0;
          previous = -1;
          index = after - 1;
          continue;
        }
        // Closing punctuation follows: the spaces stay inside the piece.
      }
      let slot = slots[code] - 1;
      if (slot < 0) {
        // A character not met yet, or one beyond the basic plane (never given a slot there).
        let point = code;
        if (isHighSurrogate(code) && index + 1 < length) {
          point = part.codePointAt(index)!;
          if (point > 0xffff) index++;
        }
        slot = chars.meet(point);
        widths = chars.widths;
        pairs = chars.pairs;
        capacity = chars.capacity;
      }
      size += widths[slot];
      if (previous >= 0) {
        let kern = (previous | slot) < capacity ? pairs[previous * capacity + slot] : NaN;
        if (kern !== kern) kern = chars.kern(previous, slot);
        size += kern;
      }
      previous = slot;
      if (kind === dashKind && index > start && index + 1 < length) {
        const following = part.charCodeAt(index + 1);
        if (!isSpace(following) && !breakAfter(following) && !noBreakBefore.has(following)) {
          this.piece(size, 0, part, start, index + 1);
          start = index + 1;
          size = 0;
          previous = -1;
        }
      }
    }
    if (start < length) this.piece(size, 0, part, start, length);
  }

  count(text: string, width: number): number {
    this.lines = 1;
    this.used = 0;
    this.width = width;
    let start = 0;
    for (;;) {
      const end = text.indexOf('\n', start);
      const part = end < 0 ? (start === 0 ? text : text.slice(start)) : text.slice(start, end);
      if (part.length > 0 && part.charCodeAt(0) !== 0x20 && part.indexOf('\t') < 0) this.quickParagraph(part);
      else eachPiece(part, 0, part.length, this.visit);
      if (end < 0) break;
      this.lines += 1;
      this.used = 0;
      start = end + 1;
    }
    return this.lines;
  }
}

/** The number of lines of `text` at `width` from estimated widths. */
export function estimatedLineCount(text: string, width: number, chars: CharacterWidths): number {
  return new EstimatedFill(chars).count(text, width);
}
