// Our own calls into PDFium, beside the PDF library's: they run where PDFium runs (the engine's
// worker in the app window, in-process in Node). They open documents without reading every page
// up front, read files through a range callback, read the outline with loop and size guards, give
// the text of a page and search pages in one pass with the text around each match.

import type { PdfiumNative } from '@embedpdf/engines/pdfium';
import {
  PdfActionType,
  PdfErrorCode,
  PdfTaskHelper,
  type PdfDocumentObject,
  type PdfFile,
  type PdfOpenDocumentBufferOptions,
  type PdfPageObject,
  type PdfTask,
} from '@embedpdf/models';
import { pdfFittedZoom, pdfWidestPage, type PdfFittedPage, type PdfOutlineNode, type PdfPageFind, type PdfPageFinds, type PdfRect } from './pdf_engine';

/** Synchronous random access to a file's bytes, for PDFium's file-access callback. */
export interface PdfByteSource {
  readonly size: number;
  /** Fills `into` with the bytes at `offset`; false when they cannot be read. */
  read(offset: number, into: Uint8Array): boolean;
}

// What the library's engine keeps to itself but our calls share with it: the same module, the same
// open documents and pages.
interface WasmModule {
  HEAPU8: Uint8Array;
  getValue(ptr: number, type: string): number;
  UTF16ToString(ptr: number): string;
  stringToUTF16(text: string, ptr: number, bytes: number): void;
  addFunction(fn: (...args: number[]) => number, signature: string): number;
  removeFunction(ptr: number): void;
}
type Pdfium = Record<string, (...args: never[]) => number> & { pdfium: WasmModule };
interface PageContext {
  readonly pagePtr: number;
  getTextPage(): number;
}
interface DocumentContext {
  readonly docPtr: number;
  borrowPage<T>(index: number, work: (page: PageContext) => T): T;
}
interface NativeInside {
  readonly pdfiumModule: Pdfium;
  readonly memoryManager: { malloc(size: number): number; free(ptr: number): void };
  readonly cache: {
    setDocument(id: string, filePtr: number, docPtr: number, normalizeRotation: boolean): void;
    getContext(id: string): DocumentContext | undefined;
  };
  readPageBoxes(docPtr: number, index: number, boxPtr: number): PdfPageObject['boxes'];
  getHighlightRects(
    doc: PdfDocumentObject,
    page: PdfPageObject,
    textPagePtr: number,
    start: number,
    count: number,
  ): Array<{ origin: { x: number; y: number }; size: { width: number; height: number } }>;
  convertPagePointToDevicePoint(doc: PdfDocumentObject, page: PdfPageObject, point: { x: number; y: number }): { x: number; y: number };
}

/**
 * Pages whose size is read when the document opens (fewer for a file read in ranges, where each
 * page may cost a read of its own); the others follow in the background.
 */
export const pdfPagesReadAtOpen = 48;
const pagesReadAtOpenFromSource = 4;
/** Outline entries read at most, and nesting levels followed at most. */
export const pdfOutlineLimits = { entries: 10000, depth: 32 } as const;
/** Page objects looked at for images at most, nesting levels of forms followed, and images kept. */
export const pdfImageLimits = { objects: 20000, depth: 4, images: 200 } as const;
const imageObject = 3;
const formObject = 5;
/** Characters of page text kept before and after a match (what the excerpt of a row shows). */
const contextBefore = 55;
const contextAfter = 105;

interface OpenDocument {
  readonly object: PdfDocumentObject;
  /** Pages whose size was really read (the others carry an estimate). */
  readonly exact: boolean[];
  /** Release of the file-access callback, for documents read through a byte source. */
  readonly release?: () => void;
}

export class FolianPdfium {
  private readonly inside: NativeInside;
  private readonly documents = new Map<string, OpenDocument>();

  constructor(readonly native: PdfiumNative) {
    this.inside = native as unknown as NativeInside;
  }

  private get pdfium(): Pdfium {
    return this.inside.pdfiumModule;
  }

  private get wasm(): WasmModule {
    return this.inside.pdfiumModule.pdfium;
  }

  private call(name: string, ...args: number[]): number {
    return (this.pdfium[name] as unknown as (...values: number[]) => number)(...args);
  }

  /** PDFium's loaders take the password as text (the module's wrapper converts it). */
  private open(name: string, ...args: [number, number, string] | [number, string]): number {
    return (this.pdfium[name] as unknown as (...values: unknown[]) => number)(...args);
  }

  private context(id: string): DocumentContext {
    const context = this.inside.cache.getContext(id);
    if (!context) throw Object.assign(new Error('document not open'), { code: PdfErrorCode.DocNotOpen });
    return context;
  }

