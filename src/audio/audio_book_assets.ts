// Companion files of an audio book: which asset a reader may open, which cover, chapter list and
// transcript go with it, and the parsers for those files. Pure functions: callers fetch the bytes.
//
// Every input here comes from a server or a user's file, so each parser is bounded before it starts
// (characters, bytes, entries, cues), never throws, and does work linear in its input.

import { decodeTranscript } from './transcript_decode';
import { subRipPlainText, withoutWordTimes } from './transcript_markup';
import { isWebVtt, webVttCues } from './transcript_webvtt';

/** A JSON object as read from a server answer (plain, non-null, not an array). */
export type JsonMap = Record<string, unknown>;

/** One entry of a chapter list: its title and its start in seconds from the beginning. */
export interface AudioChapter {
  readonly title: string;
  readonly start: number;
}

/** One transcript cue; `start` and `end` are in milliseconds, `text` may hold line breaks. */
export interface TranscriptCue {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** The companions of one chosen asset, as identifiers of other assets of the same item. */
export interface AudioCompanionAssets {
  /** The item's metadata with the asset's entries over it. */
  readonly metadata: Readonly<JsonMap>;
  readonly preview: boolean;
  readonly cover?: string;
  readonly chapters?: string;
  readonly transcript?: string;
}

const maxJsonCharacters = 5242880;
const maxTranscriptBytes = 5242880;
const maxChapters = 1000;
const maxCues = 10000;
const maxMetadataIdentifier = 200;
const lrcCueMs = 8000;
/** End of the single cue of a plain-text transcript: it covers any position. */
const plainTextEndMs = 3153600000 * 1000;
const previewMs = 600 * 1000;
const yearMs = 31536000 * 1000;

const namedIdentifier = /^[a-zA-Z0-9_-]{1,200}$/;
const metadataIdentifier = /^[a-zA-Z0-9_-]+$/;
// A timing line of SubRip and of any file without the WebVTT signature: hours of any length and
// fractions are optional, the arrow may touch the times, settings after the second time are ignored.
const timingLine =
  /^(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:[,.](\d{1,3}))?\s*-->\s*(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:[,.](\d{1,3}))?/;
// The LRC line is ^(\[(\d{1,3}):(\d{2})(?:[.:](\d{1,3}))?\])+\s*(.*)$ ; its tail `\s*(.*)$` backtracks
// quadratically when the text holds a line separator (U+2028/U+2029), so only the tags go through the
// regex and the tail is checked by hand with the same result.
const lrcTag = /\[(\d{1,3}):(\d{2})(?:[.:](\d{1,3}))?\]/y;
const lrcOffset = /^\[offset:[ \t]*([+-]?\d{1,9})[ \t]*\]$/i;
const lineSeparator = /[\u2028\u2029]/;
const digitsOnly = /^\d+$/;

function isMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Own entries only, so a key such as "constructor" never reads the prototype. */
function field(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** JS `\s`: the white space and line terminators of the regular expressions. */
function isRegexSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** Trimming also drops NEL (U+0085), which `String.prototype.trim` keeps. */
function isTrimSpace(code: number): boolean {
  return code === 0x85 || isRegexSpace(code);
}

function trim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isTrimSpace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function _decode(value: unknown): unknown {
  if (isMap(value) || Array.isArray(value)) return value;
  if (typeof value !== 'string' || value.length > maxJsonCharacters) return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/** Milliseconds of a fraction of a second written with 1 to 3 digits: 5 → 500, 05 → 50, 123 → 123. */
function _fraction(text: string | undefined): number {
  return Number.parseInt((text ?? '0').padEnd(3, '0').slice(0, 3), 10);
}

/** Milliseconds of the time whose hours are group `g` of a timing match; none past exact integers. */
function _timestamp(match: RegExpExecArray, g: number): number | undefined {
  const hours = match[g] === undefined ? 0 : Number(match[g]);
  const ms =
    hours * 3600000 + Number(match[g + 1]) * 60000 + Number(match[g + 2]) * 1000 + _fraction(match[g + 3]);
  return Number.isSafeInteger(ms) ? ms : undefined;
}

function cue(start: number, end: number, text: string): TranscriptCue {
  return Object.freeze({ start, end, text });
}

/** The starts of an LRC line (one per time tag) and its text, or none when the line is not one. */
function lrcLine(line: string): { starts: number[]; text: string } | undefined {
  const starts: number[] = [];
  let at = 0;
  for (;;) {
    lrcTag.lastIndex = at;
    const tag = lrcTag.exec(line);
    if (!tag) break;
    starts.push(Number(tag[1]) * 60000 + Number(tag[2]) * 1000 + _fraction(tag[3]));
    at = lrcTag.lastIndex;
    // Tags of one line may stand apart.
    let next = at;
    while (line.charCodeAt(next) === 0x20 || line.charCodeAt(next) === 0x09) next += 1;
    if (line.charCodeAt(next) !== 0x5b) break;
    at = next;
  }
  if (starts.length === 0) return undefined;
  while (at < line.length && isRegexSpace(line.charCodeAt(at))) at += 1;
  const rest = line.slice(at);
  // `.` stops at a line separator, so `(.*)$` cannot reach the end past one.
  if (lineSeparator.test(rest)) return undefined;
  return { starts, text: trim(withoutWordTimes(trim(rest))) };
}

/** Milliseconds of an LRC "[offset:…]" line: positive values show the lyrics sooner. */
function lrcOffsetOf(line: string): number | undefined {
  const match = lrcOffset.exec(line);
  return match ? Number(match[1]) : undefined;
}

/** Lines of a decoded text, split on LF after CR LF and lone CR have become LF. */
class Lines {
  private at = 0;

  constructor(private readonly text: string) {}

  /** The next line, or none after the last one (a text ending in LF has an empty last line). */
  next(): string | undefined {
    if (this.at > this.text.length) return undefined;
    let end = this.text.indexOf('\n', this.at);
    if (end < 0) end = this.text.length;
    const line = this.text.slice(this.at, end);
    this.at = end + 1;
    return line;
  }

  /** The line after the one `next` gave last, without moving on. */
  peek(): string | undefined {
    const at = this.at;
    const line = this.next();
    this.at = at;
    return line;
  }
}

function withLineFeeds(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

function isTimingLine(line: string): boolean {
  return isDigit(line.charCodeAt(0)) && timingLine.test(line);
}

function selectable(item: unknown, asset: unknown, audio: boolean): boolean {
  if (!isMap(item) || !isMap(asset)) return false;
  const role = field(asset, 'role');
  const bookRole = role === undefined || role === null || role === 'book';
  const format = field(asset, 'format');
  const preview = field(item, 'type') === 'preview';
  if (audio) {
    if (preview ? role !== 'preview_audio' : !bookRole) return false;
    return format === 'audio';
  }
  if (preview) {
    if (role !== 'preview_text' || format !== 'text') return false;
  } else if (!bookRole || format === 'video' || format === 'audio') {
    return false;
  }
  const mime = field(asset, 'mime');
  return mime === 'application/pdf' || mime === 'text/plain';
}

function companionAsset(metadata: unknown, key: string): string | undefined {
  const map = _decode(metadata);
  if (!isMap(map)) return undefined;
  const value = field(map, key);
  if (typeof value !== 'string' || value.length > maxMetadataIdentifier) return undefined;
  return metadataIdentifier.test(value) ? value : undefined;
}

function metadataOf(record: unknown): JsonMap {
  if (!isMap(record)) return {};
  const decoded = _decode(field(record, 'metadata'));
  return isMap(decoded) ? decoded : {};
}

/** The first asset record, in order, whose identifier is valid and that passes `test(mime, name)`. */
function chosenByName(records: readonly JsonMap[], test: (mime: string, name: string) => boolean): string | undefined {
  for (const record of records) {
    const id = field(record, 'id');
    const filename = field(record, 'filename');
    const name = lowerText(typeof filename === 'string' ? filename : field(record, 'name'));
    if (typeof id === 'string' && namedIdentifier.test(id) && test(lowerText(field(record, 'mime')), name)) return id;
  }
  return undefined;
}

function resolve(item: unknown, asset: unknown): AudioCompanionAssets {
  const itemMetadata = metadataOf(item);
  const assetMetadata = metadataOf(asset);
  const metadata: JsonMap = { ...itemMetadata, ...assetMetadata };
  const list = isMap(item) ? field(item, 'assets') : undefined;
  const records = Array.isArray(list) ? list.filter(isMap) : [];
  const allowed = new Set(records.map((record) => field(record, 'id')));
  const preview = isMap(item) && field(item, 'type') === 'preview';

  const first = (...candidates: [JsonMap, string][]): string | undefined => {
    for (const [map, key] of candidates) {
      const id = companionAsset(map, key);
      if (id !== undefined && allowed.has(id)) return id;
    }
    return undefined;
  };

  const images = records
    .filter((record) => lowerText(field(record, 'mime')).startsWith('image/'))
    .map((record) => field(record, 'id'))
    .filter((id): id is string => typeof id === 'string' && namedIdentifier.test(id));
  const cover =
    first(
      [assetMetadata, 'coverAsset'],
      [itemMetadata, 'coverAsset'],
      [assetMetadata, 'coverId'],
      [itemMetadata, 'coverId'],
    ) ?? images[0];

  const transcript = preview
    ? first([assetMetadata, 'previewTranscriptAsset'], [itemMetadata, 'previewTranscriptAsset'])
    : (first([assetMetadata, 'transcriptAsset'], [itemMetadata, 'transcriptAsset']) ??
      chosenByName(
        records,
        (mime, name) => mime === 'text/vtt' || name.endsWith('.vtt') || name.endsWith('.srt') || name.endsWith('.lrc'),
      ));

  const chapters =
    first([assetMetadata, 'chaptersAsset'], [itemMetadata, 'chaptersAsset']) ??
    chosenByName(
      records,
      (mime, name) => mime === 'application/json' && (name.includes('chapitre') || name.includes('chapter')),
    );

  return Object.freeze({ metadata: Object.freeze(metadata), preview, cover, chapters, transcript });
}

function chapters(source: unknown): AudioChapter[] {
  let list = _decode(source);
  if (isMap(list)) {
    const named = field(list, 'chapters');
    list = named === undefined || named === null ? field(list, 'chapterList') : named;
  }
  if (!Array.isArray(list) || list.length > maxChapters) return [];
  const result: AudioChapter[] = [];
  for (const entry of list) {
    if (!isMap(entry)) continue;
    const title = field(entry, 'title');
    const start = field(entry, 'start');
    // Finite too: a value handed over in memory (not from JSON) could be Infinity.
    if (typeof title !== 'string' || typeof start !== 'number' || !Number.isFinite(start) || start < 0) continue;
    result.push({ title, start });
  }
  return result;
}

/** A cue of the walk before it is final: LRC starts still move with the file's offset. */
interface FoundCue {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly lrc: boolean;
}

function transcript(bytes: Uint8Array): TranscriptCue[] {
  if (!ArrayBuffer.isView(bytes) || bytes.byteLength === 0 || bytes.byteLength > maxTranscriptBytes) return [];
  const text = withLineFeeds(decodeTranscript(bytes));
  // A WebVTT file is read by its own rules; when they find no cue, it is read again with the loose
  // timings of hand-written files. One with no cue either way (regions or notes only) has no transcript.
  if (isWebVtt(text)) {
    let found = webVttCues(text, maxCues, trim);
    if (found.length === 0) found = webVttCues(text, maxCues, trim, true);
    return found.map((item) => cue(item.start, item.end, item.text));
  }

  const found: FoundCue[] = [];
  let offset: number | undefined;
  let severalTags = false;
  const lines = new Lines(text);
  let raw = lines.next();
  while (raw !== undefined && found.length < maxCues) {
    const line = trim(raw);
    raw = lines.next();
    // A timing line starts with a digit and an LRC line with "[": the first character spares most
    // lines the regular expressions.
    const first = line.charCodeAt(0);
    const timing = isDigit(first) ? timingLine.exec(line) : null;
    if (timing) {
      const start = _timestamp(timing, 1);
      const end = _timestamp(timing, 5);
      const texts: string[] = [];
      // An empty line ends the cue text and is left to the walk, which ignores it; so is the next
      // timing line, and a number line just before one (the next cue's index).
      for (; raw !== undefined; raw = lines.next()) {
        const next = trim(raw);
        if (next === '' || isTimingLine(next)) break;
        if (next === 'WEBVTT') continue;
        if (isDigit(next.charCodeAt(0)) && digitsOnly.test(next)) {
          const after = lines.peek();
          if (after !== undefined && isTimingLine(trim(after))) break;
        }
        const shown = trim(subRipPlainText(next));
        if (shown !== '') texts.push(shown);
      }
      if (texts.length > 0 && start !== undefined && end !== undefined) found.push({ start, end, text: texts.join('\n'), lrc: false });
      continue;
    }
    if (first !== 0x5b) continue;
    const lrc = lrcLine(line);
    if (lrc) {
      if (lrc.text === '') continue;
      severalTags ||= lrc.starts.length > 1;
      for (const start of lrc.starts) {
        if (found.length === maxCues) break;
        found.push({ start, end: start + lrcCueMs, text: lrc.text, lrc: true });
      }
    } else {
      offset ??= lrcOffsetOf(line);
    }
  }
  if (found.length > 0) {
    let cues = found.map((item) => {
      if (!item.lrc || !offset) return cue(item.start, item.end, item.text);
      const start = Math.max(0, item.start - offset);
      return cue(start, start + lrcCueMs, item.text);
    });
    // Lines with several time tags list a refrain once for all its times: the lyrics read in time
    // order only once sorted (a stable sort keeps the order of cues that start together).
    if (severalTags) cues = cues.sort((a, b) => a.start - b.start);
    return cues;
  }

  const kept: string[] = [];
  const again = new Lines(text);
  for (let next = again.next(); next !== undefined; next = again.next()) {
    const line = trim(next);
    if (line !== '') kept.push(line);
  }
  return kept.length > 0 ? [cue(0, plainTextEndMs, kept.join('\n\n'))] : [];
}

function limitPreviewTranscript(cues: readonly TranscriptCue[]): TranscriptCue[] {
  const result: TranscriptCue[] = [];
  for (const item of cues) {
    if (item.end > yearMs || !(item.start < previewMs)) continue;
    result.push(item.end > previewMs ? cue(item.start, previewMs, item.text) : item);
  }
  return result;
}

/**
 * Index of the cue to highlight at `positionMs` (milliseconds, like the cues): the first cue that
 * holds the position, else the last cue once the position has reached its start, else −1.
 */
function currentCue(cues: readonly TranscriptCue[], positionMs: number): number {
  for (let index = 0; index < cues.length; index += 1) {
    if (cues[index].start <= positionMs && positionMs < cues[index].end) return index;
  }
  if (cues.length > 0 && positionMs >= cues[cues.length - 1].start) return cues.length - 1;
  return -1;
}

/** The extensions of an audio book's cover and transcript side files, in the order they are tried. */
export const sideFileExtensions = Object.freeze({
  cover: Object.freeze(['jpg', 'jpeg', 'png', 'webp']),
  transcript: Object.freeze(['vtt', 'srt', 'lrc', 'txt']),
});

/** The cover and transcript files that may sit beside an audio book of `stem` in `folder`, in the order they are tried. */
export function sideFilesBeside(folder: string, stem: string): { readonly cover: string[]; readonly transcript: string[] } {
  const beside = (extensions: readonly string[]) => extensions.map((extension) => `${folder}/${stem}.${extension}`);
  return { cover: beside(sideFileExtensions.cover), transcript: beside(sideFileExtensions.transcript) };
}

export const AudioBookAssets = Object.freeze({
  /** May this asset be opened in a reader workspace for listening (`audio`) or for reading? */
  selectable,
  /** The companions of `asset`, one of `item`'s assets. */
  resolve,
  /** The asset identifier that `metadata` (a map or its JSON text) gives at `key`, when valid. */
  companionAsset,
  /** The chapter list of a map, a list or a JSON text; starts in seconds. */
  chapters,
  /** The cues of a WebVTT, SubRip, LRC or plain-text transcript; times in milliseconds. */
  transcript,
  /** The cues a preview may show: those starting in its first 600 seconds, cut at 600 seconds. */
  limitPreviewTranscript,
  currentCue,
});
