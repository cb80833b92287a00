// WebVTT files, read by the format's own rules (the signature, the header, blocks separated by
// blank lines, a line holding "-->" that always starts a cue, exact timestamps), so that files read
// the way browsers read them. Cue text becomes plain text; cue settings, regions, styles and notes
// are not shown and are skipped.

import { webVttPlainText } from './transcript_markup';

export interface TimedText {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** Whether the text (line ends already LF, no byte order mark) starts with the WebVTT signature. */
export function isWebVtt(text: string): boolean {
  if (!text.startsWith('WEBVTT')) return false;
  const after = text.charCodeAt(6);
  return Number.isNaN(after) || after === 0x20 || after === 0x09 || after === 0x0a;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/** Reads timestamps and the arrow of one timing line. */
class TimingReader {
  at = 0;
  /** Value of the digits `digits` read last. */
  private value = 0;
  /** `loose`: the fraction may be missing or have one or two digits (".5" is 500 ms, ".05" 50 ms). */
  constructor(
    private readonly line: string,
    private readonly loose = false,
  ) {}

  /** Reads a run of digits; gives how many there were. */
  private digits(): number {
    let value = 0;
    const start = this.at;
    for (let code = this.line.charCodeAt(this.at); isDigit(code); code = this.line.charCodeAt(++this.at)) value = value * 10 + code - 0x30;
    this.value = value;
    return this.at - start;
  }

  private take(code: number): boolean {
    if (this.line.charCodeAt(this.at) !== code) return false;
    this.at += 1;
    return true;
  }

  skipSpaces(): void {
    while (isSpace(this.line.charCodeAt(this.at))) this.at += 1;
  }

  arrow(): boolean {
    return this.take(0x2d) && this.take(0x2d) && this.take(0x3e);
  }

  /** [hours:]minutes:seconds.mmm in milliseconds: minutes and seconds of two digits, three decimals. */
  timestamp(): number | undefined {
    const count = this.digits();
    if (count === 0) return undefined;
    let hours = this.value;
    const hoursFirst = count !== 2 || hours > 59;
    if (!this.take(0x3a)) return undefined;
    if (this.digits() !== 2) return undefined;
    let minutes = this.value;
    let seconds: number;
    if (hoursFirst || this.line.charCodeAt(this.at) === 0x3a) {
      if (!this.take(0x3a) || this.digits() !== 2) return undefined;
      seconds = this.value;
    } else {
      seconds = minutes;
      minutes = hours;
      hours = 0;
    }
    if (minutes > 59 || seconds > 59) return undefined;
    let fraction = 0;
    if (this.take(0x2e)) {
      const count = this.digits();
      if (count === 3 || (this.loose && (count === 1 || count === 2))) fraction = this.value * (count === 1 ? 100 : count === 2 ? 10 : 1);
      else return undefined;
    } else if (!this.loose) return undefined;
    // Read loosely, a timestamp still ends where the line, a space or the arrow does: "00:01x.000"
    // is no timestamp of one second.
    if (this.loose) {
      const next = this.line.charCodeAt(this.at);
      if (!Number.isNaN(next) && !isSpace(next) && next !== 0x2d) return undefined;
    }
    const ms = hours * 3600000 + minutes * 60000 + seconds * 1000 + fraction;
    return Number.isSafeInteger(ms) ? ms : undefined;
  }
}

/** Start and end of a timing line (cue settings after them are ignored), or none. */
function timings(line: string, loose: boolean): { start: number; end: number } | undefined {
  const reader = new TimingReader(line, loose);
  reader.skipSpaces();
  const start = reader.timestamp();
  if (start === undefined) return undefined;
  reader.skipSpaces();
  if (!reader.arrow()) return undefined;
  reader.skipSpaces();
  const end = reader.timestamp();
  return end === undefined ? undefined : { start, end };
}

/** The lines of a cue's text as shown: markup dropped, each line trimmed, empty lines left out. */
function plainLines(lines: readonly string[], trim: (line: string) => string): string {
  const marked = lines.some((line) => line.indexOf('<') >= 0 || line.indexOf('&') >= 0);
  // Markup may run over a line end: only then is the text read as one.
  const shown = marked ? webVttPlainText(lines.join('\n')).split('\n') : lines;
  let result = '';
  for (const line of shown) {
    const trimmed = trim(line);
    if (trimmed !== '') result = result === '' ? trimmed : `${result}\n${trimmed}`;
  }
  return result;
}

/**
 * The cues of a WebVTT file (its text with LF line ends, starting with the signature), at most
 * `maxCues`, in file order. Cues whose text is empty once shown are left out.
 *
 * `loose` reads what hand-written files get wrong and browsers drop: timestamps without a fraction
 * or with one or two of its digits, and blank lines between a timing line and its text. Callers
 * read a file that way only when the format's own rules find no cue in it.
 */
export function webVttCues(source: string, maxCues: number, trim: (line: string) => string, loose = false): TimedText[] {
  const text = source.includes('\0') ? source.replaceAll('\0', '\ufffd') : source;
  const length = text.length;
  const cues: TimedText[] = [];
  let at = text.indexOf('\n');
  if (at < 0) return cues;
  at += 1;

  const skipBlankLines = () => {
    while (at < length && text.charCodeAt(at) === 0x0a) at += 1;
  };
  /** Blank lines after a timing line, unless what follows them is the next timing line. */
  const skipBlankLinesBeforeText = () => {
    let next = at;
    while (next < length && text.charCodeAt(next) === 0x0a) next += 1;
    if (next === at || next >= length) return;
    const end = text.indexOf('\n', next);
    if (!text.slice(next, end < 0 ? length : end).includes('-->')) at = next;
  };

  /** One block from `at`; a cue when it is one. */
  const block = (inHeader: boolean): TimedText | null => {
    let lineCount = 0;
    let previous = at;
    let seenArrow = false;
    let timing: { start: number; end: number } | undefined;
    const buffer: string[] = [];
    for (;;) {
      let end = text.indexOf('\n', at);
      const seenEnd = end < 0;
      if (seenEnd) end = length;
      const line = text.slice(at, end);
      lineCount += 1;
      at = seenEnd ? length : end + 1;
      if (line.includes('-->')) {
        if (!inHeader && (lineCount === 1 || (lineCount === 2 && !seenArrow))) {
          seenArrow = true;
          timing = timings(line, loose);
          // The identifier line before the timing is no part of the text.
          buffer.length = 0;
          if (loose && timing) skipBlankLinesBeforeText();
          previous = at;
        } else {
          // The line starts the next block.
          at = previous;
          break;
        }
      } else if (line === '') {
        break;
      } else {
        buffer.push(line);
        previous = at;
      }
      if (seenEnd) break;
    }
    if (!timing) return null;
    const shown = plainLines(buffer, trim);
    return shown === '' ? null : { start: timing.start, end: timing.end, text: shown };
  };

  if (at >= length) return cues;
  if (text.charCodeAt(at) !== 0x0a) block(true);
  else at += 1;
  skipBlankLines();
  while (at < length && cues.length < maxCues) {
    const cue = block(false);
    if (cue) cues.push(cue);
    skipBlankLines();
  }
  return cues;
}