  /** One page as the library describes it, read from the file. */
  private readPage(docPtr: number, index: number, normalize: boolean, sizePtr: number, boxPtr: number): PdfPageObject | null {
    const ok = normalize ? this.call('EPDF_GetPageSizeByIndexNormalized', docPtr, index, sizePtr) : this.call('FPDF_GetPageSizeByIndexF', docPtr, index, sizePtr);
    if (!ok) return null;
    return {
      index,
      size: { width: this.wasm.getValue(sizePtr, 'float'), height: this.wasm.getValue(sizePtr + 4, 'float') },
      rotation: this.call('EPDF_GetPageRotationByIndex', docPtr, index),
      objectNumber: this.call('EPDFDoc_GetPageObjectNumberByIndex', docPtr, index),
      boxes: this.inside.readPageBoxes(docPtr, index, boxPtr),
    } as PdfPageObject;
  }

  private readPages(docPtr: number, from: number, to: number, normalize: boolean): Array<PdfPageObject | null> {
    const sizePtr = this.inside.memoryManager.malloc(8);
    const boxPtr = this.inside.memoryManager.malloc(16);
    try {
      const pages: Array<PdfPageObject | null> = [];
      for (let index = from; index < to; index++) pages.push(this.readPage(docPtr, index, normalize, sizePtr, boxPtr));
      return pages;
    } finally {
      this.inside.memoryManager.free(sizePtr);
      this.inside.memoryManager.free(boxPtr);
    }
  }

  /** Registers a document PDFium has opened: only its first pages are measured now. */
  private register(id: string, filePtr: number, docPtr: number, normalize: boolean, release?: () => void): PdfDocumentObject {
    const pageCount = this.call('FPDF_GetPageCount', docPtr);
    const first = this.readPages(docPtr, 0, Math.min(pageCount, release ? pagesReadAtOpenFromSource : pdfPagesReadAtOpen), normalize);
    if (first.some((page) => page === null)) {
      const error = this.call('FPDF_GetLastError');
      this.call('FPDF_CloseDocument', docPtr);
      this.inside.memoryManager.free(filePtr);
      release?.();
      throw Object.assign(new Error('page size'), { code: error || PdfErrorCode.PageError });
    }
    const exact = new Array<boolean>(pageCount).fill(false);
    const pages = first as PdfPageObject[];
    pages.forEach((_, index) => (exact[index] = true));
    // Until they are read, later pages are taken to be like the last one measured.
    const model = pages[pages.length - 1];
    for (let index = pages.length; index < pageCount; index++) pages.push({ ...model, index, objectNumber: 0 });
    const object: PdfDocumentObject = {
      id,
      pageCount,
      pages,
      isEncrypted: this.call('EPDF_IsEncrypted', docPtr) !== 0,
      isOwnerUnlocked: this.call('EPDF_IsOwnerUnlocked', docPtr) !== 0,
      permissions: this.call('FPDF_GetDocPermissions', docPtr),
      normalizedRotation: normalize,
    } as PdfDocumentObject;
    this.inside.cache.setDocument(id, filePtr, docPtr, normalize);
    this.documents.set(id, { object, exact, release });
    return object;
  }

  private failure(filePtr: number, release?: () => void): never {
    const code = this.call('FPDF_GetLastError');
    this.inside.memoryManager.free(filePtr);
    release?.();
    throw Object.assign(new Error('open'), { code: code || PdfErrorCode.Unknown });
  }

  /** Opens a document held in memory (the library's call, without measuring every page). */
  openDocumentBuffer(file: PdfFile, options?: PdfOpenDocumentBufferOptions): PdfTask<PdfDocumentObject> {
    return settleTask(() => {
      const bytes = new Uint8Array(file.content);
      const filePtr = this.inside.memoryManager.malloc(bytes.length);
      this.wasm.HEAPU8.set(bytes, filePtr);
      const docPtr = this.open('FPDF_LoadMemDocument', filePtr, bytes.length, options?.password ?? '');
      if (!docPtr) this.failure(filePtr);
      return this.register(file.id, filePtr, docPtr, options?.normalizeRotation ?? false);
    });
  }

