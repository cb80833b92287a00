// Messages between the app window and the PDF engine's worker.

import type { PdfOpenDocumentBufferOptions } from '@embedpdf/models';

export type PdfWorkerRequest =
  | { readonly type: 'init'; readonly module: WebAssembly.Module; readonly channel: SharedArrayBuffer | null }
  | { readonly type: 'call'; readonly id: number; readonly method: string; readonly args: unknown[] }
  | { readonly type: 'openFile'; readonly id: number; readonly document: string; readonly size: number; readonly options?: PdfOpenDocumentBufferOptions };

export type PdfWorkerReply =
  | { readonly type: 'ready' }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'result'; readonly id: number; readonly data: unknown }
  | { readonly type: 'error'; readonly id: number; readonly error: { type: 'reject' | 'abort'; reason: { code: number; message: string } } }
  | { readonly type: 'progress'; readonly id: number; readonly progress: unknown }
  | { readonly type: 'read'; readonly document: string; readonly offset: number; readonly length: number; readonly sequence: number };

/**
 * The shared buffer of file reads: four 32-bit slots (state, length answered, sequence asked,
 * sequence answered), then the bytes.
 */
export const pdfRangeChannel = {
  headerBytes: 16,
  dataBytes: 1024 * 1024,
  idle: 0,
  waiting: 1,
  answered: 2,
  /** A read the app window leaves unanswered this long fails (the engine's watchdog acts sooner). */
  waitMs: 120_000,
} as const;
