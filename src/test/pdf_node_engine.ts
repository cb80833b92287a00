// The PDFium engine in Node, for the benchmarks and the unit tests of the PDF view: the same wasm
// module and engine as the app window's worker, run in-process. Nothing is rendered to images.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { PdfEngine, PdfiumNative } from '@embedpdf/engines/pdfium';
import { init } from '@embedpdf/pdfium';
import { openPdfDocument, type PdfDocument, type PdfiumEngine, type PdfViewBinding } from '../reading/pdf_engine';

let engine: Promise<PdfiumEngine> | null = null;

export function nodePdfEngine(): Promise<PdfiumEngine> {
  engine ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm');
    const wasm = await readFile(wasmPath);
    const pdfium = await init({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
    return new PdfEngine(new PdfiumNative(pdfium, { fontFallback: null }), {
      imageConverter: () => Promise.reject(new Error('no image rendering in Node')),
    });
  })();
  return engine;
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
