// The PDF part of the corpus figures: each file opened in a child process with a time limit, its
// page count, outline, first-page text and a word's hits compared with expected.json.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A field left out is not checked. For noText, true and false each ask for something, and leaving
 * it out asks for nothing.
 */
interface ExpectedPdf {
  readonly pages?: number;
  readonly outlineEntries?: number;
  readonly outlineDepth?: number;
  readonly word?: string;
  readonly minHits?: number;
  readonly noText?: boolean;
  readonly openFails?: boolean;
}

interface Read {
  readonly failed?: boolean;
  readonly code?: number | null;
  readonly pages?: number;
  readonly outlineEntries?: number;
  readonly outlineDepth?: number;
  readonly firstPageText?: number;
  readonly hits?: number;
  readonly ms: number;
}

/**
 * A value of 0 turns the limit off, as execFile understands it.
 */
const limitMs = Number(process.env.PDF_TIMEOUT_MS ?? 30_000);

/**
 * One child process for each file, so a crash or an endless loop costs that file only. Failures
 * are returned as values, which lets the caller go on with the next file.
 */
function readOne(path: string, word: string | undefined): Promise<Read | 'timeout'> {
  const script = join(import.meta.dirname, 'corpus_pdf_one.ts');
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', script, path, ...(word ? [word] : [])], { timeout: limitMs, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      // Set when execFile itself ended the child at the time limit. Other errors go on, since a
      // child that exits with an error may still have printed its answer.
      if (error && (error as { killed?: boolean }).killed) return resolve('timeout');
      // Only the last line is the answer; whatever was printed before it is ignored. No output
      // gives an empty string, which fails to parse and is reported as a failure.
      const line = stdout.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(line) as Read);
      } catch {
        resolve({ failed: true, code: null, ms: 0 });
      }
    });
  });
}

/**
 * An empty list means the file read as expected.
 */
function differences(expected: ExpectedPdf, read: Read): string[] {
  const found: string[] = [];
  // When opening should fail, nothing else is compared.
  if (expected.openFails) {
    if (!read.failed) found.push('opened, expected to fail');
    return found;
  }
  if (read.failed) return [`failed to open (code ${read.code})`];
  if (expected.pages !== undefined && read.pages !== expected.pages) found.push(`${read.pages} pages, expected ${expected.pages}`);
  if (expected.outlineEntries !== undefined && read.outlineEntries !== expected.outlineEntries) found.push(`${read.outlineEntries} outline entries, expected ${expected.outlineEntries}`);
  if (expected.outlineDepth !== undefined && read.outlineDepth !== expected.outlineDepth) found.push(`outline depth ${read.outlineDepth}, expected ${expected.outlineDepth}`);
  // With no minHits a single hit is enough; with a minHits of 3, 2 hits are reported.
  if (expected.word && (read.hits ?? 0) < (expected.minHits ?? 1)) found.push(`${read.hits} hits of "${expected.word}", expected at least ${expected.minHits ?? 1}`);
  if (expected.noText === true && (read.firstPageText ?? 0) > 0) found.push('text on page 1, expected none');
  if (expected.noText === false && (read.firstPageText ?? 0) === 0) found.push('no text on page 1');
  return found;
}

export async function pdfFigures(dir: string, verbose: boolean): Promise<void> {
  console.log('PDFs');
  const expected = JSON.parse(await readFile(join(dir, 'expected.json'), 'utf8')) as Record<string, ExpectedPdf & { note?: string }>;
  let matched = 0;
  let hangs = 0;
  let slowest = 0;
  const lines: string[] = [];
  for (const [name, entry] of Object.entries(expected)) {
    // Files are read one after another, so their times are not distorted by other children of this
    // run.
    const read = await readOne(join(dir, name), entry.word);
    if (read === 'timeout') {
      hangs++;
      lines.push(`${name}: no answer within ${limitMs} ms`);
      // A timeout counts as neither a match nor the slowest time.
      continue;
    }
    slowest = Math.max(slowest, read.ms);
    const found = differences(entry, read);
    if (found.length === 0) matched++;
    const what = read.failed ? `open refused (code ${read.code})` : `${read.pages} pages, outline ${read.outlineEntries}/${read.outlineDepth}, hits ${read.hits}`;
    lines.push(`${name}: ${found.length === 0 ? 'as expected' : found.join('; ')} — ${what}, ${read.ms} ms`);
  }
  console.log(`  ${matched}/${Object.keys(expected).length} files as expected; ${hangs} without an answer within ${limitMs} ms; slowest ${slowest} ms`);
  // The short list is filtered by wording, so a message in differences must not contain "as
  // expected", or its line would be hidden.
  for (const line of verbose ? lines : lines.filter((line) => !line.includes('as expected'))) console.log(`    - ${line}`);
}
