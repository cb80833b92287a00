// The PDFium engine of the app window: one Web Worker for the whole run, loading the wasm module
// from the application's own files (never from the library's default addresses), with no fallback
// fonts fetched from elsewhere.

import { createPdfiumEngine } from '@embedpdf/engines/pdfium-worker-engine';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import type { PdfiumEngine } from './pdf_engine';

let engine: PdfiumEngine | null = null;

export function browserPdfEngine(): PdfiumEngine {
  // The worker runs from a blob: address, so the wasm address must be absolute.
  engine ??= createPdfiumEngine(new URL(wasmUrl, document.baseURI).href, { fontFallback: null });
  return engine;
}