  /** Opens a document read through `source` as PDFium needs its bytes (never whole). */
  openDocumentSource(id: string, source: PdfByteSource, options?: PdfOpenDocumentBufferOptions): PdfDocumentObject {
    const getBlock = (_param: number, position: number, bufferPtr: number, size: number): number => {
      // Unsigned 32-bit values in the wasm build: files up to 4 GiB.
      const at = position >>> 0;
      const length = size >>> 0;
      if (at + length > source.size) return 0;
      return source.read(at, this.wasm.HEAPU8.subarray(bufferPtr, bufferPtr + length)) ? 1 : 0;
    };
    const callback = this.wasm.addFunction(getBlock, 'iiiii');
    const release = () => this.wasm.removeFunction(callback);
    // FPDF_FILEACCESS: file length, the block reader, its parameter.
    const access = this.inside.memoryManager.malloc(12);
    const view = new DataView(this.wasm.HEAPU8.buffer);
    view.setUint32(access, source.size, true);
    view.setUint32(access + 4, callback, true);
    view.setUint32(access + 8, 0, true);
    const docPtr = this.open('FPDF_LoadCustomDocument', access, options?.password ?? '');
    if (!docPtr) this.failure(access, release);
    return this.register(id, access, docPtr, options?.normalizeRotation ?? false, release);
  }

  private withText<T>(text: string, work: (ptr: number) => T): T {
    const bytes = (text.length + 1) * 2;
    const ptr = this.inside.memoryManager.malloc(bytes);
    try {
      this.wasm.stringToUTF16(text, ptr, bytes);
      return work(ptr);
    } finally {
      this.inside.memoryManager.free(ptr);
    }
  }

  closeDocument(doc: PdfDocumentObject): PdfTask<boolean> {
    const task = this.native.closeDocument(doc);
    const open = this.documents.get(doc.id);
    this.documents.delete(doc.id);
    open?.release?.();
    return task;
  }

  /** Reads the sizes of the pages still estimated, up to `limit` of them: those read, in order. */
  measurePages(id: string, limit: number): PdfPageObject[] {
    const open = this.documents.get(id);
    if (!open) return [];
    const docPtr = this.context(id).docPtr;
    const measured: PdfPageObject[] = [];
    const start = open.exact.indexOf(false);
    if (start < 0) return measured;
    const end = Math.min(open.object.pageCount, start + limit);
    const pages = this.readPages(docPtr, start, end, open.object.normalizedRotation ?? false);
    pages.forEach((page, offset) => {
      const index = start + offset;
      open.exact[index] = true;
      if (page) {
        open.object.pages[index] = page;
        measured.push(page);
      }
    });
    return measured;
  }

  /**
   * Draws a page at the zoom that fits the document to a viewport this wide, reckoned from the
   * page sizes the opening gave, as the view reckons it.
   */
  renderFitted(id: string, pageIndex: number, viewportWidth: number, dpr: number): PdfTask<PdfFittedPage> {
    const open = this.documents.get(id);
    if (!open || !Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= open.object.pageCount) {
      return PdfTaskHelper.reject({ code: PdfErrorCode.NotFound, message: 'page' });
    }
    const fitted = pdfFittedZoom(viewportWidth, pdfWidestPage(open.object.pages));
    if (fitted === null) return PdfTaskHelper.reject({ code: PdfErrorCode.Unknown, message: 'no viewport' });
    // The view's zoom keeps a thousandth, as the zoom plugin rounds it.
    const scale = Math.floor(fitted * 1e3) / 1e3;
    const task = PdfTaskHelper.create<PdfFittedPage>();
    this.native.renderPageRaw(open.object, this.page(id, pageIndex), { scaleFactor: scale, dpr }).wait(
      (image) => task.resolve({ scale, image }),
      (error) => task.fail(error),
    );
    return task;
  }

  /**
   * Opens, draws and closes a small page of text once: the first drawing in a new engine costs
   * several times the next ones (fonts set up, code not yet optimised), and an engine started
   * ahead of its first document pays it while it waits.
   */
  warmUp(): boolean {
    const bytes = new TextEncoder().encode(warmUpPdf());
    const { memoryManager } = this.inside;
    const filePtr = memoryManager.malloc(bytes.length);
    this.wasm.HEAPU8.set(bytes, filePtr);
    const docPtr = this.open('FPDF_LoadMemDocument', filePtr, bytes.length, '');
    try {
      if (!docPtr) return false;
      const pagePtr = this.call('FPDF_LoadPage', docPtr, 0);
      if (!pagePtr) return false;
      const [width, height] = [400, 200];
      const pixels = memoryManager.malloc(width * height * 4);
      const bitmap = this.call('FPDFBitmap_CreateEx', width, height, 4, pixels, width * 4);
      this.call('FPDFBitmap_FillRect', bitmap, 0, 0, width, height, 0xffffffff);
      // Upright, in the byte order the view draws (FPDF_REVERSE_BYTE_ORDER).
      this.call('FPDF_RenderPageBitmap', bitmap, pagePtr, 0, 0, width, height, 0, 16);
      this.call('FPDFBitmap_Destroy', bitmap);
      memoryManager.free(pixels);
      const textPage = this.call('FPDFText_LoadPage', pagePtr);
      const characters = textPage ? this.call('FPDFText_CountChars', textPage) : 0;
      if (textPage) this.call('FPDFText_ClosePage', textPage);
      this.call('FPDF_ClosePage', pagePtr);
      return characters > 0;
    } finally {
      if (docPtr) this.call('FPDF_CloseDocument', docPtr);
      memoryManager.free(filePtr);
    }
  }

