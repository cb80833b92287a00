// Search in a transcript: the cues' texts folded once (case, accents, ligatures, apostrophes and
// spaces), so that each keystroke only scans the folded texts; the matches are kept as places in
// the cues' own texts, for the highlight.

import type { TranscriptCue } from '../audio/audio_book_assets';

/** The apostrophes and their look-alikes, all read as one. */
const apostrophes = /[\u2019\u2018\u02bc\u02b9\u0060\u00b4\u2032\u201b\uff07]/;
const allApostrophes = new RegExp(apostrophes.source, 'g');
const combining = /\p{M}/u;
const allCombining = /\p{M}/gu;
const spaces = /\s/u;
const spaceRuns = /\s+/gu;

/** One character of a text folded: none (dropped), or what it reads as. */
function foldChar(char: string): string {
  if (spaces.test(char)) return ' ';
  if (apostrophes.test(char)) return "'";
  const lower = char.toLowerCase();
  if (lower === 'ς') return 'σ';
  if (lower === 'œ') return 'oe';
  if (lower === 'æ') return 'ae';
  if (lower === 'ß') return 'ss';
  let folded = '';
  for (const part of lower.normalize('NFD')) if (!combining.test(part)) folded += part;
  return folded;
}

/** A text as searches compare it: the same as `foldWithMap`'s, in a few passes over the whole text. */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .replace(/ς/g, 'σ')
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(allCombining, '')
    .replace(allApostrophes, "'")
    .replace(spaceRuns, ' ')
    .trim();
}

/**
 * The folded text, and for each of its characters the offset in `text` of the character it came
 * from (with one more entry, the end of the text). Runs of spaces fold into one.
 */
export function foldWithMap(text: string): { readonly folded: string; readonly origin: readonly number[] } {
  let folded = '';
  const origin: number[] = [];
  let offset = 0;
  for (const char of text) {
    const piece = foldChar(char);
    if (!(piece === ' ' && (folded.length === 0 || folded.endsWith(' ')))) {
      for (let i = 0; i < piece.length; i++) origin.push(offset);
      folded += piece;
    }
    offset += char.length;
  }
  // A trailing space is dropped; the map's last entry is the end of the text.
  if (folded.endsWith(' ')) {
    folded = folded.slice(0, -1);
    origin.pop();
  }
  origin.push(text.length);
  return { folded, origin };
}

export interface TranscriptMatch {
  readonly cue: number;
  /** Where the match starts in the folded text of its cue, and its folded length. */
  readonly at: number;
  readonly length: number;
}

/** The cues' texts folded once; `search` answers a query by scanning them. */
export class TranscriptIndex {
  private readonly folded: string[];

  constructor(readonly cues: readonly TranscriptCue[]) {
    this.folded = cues.map((cue) => foldText(cue.text));
  }

  /** Every occurrence of the query, in the order of the cues and, within one, of the text. */
  search(query: string): TranscriptMatch[] {
    const needle = foldText(query);
    if (needle === '') return [];
    const matches: TranscriptMatch[] = [];
    const length = needle.length;
    for (let cue = 0; cue < this.folded.length; cue++) {
      const text = this.folded[cue];
      let at = text.indexOf(needle);
      while (at >= 0) {
        matches.push({ cue, at, length });
        at = text.indexOf(needle, at + length);
      }
    }
    return matches;
  }
}

/** The part of a cue's own text that a match covers: [start, end) offsets in `text`. */
export function matchRange(text: string, match: Pick<TranscriptMatch, 'at' | 'length'>): readonly [number, number] {
  const { origin } = foldWithMap(text);
  const start = origin[match.at] ?? text.length;
  const last = origin[match.at + match.length - 1] ?? start;
  // The end is the end of the last character the match reaches (an "œ" counts whole).
  const following = origin.find((offset, index) => index >= match.at + match.length && offset > last);
  return [start, following ?? text.length];
}

/** "Aucun résultat", "1 résultat", "3 résultats". */
export function resultCountLabel(count: number): string {
  if (count === 0) return 'Aucun résultat';
  return count === 1 ? '1 résultat' : `${count} résultats`;
}

/**
 * The search of one transcript as the card shows it: the query, its matches, the one shown, and a
 * counter that grows each time the shown match is to be brought into view.
 */
export class TranscriptSearchState {
  query = '';
  matches: readonly TranscriptMatch[] = [];
  /** Index in `matches` of the match shown, −1 when there is none. */
  current = -1;
  /** Grows each time the list is to bring the shown match into view. */
  reveal = 0;
  private index: TranscriptIndex | null = null;

  constructor(readonly cues: readonly TranscriptCue[]) {}

  /** While the field holds a query, the list stays where the search puts it. */
  get searching(): boolean {
    return this.query.trim() !== '';
  }

  /** "n résultat(s)" or "Aucun résultat" while searching, else none. */
  get status(): string | null {
    return this.searching ? resultCountLabel(this.matches.length) : null;
  }

  get currentMatch(): TranscriptMatch | null {
    return this.matches[this.current] ?? null;
  }

  /** Folds the cues, once: done when the field is reached, so that the first key finds them ready. */
  prepare(): void {
    this.index ??= new TranscriptIndex(this.cues);
  }

  /** A new query; the match shown first is the first one from the cue `fromCue` on. */
  setQuery(query: string, fromCue: number): void {
    this.query = query;
    this.prepare();
    this.matches = this.searching ? this.index!.search(query) : [];
    const from = this.matches.findIndex((match) => match.cue >= fromCue);
    this.current = this.matches.length === 0 ? -1 : from >= 0 ? from : 0;
    this.reveal++;
  }

  /** The next match (+1) or the one before (−1), round the ends. */
  step(direction: 1 | -1): void {
    const count = this.matches.length;
    if (count === 0) return;
    this.current = (this.current + direction + count) % count;
    this.reveal++;
  }
}
