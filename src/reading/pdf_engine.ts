// Our interface over PDFium (through EmbedPDF): an open document (outline, page text, search in
// pages) and the controller of the document view. Nothing else in the application touches the
// PDF library; the view component lives in pdf_document_view.tsx.

import type { ImageDataLike, PdfDocumentObject, PdfEngine, PdfPageObject } from '@embedpdf/models';

/** A rectangle on a page, in PDF points, origin at the top-left corner of the page. */
export interface PdfRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One entry of the document's own outline; `page` is 1-based, or none without a destination. */
export interface PdfOutlineNode {
  readonly title: string;
  readonly page: number | null;
  readonly children: readonly PdfOutlineNode[];
}

/**
 * A match of a search inside one page: the page text around it (`context`: up to 55 characters
 * before and 105 after), the match's offsets in that text, and its bounds on the page.
 */
export interface PdfPageFind {
  readonly context: string;
  readonly start: number;
  readonly end: number;
  readonly bounds: readonly PdfRect[];
}

/** The matches found in one page (1-based). */
export interface PdfPageFinds {
  readonly page: number;
  readonly finds: readonly PdfPageFind[];
}

/** Gap around the pages of the view and between them, in pixels. */
export const pdfPageGap = 8;
/**
 * The widest a page is drawn when fitted to the view: on a wide screen, lines of text stay the
 * length of a printed page's, a little larger than print, rather than the width of the screen.
 */
export const pdfReadablePageWidth = 1000;

/** The width of the widest page, turned as it is shown, in points. */
export function pdfWidestPage(pages: readonly PdfPageObject[]): number {
  let widest = 0;
  for (const page of pages) widest = Math.max(widest, page.rotation % 2 ? page.size.height : page.size.width);
  return widest;
}

/**
 * The zoom that fits the widest page to a viewport this wide, up to the readable width, as the
 * view's zoom applies it (to a thousandth); none while the viewport has no size.
 */
export function pdfFittedZoom(viewportWidth: number, widestPage: number): number | null {
  const available = viewportWidth - 2 * pdfPageGap;
  if (available <= 0 || widestPage <= 0) return null;
  return Math.floor((Math.min(available, pdfReadablePageWidth) / widestPage) * 1000) / 1000;
}

/** A page drawn at the zoom that fits its document to a viewport. */
export interface PdfFittedPage {
  readonly scale: number;
  readonly image: ImageDataLike;
}

/** Our own calls to the engine, beside the library's (documents by their identity). */
export interface PdfCalls {
  outline(documentId: string): Promise<PdfOutlineNode[]>;
  /** Text of a page (0-based index); "" for a page without characters. */
  pageText(documentId: string, pageIndex: number): Promise<string>;
  /** PDFium's search in these pages (0-based indexes), in one pass each. */
  searchPages(documentId: string, pageIndexes: readonly number[], query: string): Promise<PdfPageFinds[]>;
  /**
   * Draws a page of a document at the zoom that fits the document to a viewport this wide (and
   * this many device pixels per pixel): the first page of a view, drawn as soon as it is open.
   */
  renderFitted(documentId: string, pageIndex: number, viewportWidth: number, dpr: number): Promise<PdfFittedPage>;
  /** The search of a document is over (an engine may let go of what it took for it). */
  endSearch?(documentId: string): void;
  /** Where the images of a page (0-based index) are drawn, in points from its top left as shown. */
  pageImages(documentId: string, pageIndex: number): Promise<PdfRect[]>;
  /** Measures up to `limit` pages still estimated since the opening; none left gives []. */
  measurePages(documentId: string, limit: number): Promise<PdfPageObject[]>;
  /** Told when the engine had to be ended: the documents it held are gone. */
  onLost(listener: (documentIds: readonly string[]) => void): () => void;
}

/** The PDFium engine behind documents: a Web Worker in the app window, in-process in Node. */
export interface PdfiumEngine {
  /** The library's engine, which the view's plugins use. */
  readonly view: PdfEngine;
  readonly calls: PdfCalls;
}

/** A failure reported by the PDF engine, with PDFium's error code when there is one. */
export class PdfEngineError extends Error {
  readonly code: number | null;
  constructor(readonly reason: unknown) {
    super(describe(reason));
    this.name = 'PdfEngineError';
    this.code = codeOf(reason);
  }
}

/** PDFium's "password required or incorrect" error. */
export const pdfPasswordCode = 4;

function codeOf(reason: unknown): number | null {
  const inner = reason && typeof reason === 'object' && 'reason' in reason ? (reason as { reason: unknown }).reason : reason;
  const code = inner && typeof inner === 'object' && 'code' in inner ? (inner as { code: unknown }).code : null;
  return typeof code === 'number' ? code : null;
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (reason && typeof reason === 'object' && 'message' in reason) return String((reason as { message: unknown }).message);
  return String(reason);
}

interface TaskLike<T> {
  toPromise(): Promise<T>;
}

