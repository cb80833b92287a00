// The PDFium engine in Node, for the benchmarks and the unit tests of the PDF view: the same wasm
// module and engine as the app window's worker, run in-process. Nothing is rendered to images.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { PdfEngine, PdfiumNative } from '@embedpdf/engines/pdfium';
import { init } from '@embedpdf/pdfium';
import { openPdfDocument, type PdfCalls, type PdfDocument, type PdfiumEngine, type PdfViewBinding } from '../reading/pdf_engine';
import { inProcessExecutor } from '../reading/pdf_executor';
import { FolianPdfium } from '../reading/pdf_pdfium';

let engine: Promise<{ engine: PdfiumEngine; pdfium: FolianPdfium }> | null = null;

function started(): Promise<{ engine: PdfiumEngine; pdfium: FolianPdfium }> {
  engine ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm');
    const wasm = await readFile(wasmPath);
    const module = await init({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
    const pdfium = new FolianPdfium(new PdfiumNative(module, { fontFallback: null }));
    const view = new PdfEngine<Blob>(inProcessExecutor(pdfium), {
      imageConverter: () => Promise.reject(new Error('no image rendering in Node')),
    });
    // Our calls straight on the engine, each in a task of its own as through a worker.
    const later = <T>(work: () => T) => Promise.resolve().then(work);
    const calls: PdfCalls = {
      outline: (id) => later(() => pdfium.outline(id)),
      pageText: (id, index) => later(() => pdfium.pageText(id, index)),
      searchPages: (id, indexes, query) => later(() => pdfium.searchPages(id, indexes, query)),
      measurePages: (id, limit) => later(() => pdfium.measurePages(id, limit)),
      renderFitted: (id, pageIndex, width, dpr) => pdfium.renderFitted(id, pageIndex, width, dpr).toPromise(),
      pageImages: (id, index) => later(() => pdfium.pageImages(id, index)),
      onLost: () => () => undefined,
    };
    return { engine: { view, calls }, pdfium };
  })();
  return engine;
}

export async function nodePdfEngine(): Promise<PdfiumEngine> {
  return (await started()).engine;
}

/** Our PDFium calls themselves, for opening files through a byte source. */
export async function nodePdfium(): Promise<FolianPdfium> {
  return (await started()).pdfium;
}

export const demoPdfDir = resolve(import.meta.dirname, '..', '..', 'demo', 'content', 'pdf');

/** Opens one of the demo PDFs (sommaire.pdf, recherche.pdf). */
export async function openDemoPdf(name: string): Promise<PdfDocument> {
  const bytes = new Uint8Array(await readFile(join(demoPdfDir, name)));
  return openPdfDocument(await nodePdfEngine(), bytes, name);
}

/** A view that does nothing: the searcher and the state run without a page on screen. */
export const idleBinding: PdfViewBinding = {
  goToPage: async () => undefined,
  zoomUp: () => undefined,
  zoomDown: () => undefined,
  ensureVisible: async () => undefined,
  setCurrentPage: () => undefined,
  invalidate: () => undefined,
};
