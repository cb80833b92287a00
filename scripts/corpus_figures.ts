// Runs the transcript and PDF readers over the shared corpus of real-world files and prints how
// many read as their expected.json says. Not part of `npm test`: the corpus lives outside the
// project. Usage: npx tsx scripts/corpus_figures.ts [--verbose] [transcripts|pdf] [corpus folder]
// (default folder: ../shared/corpus beside the project).

import { readFile, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AudioBookAssets, type TranscriptCue } from '../src/audio/audio_book_assets';
import { pdfFigures } from './corpus_pdf';

const args = process.argv.slice(2);
const verbose = args.includes('--verbose') || args.includes('-v');
const parts = args.filter((arg) => arg === 'transcripts' || arg === 'pdf');
/**
 * The first argument that is neither an option nor a part's name. A corpus folder itself called
 * "pdf" has to be given as "./pdf".
 */
const folder = args.find((arg) => !arg.startsWith('-') && arg !== 'transcripts' && arg !== 'pdf');
/**
 * A given folder is taken from the current directory, the default one from this script's place.
 */
const corpus = resolve(folder ?? join(import.meta.dirname, '..', '..', 'shared', 'corpus'));

interface ExpectedCue {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}
/**
 * The unit applies to the start and end of the cues: "ms" means milliseconds, anything else, or
 * nothing, means seconds.
 */
interface ExpectedTranscript {
  readonly source?: string;
  readonly unit?: string;
  readonly cues: readonly ExpectedCue[];
  readonly oracleAgrees?: boolean;
  readonly note?: string;
}

// The expectations keep cue markup as written; what a reader should see is derived here, with rules
// written apart from the application's own so that the two check each other.
const references: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', lrm: '\u200e', rlm: '\u200f' };

/**
 * Works in a single pass, so decoded text is not decoded again: "&amp;lt;" becomes "&lt;", not
 * "<". Unknown names stay as written.
 */
function decodeReferences(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z]+);?/g, (whole: string, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      // Zero and numbers beyond Unicode's last code point give the replacement character; the
      // range check also keeps fromCodePoint from throwing.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
    }
    const semicolon = whole.endsWith(';');
    // Only the five old names count without a semicolon: "&lt" becomes "<", while "&apos" stays as
    // it is.
    if (references[name] !== undefined && (semicolon || ['amp', 'lt', 'gt', 'quot', 'nbsp'].includes(name))) return references[name];
    // Without a semicolon, an old name at the start of a longer word ("&nbspx", "&lt3").
    for (const legacy of ['nbsp', 'quot', 'amp', 'lt', 'gt']) {
      // The 1 is for the ampersand: "&nbspx" is cut at 5, leaving "x" after the no-break space.
      if (!semicolon && name.startsWith(legacy)) return references[legacy] + whole.slice(1 + legacy.length);
    }
    return whole;
  });
}

const shown = {
  // Tags go before references are decoded; the other way round, an escaped "&lt;b&gt;" would be
  // removed instead of shown as "<b>". A tag left open is dropped up to the end of the text.
  vtt: (text: string) => decodeReferences(text.replace(/<[^>]*(>|$)/g, '')),
  // Only these tags are removed, so other text in angle brackets stays. Blocks such as "{\an8}" go
  // too.
  srt: (text: string) => decodeReferences(text.replace(/<\/?(b|i|u|s|font)(\s[^>]*)?>/gi, '').replace(/\{\\[^}]*\}/g, '')),
  lrc: (text: string) => text.replace(/<\d{1,3}:\d{2}([.:]\d{1,3})?>/g, ''),
};

