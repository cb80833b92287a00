// Our interface over PDFium (through EmbedPDF): an open document (outline, page text, search in a
// page) and the controller of the document view. Nothing else in the application touches the
// PDF library; the view component lives in pdf_document_view.tsx.

import { PdfActionType, type PdfBookmarkObject, type PdfDocumentObject, type PdfEngine } from '@embedpdf/models';

/** The PDFium engine behind documents: a Web Worker in the app window, in-process in Node. */
export type PdfiumEngine = PdfEngine;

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

/** A match of a search inside one page: offsets in the page text and its bounds on the page. */
export interface PdfPageFind {
  readonly start: number;
  readonly end: number;
  readonly bounds: readonly PdfRect[];
}

/** A failure reported by the PDF engine. */
export class PdfEngineError extends Error {
  constructor(readonly reason: unknown) {
    super(describe(reason));
    this.name = 'PdfEngineError';
  }
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (reason && typeof reason === 'object' && 'message' in reason) return String((reason as { message: unknown }).message);
  return String(reason);
}

interface TaskLike<T> {
  toPromise(): Promise<T>;
}

async function settle<T>(task: TaskLike<T>): Promise<T> {
  try {
    return await task.toPromise();
  } catch (error) {
    throw new PdfEngineError(error);
  }
}

function outlineOf(bookmarks: readonly PdfBookmarkObject[]): PdfOutlineNode[] {
  return bookmarks.map((bookmark) => {
    const target = bookmark.target;
    let pageIndex: number | null = null;
    if (target?.type === 'destination') pageIndex = target.destination.pageIndex;
    else if (target?.type === 'action' && target.action.type === PdfActionType.Goto) pageIndex = target.action.destination.pageIndex;
    return {
      title: bookmark.title ?? '',
      page: pageIndex === null || !Number.isInteger(pageIndex) ? null : pageIndex + 1,
      children: outlineOf(bookmark.children ?? []),
    };
  });
}

/** An open PDF document. Pages are numbered from 1. */
export class PdfDocument {
  private readonly texts = new Map<number, string>();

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

  /** The document's outline, as stored in the file. */
  async outline(): Promise<PdfOutlineNode[]> {
    const result = await settle(this.engine.getBookmarks(this.raw));
    return outlineOf(result.bookmarks);
  }

  /** Whether the text of a page has been read already. */
  isPageLoaded(page: number): boolean {
    return this.texts.has(page);
  }

  /**
   * The document as the engine sees it, with only one page listed: the engine works on the
   * pages it is given, and a worker copies every argument, so a short list keeps calls cheap.
   */
  private onePage(page: number): PdfDocumentObject | null {
    const pageObject = this.raw.pages[page - 1];
    return pageObject ? { ...this.raw, pages: [pageObject] } : null;
  }

  /** Reads the text of the given pages (those outside the document are ignored). */
  async loadPages(pages: readonly number[]): Promise<void> {
    await Promise.all(
      pages.map(async (page) => {
        const document = Number.isInteger(page) ? this.onePage(page) : null;
        if (!document) return;
        const text = await settle(this.engine.extractText(document, [page - 1]));
        this.texts.set(page, text);
      }),
    );
  }

  /** The text of a loaded page, or none while it is not loaded. */
  pageText(page: number): string | null {
    return this.texts.get(page) ?? null;
  }

  /** PDFium's own search in one page: case-insensitive, accents significant, non-overlapping. */
  async findInPage(page: number, query: string): Promise<PdfPageFind[]> {
    const document = Number.isInteger(page) ? this.onePage(page) : null;
    if (!document || query === '') return [];
    const result = await settle(this.engine.searchAllPages(document, query, { flags: [] }));
    return result.results.map((hit) => ({
      start: hit.charIndex,
      end: hit.charIndex + hit.charCount,
      bounds: hit.rects.map((rect) => ({ left: rect.origin.x, top: rect.origin.y, width: rect.size.width, height: rect.size.height })),
    }));
  }

  /** PDFium's search over every page at once (the reference the searcher is measured against). */
  async findInAllPages(query: string): Promise<number> {
    const result = await settle(this.engine.searchAllPages(this.raw, query, { flags: [] }));
    return result.total;
  }

  /** Closes a document opened with `openPdfDocument`. */
  async close(): Promise<void> {
    this.texts.clear();
    await settle(this.engine.closeDocument(this.raw));
  }
}

let openedCount = 0;

/** Opens a document straight on an engine (without a view). */
export async function openPdfDocument(engine: PdfiumEngine, bytes: Uint8Array, sourceName: string): Promise<PdfDocument> {
  const id = `${sourceName}#${++openedCount}`;
  const raw = await settle(engine.openDocumentBuffer({ id, content: exactBuffer(bytes) }));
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