  /** The exact description of a page, read now when it was still an estimate. */
  private page(id: string, index: number): PdfPageObject {
    const open = this.documents.get(id);
    if (!open || index < 0 || index >= open.object.pageCount) throw Object.assign(new Error('page'), { code: PdfErrorCode.NotFound });
    if (!open.exact[index]) {
      const [page] = this.readPages(this.context(id).docPtr, index, index + 1, open.object.normalizedRotation ?? false);
      open.exact[index] = true;
      if (page) open.object.pages[index] = page;
    }
    return open.object.pages[index];
  }

  /** Pages as the caller gave them, replaced by their exact description (for the library's calls). */
  exactPage(id: string, page: PdfPageObject): PdfPageObject {
    return this.documents.has(id) ? this.page(id, page.index) : page;
  }

  /**
   * The document's outline, through PDFium's own bookmark calls: an entry seen before (a sibling
   * chain that loops back, a child that is its own ancestor) ends its chain, nesting stops at
   * `depth` levels and the whole walk at `entries` entries.
   */
  outline(id: string, limits: { entries: number; depth: number } = pdfOutlineLimits): PdfOutlineNode[] {
    const docPtr = this.context(id).docPtr;
    const seen = new Set<number>();
    let budget = limits.entries;
    const title = (bookmark: number) => {
      const bytes = this.call('FPDFBookmark_GetTitle', bookmark, 0, 0);
      if (bytes <= 2) return '';
      const ptr = this.inside.memoryManager.malloc(bytes);
      try {
        this.call('FPDFBookmark_GetTitle', bookmark, ptr, bytes);
        return this.wasm.UTF16ToString(ptr);
      } finally {
        this.inside.memoryManager.free(ptr);
      }
    };
    const target = (bookmark: number): number | null => {
      const action = this.call('FPDFBookmark_GetAction', bookmark);
      let destination: number;
      if (action) destination = this.call('FPDFAction_GetType', action) === PdfActionType.Goto ? this.call('FPDFAction_GetDest', docPtr, action) : 0;
      else destination = this.call('FPDFBookmark_GetDest', docPtr, bookmark);
      const pageIndex = destination ? this.call('FPDFDest_GetDestPageIndex', docPtr, destination) : -1;
      return pageIndex >= 0 ? pageIndex + 1 : null;
    };
    const children = (parent: number, depth: number): PdfOutlineNode[] => {
      const nodes: PdfOutlineNode[] = [];
      if (depth >= limits.depth) return nodes;
      for (let bookmark = this.call('FPDFBookmark_GetFirstChild', docPtr, parent); bookmark && budget > 0; bookmark = this.call('FPDFBookmark_GetNextSibling', docPtr, bookmark)) {
        if (seen.has(bookmark)) break;
        seen.add(bookmark);
        budget--;
        nodes.push({ title: title(bookmark), page: target(bookmark), children: children(bookmark, depth + 1) });
      }
      return nodes;
    };
    return children(0, 0);
  }

  /** The text of one page ("" for a page without characters). */
  pageText(id: string, pageIndex: number): string {
    this.page(id, pageIndex);
    return this.context(id).borrowPage(pageIndex, (page) => {
      const textPage = page.getTextPage();
      const count = this.call('FPDFText_CountChars', textPage);
      return count > 0 ? this.text(textPage, 0, count) : '';
    });
  }

  private text(textPage: number, start: number, count: number): string {
    if (count <= 0) return '';
    const ptr = this.inside.memoryManager.malloc((count + 1) * 2);
    try {
      const written = this.call('FPDFText_GetText', textPage, start, count, ptr);
      return written > 0 ? this.wasm.UTF16ToString(ptr) : '';
    } finally {
      this.inside.memoryManager.free(ptr);
    }
  }

