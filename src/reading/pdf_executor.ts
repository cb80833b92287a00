// Where PDFium runs (the engine's worker, or in-process in Node): the library's engine with our own
// calls in front of it. A page handed to the library's calls is swapped for its exact description
// (pages not measured at opening carry an estimate).

import type { IPdfiumExecutor, PdfDocumentObject, PdfPageObject } from '@embedpdf/models';
import type { FolianPdfium } from './pdf_pdfium';

/** Our calls, by name, with their arguments as they travel (plain values). */
export const pdfCallNames = ['openDocumentBuffer', 'closeDocument', 'measurePages', 'outline', 'pageText', 'searchPages', 'renderFitted', 'pageImages'] as const;
export type PdfCallName = (typeof pdfCallNames)[number];

function isPage(value: unknown): value is PdfPageObject {
  return typeof value === 'object' && value !== null && 'index' in value && 'size' in value;
}

function isDocument(value: unknown): value is PdfDocumentObject {
  return typeof value === 'object' && value !== null && 'id' in value && 'pageCount' in value;
}

/** Calls a method by name: ours first, else the library's with its pages made exact. */
export function callPdfium(extras: FolianPdfium, method: string, args: unknown[]): unknown {
  if ((pdfCallNames as readonly string[]).includes(method)) {
    return (extras[method as PdfCallName] as (...values: unknown[]) => unknown)(...args);
  }
  const native = extras.native as unknown as Record<string, unknown>;
  const target = native[method];
  if (typeof target !== 'function') throw new Error(`unknown PDF call ${method}`);
  const doc = args[0];
  if (isDocument(doc)) {
    args = args.map((arg, i) => {
      if (i === 0) return arg;
      if (isPage(arg)) return extras.exactPage(doc.id, arg);
      if (Array.isArray(arg) && arg.every(isPage)) return arg.map((page) => extras.exactPage(doc.id, page));
      return arg;
    });
  }
  return (target as (...values: unknown[]) => unknown).apply(native, args);
}

/** The library's executor interface over `extras`, for an engine in the same thread. */
export function inProcessExecutor(extras: FolianPdfium): IPdfiumExecutor {
  return new Proxy({} as IPdfiumExecutor, {
    get: (_target, key) => (typeof key === 'string' ? (...args: unknown[]) => callPdfium(extras, key, args) : undefined),
  });
}
