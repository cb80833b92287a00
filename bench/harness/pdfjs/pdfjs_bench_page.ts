// The peer of the PDF benchmarks in Chromium: pdf.js as a web page uses it (its worker, its
// standard fonts), opening a PDF served beside the application's harness and drawing the first
// page on a canvas at the width asked for; and the text of every page, searched, for the memory
// benchmark.

import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
const standardFontDataUrl = new URL('./standard_fonts/', location.href).href;

/** A worker kept between documents, as a viewer that has opened one before has it. */
let kept: pdfjs.PDFWorker | null = null;
let shown: pdfjs.PDFDocumentProxy | null = null;

async function bytes(file: string): Promise<Uint8Array> {
  const answer = await fetch(`/${encodeURIComponent(file)}`);
  if (!answer.ok) throw new Error(`${file}: ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

/**
 * Opens `file` (fetched from the server, as the application's harness does) and draws its first
 * page `width` pixels wide; gives the milliseconds until the pixels are on the canvas. `cold`:
 * the first document of this page, its worker started for it.
 */
async function firstPage(file: string, width: number, cold: boolean): Promise<{ ms: number; pages: number }> {
  const started = performance.now();
  const data = await bytes(file);
  if (!cold) kept ??= new pdfjs.PDFWorker();
  const document = await pdfjs.getDocument({ data, standardFontDataUrl, ...(cold ? {} : { worker: kept! }) }).promise;
  const page = await document.getPage(1);
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: width / base.width });
  const canvas = window.document.getElementById('page') as HTMLCanvasElement;
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise;
  const ms = performance.now() - started;
  const previous = shown;
  shown = document;
  await previous?.destroy();
  return { ms, pages: document.numPages };
}

/**
 * Opens `file` and searches it for `query` (case-insensitive) `times` times, as pdf.js's viewer
 * does: the text of every page read once and kept, each page's resources freed once read, each
 * search then made in the kept text.
 */
async function search(file: string, query: string, times: number): Promise<number> {
  const document = await pdfjs.getDocument({ data: await bytes(file), standardFontDataUrl }).promise;
  const texts: string[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const content = await page.getTextContent();
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join('').toLowerCase());
    page.cleanup();
  }
  const needle = query.toLowerCase();
  let found = 0;
  for (let time = 0; time < times; time++) {
    found = 0;
    for (const text of texts) for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) found++;
  }
  kept = null;
  shown = document;
  (window as unknown as { pdfjsTexts: string[] }).pdfjsTexts = texts;
  return found;
}

(window as unknown as { pdfjsBench: unknown }).pdfjsBench = { firstPage, search };
document.title = 'prêt';