  /**
   * Where the images of a page are drawn (inside forms too), in points from the page's top left
   * as it is shown: a night view keeps them as they are. Bounded in the objects looked at.
   */
  pageImages(id: string, pageIndex: number): PdfRect[] {
    const open = this.documents.get(id);
    if (!open) return [];
    const page = this.page(id, pageIndex);
    return this.context(id).borrowPage(pageIndex, (pageContext) => {
      const rects: PdfRect[] = [];
      const bounds = this.inside.memoryManager.malloc(16);
      let budget = pdfImageLimits.objects;
      const visit = (count: number, object: (index: number) => number, depth: number) => {
        for (let index = 0; index < count && budget > 0 && rects.length < pdfImageLimits.images; index++) {
          budget--;
          const item = object(index);
          if (!item) continue;
          const type = this.call('FPDFPageObj_GetType', item);
          if (type === formObject && depth < pdfImageLimits.depth) {
            visit(this.call('FPDFFormObj_CountObjects', item), (inner) => this.call('FPDFFormObj_GetObject', item, inner), depth + 1);
            continue;
          }
          if (type !== imageObject || !this.call('FPDFPageObj_GetBounds', item, bounds, bounds + 4, bounds + 8, bounds + 12)) continue;
          const [left, bottom, right, top] = [0, 4, 8, 12].map((offset) => this.wasm.getValue(bounds + offset, 'float'));
          const corners = [
            { x: left, y: top },
            { x: right, y: top },
            { x: right, y: bottom },
            { x: left, y: bottom },
          ].map((point) => this.inside.convertPagePointToDevicePoint(open.object, page, point));
          const xs = corners.map((point) => point.x);
          const ys = corners.map((point) => point.y);
          const x = Math.max(0, Math.min(...xs));
          const y = Math.max(0, Math.min(...ys));
          const width = Math.min(page.size.width, Math.max(...xs)) - x;
          const height = Math.min(page.size.height, Math.max(...ys)) - y;
          if (width > 0 && height > 0) rects.push({ left: x, top: y, width, height });
        }
      };
      try {
        const pagePtr = pageContext.pagePtr;
        visit(this.call('FPDFPage_CountObjects', pagePtr), (index) => this.call('FPDFPage_GetObject', pagePtr, index), 0);
      } finally {
        this.inside.memoryManager.free(bounds);
      }
      return rects;
    });
  }

  /**
   * PDFium's search in the given pages, one pass each: case-insensitive, accents significant,
   * non-overlapping. Text is read only around the matches found.
   */
  searchPages(id: string, pageIndexes: readonly number[], query: string): PdfPageFinds[] {
    const open = this.documents.get(id);
    const context = this.context(id);
    if (!open || query === '') return [];
    const results: PdfPageFinds[] = [];
    this.withText(query, (queryPtr) => {
      for (const index of pageIndexes) {
        if (!Number.isInteger(index) || index < 0 || index >= open.object.pageCount) continue;
        const page = this.page(id, index);
        const finds = context.borrowPage(index, (pageContext) => {
          const textPage = pageContext.getTextPage();
          const total = this.call('FPDFText_CountChars', textPage);
          if (total <= 0) return [];
          const found: PdfPageFind[] = [];
          const handle = this.call('FPDFText_FindStart', textPage, queryPtr, 0, 0);
          try {
            while (this.call('FPDFText_FindNext', handle)) {
              const start = this.call('FPDFText_GetSchResultIndex', handle);
              const count = this.call('FPDFText_GetSchCount', handle);
              const from = Math.max(0, start - contextBefore);
              const to = Math.min(total, start + count + contextAfter);
              const bounds = this.inside
                .getHighlightRects(open.object, page, textPage, start, count)
                .map((rect) => ({ left: rect.origin.x, top: rect.origin.y, width: rect.size.width, height: rect.size.height }));
              found.push({ start: start - from, end: start - from + count, context: this.text(textPage, from, to - from), bounds });
            }
          } finally {
            this.call('FPDFText_FindClose', handle);
          }
          return found;
        });
        if (finds.length > 0) results.push({ page: index + 1, finds });
      }
    });
    return results;
  }
}

/** A one-page PDF of text in the standard fonts, for `warmUp`. */
function warmUpPdf(): string {
  const content = 'BT /F1 12 Tf 10 70 Td (Folianthe lit, cherche et montre.) Tj /F2 10 Tf 0 -20 Td (Premi\\350re page) Tj ET 0.5 g 10 15 160 8 re f';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman /Encoding /WinAnsiEncoding >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  return `${text}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
}

/** A task of the library's kind from work that may throw a coded error. */
function settleTask<T>(work: () => T): PdfTask<T> {
  try {
    return PdfTaskHelper.resolve(work());
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return PdfTaskHelper.reject({ code: typeof code === 'number' ? code : PdfErrorCode.Unknown, message: error instanceof Error ? error.message : String(error) });
  }
}
