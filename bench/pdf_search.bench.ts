// Text search through the PDF view's searcher (batches of pages, one pass each, as in the app but
// in-process) against PDFium's own search of all pages at once on the same engine, the former path
// (each page's text read, then PDFium's search of that page), and outside peers on a 2000-page book
// made at bench time: mutool (its text of every page, counted) and pdf.js (each page's text).

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PdfDocumentObject } from '@embedpdf/models';
import { PdfViewController, openPdfDocument, type PdfDocument, type PdfiumEngine } from '../src/reading/pdf_engine';
import { LoadedPdfTextSearcher } from '../src/reading/pdf_navigation_state';
import { demoPdfDir, idleBinding, nodePdfEngine, openDemoPdf } from '../src/test/pdf_node_engine';
import { interleaved, median, ratios } from './measure';
import { book2000, manual2415, rareWord } from './pdf_inputs';
import { findMutool, mutoolSearch, pdfjsDocument, pdfjsSearch } from './peers';
import type { Bench, BenchResult } from './run';

/**
 * Turns the searcher's notifications into a single promise. Each call builds its own controller
 * and searcher over the already open document, so a timed round does not reuse the searcher of an
 * earlier one, and the time includes setting both up.
 */
function searchWithSearcher(document: PdfDocument, query: string): Promise<number> {
  const controller = new PdfViewController();
  controller.attach(document, idleBinding);
  const searcher = new LoadedPdfTextSearcher(controller);
  return new Promise((resolve) => {
    searcher.subscribe(() => {
      // Notifications that arrive while the search is still running are ignored; the first one
      // after it has ended gives the count. Later notifications change nothing, since a promise
      // settles once.
      if (!searcher.isSearching) resolve(searcher.matchCount);
    });
    // The subscription above has to come first: a notification sent during this call would
    // otherwise be missed, and the promise could stay pending.
    searcher.startTextSearch(query, { immediate: true });
  });
}

/** How the searcher worked before: read a page's text, then have PDFium search that page. */
async function formerSearch(engine: PdfiumEngine, raw: PdfDocumentObject, query: string): Promise<number> {
  // The pages are taken strictly one after another, with two awaited engine calls each, so a
  // 500-page book costs 1000 round trips where the search of all pages is one call.
  let found = 0;
  for (const page of raw.pages) {
    // A shallow copy whose page list holds this page alone, which narrows the "all pages" search
    // below to it. The shared document object keeps its full list for the next round.
    const one = { ...raw, pages: [page] };
    // The text is dropped; the call is awaited only so that its cost counts in the measured time.
    await engine.view.extractText(one, [page.index]).toPromise();
    found += (await engine.view.searchAllPages(one, query, { flags: [] }).toPromise()).total;
  }
  return found;
}

/** The document object the engine holds for an open document (pages as measured). */
async function rawOf(engine: PdfiumEngine, path: string, id: string): Promise<PdfDocumentObject> {
  // Copying the Buffer gives an array with an ArrayBuffer of its own. A Buffer can be a view into
  // a larger pool, and its `buffer` would then hold more than the file.
  const bytes = new Uint8Array(await readFile(path));
  // The caller owns the result and has to hand it back to the engine's `closeDocument`.
  return engine.view.openDocumentBuffer({ id, content: bytes.buffer }, { normalizeRotation: true }).toPromise();
}

/**
 * The same file is opened twice on one engine: as a `PdfDocument` for the searcher and PDFium's
 * own search, and as the raw object that `formerSearch` needs.
 */
async function demoBook(): Promise<BenchResult> {
  const engine = await nodePdfEngine();
  const query = 'Grâce';
  const document = await openDemoPdf('recherche.pdf');
  const raw = await rawOf(engine, join(demoPdfDir, 'recherche.pdf'), 'former-500');
  const counts: Record<string, number> = {};
  // The timings come back from `interleaved`, so each contender leaves its match count in `counts`
  // on the side; a later round overwrites an earlier one.
  const times = await interleaved(5, {
    ours: async () => (counts.ours = await searchWithSearcher(document, query)),
    pdfium: async () => (counts.pdfium = await document.findInAllPages(query)),
    former: async () => (counts.former = await formerSearch(engine, raw, query)),
  });
  // Both documents are closed before the counts are compared, so a mismatch does not leave them
  // open.
  await document.close();
  await engine.view.closeDocument(raw).toPromise();
  // Times are comparable only if both sides found the same matches, so a difference ends the
  // benchmark instead of giving a ratio.
  if (counts.ours !== counts.pdfium) throw new Error(`the searcher found ${counts.ours} matches, PDFium ${counts.pdfium}`);
  return {
    name: `Text search of the 500-page demo book (${counts.ours} matches)`,
    ratios: { ...ratios('searcher / PDFium all pages', times.ours, times.pdfium), ...ratios('former searcher / PDFium all pages', times.former, times.pdfium) },
    details: {
      'searcher ms (median)': Math.round(median(times.ours)),
      'PDFium all pages ms (median)': Math.round(median(times.pdfium)),
      'former searcher ms (median)': Math.round(median(times.former)),
    },
  };
}

