// Outside programs the PDF benchmarks compare with: mupdf's `mutool` (Debian's mupdf-tools,
// installed here when missing and the bench runs as root) and pdf.js (the pdfjs-dist package).

import { execFile, execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';

const run = promisify(execFile);

function found(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let mutool: Promise<string | null> | null = null;

/** The path of `mutool`, installing mupdf-tools when missing and allowed; none (with a message) otherwise. */
export function findMutool(): Promise<string | null> {
  mutool ??= (async () => {
    if (found('mutool')) return 'mutool';
    if (process.getuid?.() !== 0 || !found('apt-get')) {
      console.log('  (mutool is missing: install the Debian package mupdf-tools to compare with it)');
      return null;
    }
    console.log('  (installing mupdf-tools for the comparison with mutool…)');
    try {
      await run('apt-get', ['install', '-y', '-q', 'mupdf-tools'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).catch(async () => {
        await run('apt-get', ['update', '-q']);
        await run('apt-get', ['install', '-y', '-q', 'mupdf-tools'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      });
    } catch {
      console.log('  (mupdf-tools could not be installed: no comparison with mutool)');
      return null;
    }
    return found('mutool') ? 'mutool' : null;
  })();
  return mutool;
}

function count(text: string, query: string): number {
  const haystack = text.toLowerCase();
  const needle = query.toLowerCase();
  let matches = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) matches++;
  return matches;
}

/** mutool's text of every page, searched as `grep -c -i` would count it (process start included). */
export async function mutoolSearch(tool: string, path: string, query: string): Promise<number> {
  const { stdout } = await run(tool, ['draw', '-q', '-F', 'txt', '-o', '-', path], { maxBuffer: 1024 * 1024 * 1024 });
  return count(stdout, query);
}

/** mutool's text of the first page only (its opening and first page, process start included). */
export async function mutoolFirstPage(tool: string, path: string): Promise<number> {
  const { stdout } = await run(tool, ['draw', '-q', '-F', 'txt', '-o', '-', path, '1'], { maxBuffer: 64 * 1024 * 1024 });
  return stdout.length;
}

const pdfjsOptions = { isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 } as const;

/** pdf.js: opening, ready to show the first page (its size known). */
export async function pdfjsOpen(data: Uint8Array): Promise<number> {
  const document = await pdfjs.getDocument({ ...pdfjsOptions, data: data.slice() }).promise;
  try {
    const page = await document.getPage(1);
    return page.view[2];
  } finally {
    await document.destroy();
  }
}

/** pdf.js: the text of every page of an open document, searched case-insensitively. */
export async function pdfjsSearch(document: pdfjs.PDFDocumentProxy, query: string): Promise<number> {
  let matches = 0;
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const content = await page.getTextContent();
    matches += count(content.items.map((item) => ('str' in item ? item.str : '')).join(''), query);
    page.cleanup();
  }
  return matches;
}

export async function pdfjsDocument(path: string): Promise<pdfjs.PDFDocumentProxy> {
  return pdfjs.getDocument({ ...pdfjsOptions, data: new Uint8Array(await readFile(path)) }).promise;
}