function lines(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * Brings the expectations to whole milliseconds and visible text. Rounding absorbs floating-point
 * error: 1.005 s times 1000 falls just short of 1005. A cue with nothing left to show is dropped,
 * so the reader is expected to leave it out as well.
 */
function expectedCues(kind: keyof typeof shown, expected: ExpectedTranscript): TranscriptCue[] {
  const scale = expected.unit === 'ms' ? 1 : 1000;
  return expected.cues
    .map((cue) => ({ start: Math.round(cue.start * scale), end: Math.round(cue.end * scale), text: lines(shown[kind](cue.text)) }))
    .filter((cue) => cue.text !== '');
}

/**
 * Call it only for lists that differ: for equal ones the index would be -1. Comparing lengths
 * first keeps want[i] within range.
 */
function firstDifference(got: readonly TranscriptCue[], want: readonly TranscriptCue[]): string {
  if (got.length !== want.length) return `${got.length} cues, expected ${want.length}`;
  const index = got.findIndex((cue, i) => cue.start !== want[i].start || cue.end !== want[i].end || cue.text !== want[i].text);
  return `cue ${index}: ${JSON.stringify(got[index])} ≠ ${JSON.stringify(want[index])}`;
}

/** Replacement characters, NULs and UTF-8 read as Latin-1: accents a reader would see broken. */
const brokenText = /[\ufffd\0]|Ã[\u0080-\u00bf]/;
/**
 * Counted on the reader's output alone, whatever the expectation says.
 */
const leftMarkup = /<\/?[a-zA-Z][^>]*>|&(amp|lt|gt|nbsp);|\{\\/;

async function transcriptFigures(): Promise<void> {
  console.log('Transcripts');
  for (const kind of ['vtt', 'srt', 'lrc'] as const) {
    const dir = join(corpus, kind);
    const expected = JSON.parse(await readFile(join(dir, 'expected.json'), 'utf8')) as Record<string, ExpectedTranscript>;
    const groups = new Map<string, { files: number; matched: number; cues: number; cuesMatched: number; broken: number; markup: number; misses: string[] }>();
    for (const [name, entry] of Object.entries(expected).sort(([a], [b]) => a.localeCompare(b))) {
      // The vtt names start with a folder, which becomes the group; srt and lrc form one group
      // each.
      const group = kind === 'vtt' ? name.split('/')[0] : kind;
      const figures = groups.get(group) ?? { files: 0, matched: 0, cues: 0, cuesMatched: 0, broken: 0, markup: 0, misses: [] };
      groups.set(group, figures);
      const bytes = new Uint8Array(await readFile(join(dir, name)));
      // The reader gets the bytes alone, without the file's name or kind.
      const got = AudioBookAssets.transcript(bytes);
      const want = expectedCues(kind, entry);
      figures.files += 1;
      figures.cues += want.length;
      // An expected cue counts wherever it turns up in the result, so one missing cue does not
      // spoil those after it. A file matches only if count and order agree too.
      figures.cuesMatched += want.filter((cue) => got.some((g) => g.start === cue.start && g.end === cue.end && g.text === cue.text)).length;
      // A file whose expected text already holds such characters is not held against the reader.
      if (got.some((cue) => brokenText.test(cue.text)) && !want.some((cue) => brokenText.test(cue.text))) figures.broken += 1;
      figures.markup += got.filter((cue) => leftMarkup.test(cue.text)).length;
      const same = got.length === want.length && got.every((cue, i) => cue.start === want[i].start && cue.end === want[i].end && cue.text === want[i].text);
      if (same) figures.matched += 1;
      else figures.misses.push(`${name}${entry.oracleAgrees === false ? ' (expectation of an older draft)' : ''}: ${firstDifference(got, want)}`);
    }
    for (const [group, figures] of groups) {
      console.log(
        `  ${group}: ${figures.matched}/${figures.files} files as expected, ${figures.cuesMatched}/${figures.cues} expected cues found; ` +
          `files with broken accents ${figures.broken}; cues with markup left ${figures.markup}`,
      );
      // Without --verbose the slice is empty and only the count below is printed.
      for (const miss of verbose ? figures.misses : figures.misses.slice(0, 0)) console.log(`    - ${miss.slice(0, 300)}`);
      if (!verbose && figures.misses.length > 0) console.log(`    (${figures.misses.length} different; --verbose lists them)`);
    }
  }
}

const names = await readdir(corpus).catch(() => {
  throw new Error(`no corpus at ${corpus}`);
});
if (names.length === 0) throw new Error(`empty corpus at ${corpus}`);
// Naming no part runs both. The first is awaited, so the two reports do not mix.
if (parts.length === 0 || parts.includes('transcripts')) await transcriptFigures();
if (parts.length === 0 || parts.includes('pdf')) await pdfFigures(join(corpus, 'pdf'), verbose);