async function book(): Promise<BenchResult> {
  const engine = await nodePdfEngine();
  const path = await book2000();
  const document = await openPdfDocument(engine, new Uint8Array(await readFile(path)), 'livre-2000.pdf');
  const raw = await rawOf(engine, path, 'former-2000');
  // Looked up before the timing starts, because this may install a package.
  const mutool = await findMutool();
  const pdfjs = await pdfjsDocument(path);
  const counts: Record<string, number> = {};
  // Typed as an open record so that mutool can be added below only when it is present.
  const contenders: Record<string, () => Promise<number>> = {
    ours: async () => (counts.ours = await searchWithSearcher(document, rareWord)),
    pdfium: async () => (counts.pdfium = await document.findInAllPages(rareWord)),
    former: async () => (counts.former = await formerSearch(engine, raw, rareWord)),
    pdfjs: async () => (counts.pdfjs = await pdfjsSearch(pdfjs, rareWord)),
  };
  // Without mutool, `times` has no such entry, and its ratio is left out of the result while the
  // others remain.
  if (mutool) contenders.mutool = async () => (counts.mutool = await mutoolSearch(mutool, path, rareWord));
  const times = await interleaved(3, contenders);
  await document.close();
  await engine.view.closeDocument(raw).toPromise();
  await pdfjs.destroy();
  // One differing count, whichever contender it comes from, rejects the whole run. PDFium's count
  // is the reference.
  for (const [name, found] of Object.entries(counts)) if (found !== counts.pdfium) throw new Error(`${name} found ${found} matches, PDFium ${counts.pdfium}`);
  return {
    name: `Text search of a 2000-page book, rare word (${counts.ours} matches)`,
    ratios: {
      ...ratios('searcher / PDFium all pages', times.ours, times.pdfium),
      ...(times.mutool ? ratios('searcher / mutool', times.ours, times.mutool) : {}),
      ...ratios('searcher / pdf.js', times.ours, times.pdfjs),
      ...ratios('former searcher / PDFium all pages', times.former, times.pdfium),
    },
    details: Object.fromEntries(Object.entries(times).map(([name, ms]) => [`${name} ms (median)`, Math.round(median(ms))])),
  };
}

/** The 2415-page manual, a word on every page (2415 matches): the searcher against mutool and pdf.js. */
async function manual(): Promise<BenchResult> {
  const engine = await nodePdfEngine();
  const path = await manual2415();
  const document = await openPdfDocument(engine, new Uint8Array(await readFile(path)), 'manuel-2415.pdf');
  const mutool = await findMutool();
  const pdfjs = await pdfjsDocument(path);
  const query = 'Section';
  const counts: Record<string, number> = {};
  // Neither PDFium's own search nor the former path runs here, so the searcher's count serves as
  // the reference in the check below.
  const contenders: Record<string, () => Promise<number>> = {
    ours: async () => (counts.ours = await searchWithSearcher(document, query)),
    pdfjs: async () => (counts.pdfjs = await pdfjsSearch(pdfjs, query)),
  };
  if (mutool) contenders.mutool = async () => (counts.mutool = await mutoolSearch(mutool, path, query));
  const times = await interleaved(5, contenders);
  // The documents stay open through all the rounds: opening them is not part of the searcher's or
  // pdf.js's time, whereas mutool opens the file anew in each run.
  await document.close();
  await pdfjs.destroy();
  for (const [name, found] of Object.entries(counts)) if (found !== counts.ours) throw new Error(`${name} found ${found} matches, the searcher ${counts.ours}`);
  return {
    name: `Text search of the 2415-page manual, a word on every page (${counts.ours} matches)`,
    ratios: {
      ...(times.mutool ? ratios('searcher / mutool', times.ours, times.mutool) : {}),
      ...ratios('searcher / pdf.js', times.ours, times.pdfjs),
    },
    details: Object.fromEntries(Object.entries(times).map(([name, ms]) => [`${name} ms (median)`, Math.round(median(ms))])),
  };
}

const bench: Bench = async () => {
  // Awaited one after another, so that the three measurements do not compete for the processor.
  const results = [await demoBook(), await book(), await manual()];
  // Labels such as "searcher / pdf.js" occur in more than one result. Prefixing each with its
  // result's name keeps them from overwriting one another in the merged object.
  return {
    name: 'PDF text search',
    ratios: Object.fromEntries(results.flatMap((result) => Object.entries(result.ratios).map(([name, value]) => [`${result.name}: ${name}`, value]))),
    details: Object.fromEntries(results.flatMap((result) => Object.entries(result.details ?? {}).map(([name, value]) => [`${result.name}: ${name}`, value]))),
  };
};

export default bench;
