// Text search of the 500-page demo book through the PDF view's searcher (page by page, each page
// loaded before it is read), against PDFium's own search of all pages at once on the same engine.

import { PdfViewController, type PdfDocument } from '../src/reading/pdf_engine';
import { LoadedPdfTextSearcher } from '../src/reading/pdf_navigation_state';
import { idleBinding, openDemoPdf } from '../src/test/pdf_node_engine';
import type { Bench } from './run';

const query = 'Grâce';
const rounds = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed<T>(work: (document: PdfDocument) => Promise<T>): Promise<{ ms: number; result: T }> {
  // A fresh document each time: nothing read by an earlier round helps the next.
  const document = await openDemoPdf('recherche.pdf');
  try {
    const started = performance.now();
    const result = await work(document);
    return { ms: performance.now() - started, result };
  } finally {
    await document.close();
  }
}

function searchWithSearcher(document: PdfDocument): Promise<number> {
  const controller = new PdfViewController();
  controller.attach(document, idleBinding);
  const searcher = new LoadedPdfTextSearcher(controller);
  return new Promise((resolve) => {
    searcher.subscribe(() => {
      if (!searcher.isSearching) resolve(searcher.matches.length);
    });
    searcher.startTextSearch(query, { immediate: true });
  });
}

const bench: Bench = async () => {
  const reference: number[] = [];
  const ours: number[] = [];
  let found = 0;
  let expected = 0;
  // One warm-up of each, then alternating rounds.
  await timed((document) => document.findInAllPages(query));
  await timed(searchWithSearcher);
  for (let round = 0; round < rounds; round++) {
    const floor = await timed((document) => document.findInAllPages(query));
    reference.push(floor.ms);
    expected = floor.result;
    const run = await timed(searchWithSearcher);
    ours.push(run.ms);
    found = run.result;
  }
  if (found !== expected) throw new Error(`the searcher found ${found} matches, PDFium ${expected}`);
  return {
    name: `Text search of a 500-page PDF (${found} matches)`,
    ratios: { 'searcher time / PDFium search of all pages': median(ours) / median(reference) },
    details: { 'searcher ms (median)': Math.round(median(ours)), 'PDFium all pages ms (median)': Math.round(median(reference)) },
  };
};

export default bench;