async function settle<T>(task: TaskLike<T> | Promise<T>): Promise<T> {
  try {
    return await ('toPromise' in task ? task.toPromise() : task);
  } catch (error) {
    throw new PdfEngineError(error);
  }
}

/** An open PDF document. Pages are numbered from 1. */
export class PdfDocument {
  constructor(
    private readonly engine: PdfiumEngine,
    private readonly raw: PdfDocumentObject,
  ) {}

  get id(): string {
    return this.raw.id;
  }

  get pageCount(): number {
    return this.raw.pageCount;
  }

  /** The document's outline, as stored in the file (loops and excess cut off). */
  outline(): Promise<PdfOutlineNode[]> {
    return settle(this.engine.calls.outline(this.raw.id));
  }

  /** The text of a page ("" for a page without characters). */
  pageText(page: number): Promise<string> {
    return settle(this.engine.calls.pageText(this.raw.id, page - 1));
  }

  /** PDFium's search in the given pages: case-insensitive, accents significant, non-overlapping. */
  findInPages(pages: readonly number[], query: string): Promise<PdfPageFinds[]> {
    const indexes = pages.filter((page) => Number.isInteger(page) && page >= 1 && page <= this.pageCount).map((page) => page - 1);
    if (indexes.length === 0 || query === '') return Promise.resolve([]);
    return settle(this.engine.calls.searchPages(this.raw.id, indexes, query));
  }

  /** The search through this document is over. */
  searchEnded(): void {
    this.engine.calls.endSearch?.(this.raw.id);
  }

  /** PDFium's search over every page at once through the library (the reference of the benchmarks). */
  async findInAllPages(query: string): Promise<number> {
    const result = await settle(this.engine.view.searchAllPages(this.raw, query, { flags: [] }));
    return result.total;
  }

  /** Closes a document opened with `openPdfDocument`. */
  async close(): Promise<void> {
    await settle(this.engine.view.closeDocument(this.raw));
  }
}

let openedCount = 0;

/** Opens a document straight on an engine (without a view). */
export async function openPdfDocument(engine: PdfiumEngine, bytes: Uint8Array, sourceName: string): Promise<PdfDocument> {
  const id = `${sourceName}#${++openedCount}`;
  const raw = await settle(engine.view.openDocumentBuffer({ id, content: exactBuffer(bytes) }, { normalizeRotation: true }));
  return new PdfDocument(engine, raw);
}

/** The bytes as an ArrayBuffer of their own (a view may share a larger buffer). */
export function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

/** A highlight painted over a page. */
export interface PdfHighlight {
  readonly rect: PdfRect;
  /** The match the reader was taken to. */
  readonly current: boolean;
}

/** Paints over a page: gives the highlights of a 1-based page. */
export type PdfPagePainter = (page: number) => readonly PdfHighlight[];

/** What the view does for its controller. */
export interface PdfViewBinding {
  goToPage(page: number): Promise<void>;
  zoomUp(): void;
  zoomDown(): void;
  /** Scrolls so that a rectangle of a page is in view. */
  ensureVisible(page: number, rect: PdfRect): Promise<void>;
  /** Makes the view report this page as the current one. */
  setCurrentPage(page: number): void;
  /** Repaints the page overlays. */
  invalidate(): void;
}

/** Controller of one document view. Ready once the view shows a document. */
export class PdfViewController {
  private current: { readonly document: PdfDocument; readonly binding: PdfViewBinding } | null = null;

  get ready(): boolean {
    return this.current !== null;
  }

  get document(): PdfDocument | null {
    return this.current?.document ?? null;
  }

  /** Page count of the shown document, 0 while there is none. */
  get pageCount(): number {
    return this.current?.document.pageCount ?? 0;
  }

  private binding(): PdfViewBinding {
    if (!this.current) throw new Error('PDF view not ready');
    return this.current.binding;
  }

  goToPage(page: number): Promise<void> {
    return this.binding().goToPage(page);
  }

  zoomUp(): void {
    this.current?.binding.zoomUp();
  }

  zoomDown(): void {
    this.current?.binding.zoomDown();
  }

  ensureVisible(page: number, rect: PdfRect): Promise<void> {
    return this.binding().ensureVisible(page, rect);
  }

  setCurrentPage(page: number): void {
    this.current?.binding.setCurrentPage(page);
  }

  invalidate(): void {
    this.current?.binding.invalidate();
  }

  /** Called by the view when it shows a document. */
  attach(document: PdfDocument, binding: PdfViewBinding): void {
    this.current = { document, binding };
  }

  /** Called by the view when its document goes away. */
  detach(document?: PdfDocument): void {
    if (!document || this.current?.document === document) this.current = null;
  }
}

/** Smallest rectangle holding all of these (none for an empty list). */
export function unionRect(rects: readonly PdfRect[]): PdfRect | null {
  if (rects.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const rect of rects) {
    left = Math.min(left, rect.left);
    top = Math.min(top, rect.top);
    right = Math.max(right, rect.left + rect.width);
    bottom = Math.max(bottom, rect.top + rect.height);
  }
  return { left, top, width: right - left, height: bottom - top };
}
