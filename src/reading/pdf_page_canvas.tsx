// The PDF view's pages: each page's canvas, drawn from PDFium's pixels in the reading theme (the
// first page drawn ahead while the document opens), and the painters' highlights over it.

import { useDocumentState } from '@embedpdf/core/react';
import { PdfErrorCode, type ImageDataLike, type PdfDocumentObject, type PdfPageObject } from '@embedpdf/models';
import type { PageLayout } from '@embedpdf/plugin-scroll/react';
import { memo, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { PdfFittedPage, PdfiumEngine, PdfPagePainter, PdfRect } from './pdf_engine';
import { pdfNightFilter, pdfNightImageFilter, pdfPageBackground, pdfSepiaTint, type ReadingTheme } from './reading_theme';

/** Repaint requests of the controller, as a store the page overlays read; one repaint a frame. */
export class PaintClock {
  private tick = 0;
  private frame: number | null = null;
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly now = () => this.tick;
  advance(): void {
    this.frame ??= requestAnimationFrame(() => {
      this.frame = null;
      this.tick++;
      for (const listener of [...this.listeners]) listener();
    });
  }
}

export interface PdfPageProps {
  readonly engine: PdfiumEngine;
  readonly documentId: string;
  readonly layout: PageLayout;
  /** Screen pixels per point. */
  readonly scale: number;
  readonly painters: readonly PdfPagePainter[];
  readonly clock: PaintClock;
  readonly theme: ReadingTheme;
}

export const PdfPage = memo(function PdfPage(props: PdfPageProps) {
  const { documentId, layout, engine, theme } = props;
  return (
    <div style={{ position: 'absolute', inset: 0, backgroundColor: pdfPageBackground[theme], boxShadow: '0 1px 3px rgba(0,0,0,0.25)' }}>
      <PageCanvas engine={engine} documentId={documentId} pageIndex={layout.pageIndex} label={`Page ${layout.pageNumber}`} theme={theme} />
      <PageHighlights {...props} />
    </div>
  );
});

/** What a page canvas waits for: the pixels of its page, or a failure; abandoned when not needed. */
interface Rendering {
  wait(done: (image: ImageDataLike) => void, failed: (reason: unknown) => void): void;
  abort(): void;
}

const noLongerShown = { code: PdfErrorCode.Cancelled, message: 'page no longer shown' };

/**
 * The first page of each opening document, drawn by the engine at its fitted size as soon as the
 * document is open; the page takes it when it asks for that very size.
 */
const renderedAhead = new Map<string, { readonly pageIndex: number; readonly dpr: number; readonly result: Promise<PdfFittedPage | null> }>();

export function renderAhead(engine: PdfiumEngine, documentId: string, initialPage: number, viewportWidth: number, dpr: number): void {
  if (viewportWidth <= 0) return;
  const pageIndex = Math.max(1, Math.trunc(initialPage) || 1) - 1;
  const result = engine.calls.renderFitted(documentId, pageIndex, viewportWidth, dpr).catch(() => null);
  renderedAhead.set(documentId, { pageIndex, dpr, result });
}

/** Whether the first page of this document is being drawn ahead, or was. */
export function drawnAhead(documentId: string): boolean {
  return renderedAhead.has(documentId);
}

/** What is kept for an open document goes with it: its first page drawn ahead, its pages' image places. */
export function dropAhead(documentId: string): void {
  renderedAhead.delete(documentId);
  imagePlaces.delete(documentId);
}

/** The places of a page's images (for the night theme), in page points: read once per page, whatever the zoom. */
const imagePlaces = new Map<string, Map<number, Promise<PdfRect[]>>>();
function pageImagePlaces(engine: PdfiumEngine, documentId: string, pageIndex: number): Promise<PdfRect[]> {
  let pages = imagePlaces.get(documentId);
  if (!pages) imagePlaces.set(documentId, (pages = new Map()));
  let places = pages.get(pageIndex);
  // None when they cannot be read: all is inverted.
  if (!places) pages.set(pageIndex, (places = engine.calls.pageImages(documentId, pageIndex).catch(() => [] as PdfRect[])));
  return places;
}

/** The pixels of a page at this scale: the ones drawn ahead when they are these, else a new rendering. */
function pageRendering(engine: PdfiumEngine, documentId: string, document: PdfDocumentObject, page: PdfPageObject, scale: number, dpr: number): Rendering {
  const render = (): Rendering => {
    const task = engine.view.renderPageRaw(document, page, { scaleFactor: scale, dpr });
    return { wait: (done, failed) => task.wait(done, failed), abort: () => task.abort(noLongerShown) };
  };
  const ahead = renderedAhead.get(documentId);
  if (!ahead || ahead.pageIndex !== page.index || ahead.dpr !== dpr) return render();
  renderedAhead.delete(documentId);
  let inner: Rendering | null = null;
  let aborted = false;
  const waiting: Array<[(image: ImageDataLike) => void, (reason: unknown) => void]> = [];
  const settled = ahead.result.then((fitted) => {
    if (aborted) return;
    if (fitted && fitted.scale === scale) {
      for (const [done] of waiting) done(fitted.image);
      return;
    }
    inner = render();
    for (const [done, failed] of waiting) inner.wait(done, failed);
  });
  void settled;
  return {
    wait: (done, failed) => void waiting.push([done, failed]),
    abort: () => {
      aborted = true;
      inner?.abort();
    },
  };
}

/**
 * Canvases of pages no longer shown, kept with their drawing surface: a page drawn on one of the
 * same size costs a copy of its pixels, where a new canvas first has to make its surface.
 */
const spareCanvases: HTMLCanvasElement[] = [];
/** One, for the first page of the next document (each holds its page's pixels: a few MiB). */
const sparesKept = 1;

function takeCanvas(label: string): HTMLCanvasElement {
  const canvas = spareCanvases.pop() ?? document.createElement('canvas');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', label);
  // Hidden until this page is drawn on it: a spare canvas still holds the page it showed before.
  Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block', visibility: 'hidden' });
  return canvas;
}

function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.remove();
  delete canvas.dataset.drawn;
  delete canvas.dataset.theme;
  if (spareCanvases.length < sparesKept) spareCanvases.push(canvas);
}

function shownDrawn(canvas: HTMLCanvasElement, theme: ReadingTheme): void {
  canvas.style.visibility = 'visible';
  canvas.dataset.drawn = 'true';
  canvas.dataset.theme = theme;
}

/** The page's pixels as they are (the day theme). */
function drawPixels(canvas: HTMLCanvasElement, image: ImageDataLike, theme: ReadingTheme): void {
  if (canvas.width !== image.width) canvas.width = image.width;
  if (canvas.height !== image.height) canvas.height = image.height;
  canvas.getContext('2d')?.putImageData(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
  shownDrawn(canvas, theme);
}

/**
 * Draws a rendered page in a theme: sepia multiplies the page by a warm tint; night inverts its
 * lightness and then draws its images again as they are (dimmed a little), so photographs and
 * figures stay readable.
 */
function drawTinted(element: HTMLCanvasElement, bitmap: ImageBitmap, theme: ReadingTheme, images: readonly PdfRect[], pageSize: { width: number; height: number }): void {
  element.width = bitmap.width;
  element.height = bitmap.height;
  const context = element.getContext('2d');
  if (!context) return;
  if (theme === 'sepia') {
    context.drawImage(bitmap, 0, 0);
    context.globalCompositeOperation = 'multiply';
    context.fillStyle = pdfSepiaTint;
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.globalCompositeOperation = 'source-over';
    return;
  }
  context.filter = pdfNightFilter;
  context.drawImage(bitmap, 0, 0);
  context.filter = pdfNightImageFilter;
  const sx = bitmap.width / pageSize.width;
  const sy = bitmap.height / pageSize.height;
  for (const rect of images) {
    const x = Math.floor(rect.left * sx);
    const y = Math.floor(rect.top * sy);
    const width = Math.min(bitmap.width - x, Math.ceil(rect.width * sx));
    const height = Math.min(bitmap.height - y, Math.ceil(rect.height * sy));
    if (width > 0 && height > 0) context.drawImage(bitmap, x, y, width, height, x, y, width, height);
  }
  context.filter = 'none';
}

/**
 * A page's pixels as PDFium renders them, put on a canvas as they come from the engine's worker:
 * no image file is encoded and decoded in between. Rendered again when the zoom, the page's size
 * or its refresh count changes.
 */
function PageCanvas({ engine, documentId, pageIndex, label, theme }: { engine: PdfiumEngine; documentId: string; pageIndex: number; label: string; theme: ReadingTheme }) {
  const state = useDocumentState(documentId);
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const scale = state?.scale ?? 1;
  const refresh = state?.pageRefreshVersions[pageIndex] ?? 0;
  const page = state?.document?.pages[pageIndex];
  const document = useRef(state?.document);
  document.current = state?.document;
  const width = page?.size.width ?? 0;
  const height = page?.size.height ?? 0;
  const rotation = page?.rotation ?? 0;
  const labelled = useRef(label);
  labelled.current = label;
  useLayoutEffect(() => {
    const taken = takeCanvas(labelled.current);
    holder.current?.append(taken);
    canvas.current = taken;
    return () => {
      canvas.current = null;
      releaseCanvas(taken);
    };
  }, []);
  useLayoutEffect(() => canvas.current?.setAttribute('aria-label', label), [label]);
  useEffect(() => {
    const shown = document.current;
    const target = shown?.pages[pageIndex];
    if (!shown || !target) return;
    let current = true;
    // The places of the images, for a night page (none when they cannot be read: all is inverted).
    const images = theme === 'night' ? pageImagePlaces(engine, documentId, pageIndex) : Promise.resolve([] as PdfRect[]);
    const odd = (target.rotation & 1) === 1;
    const shownSize = { width: odd ? target.size.height : target.size.width, height: odd ? target.size.width : target.size.height };
    const task = pageRendering(engine, documentId, shown, target, scale, window.devicePixelRatio);
    task.wait(
      (image) => {
        if (theme === 'day') {
          if (current && canvas.current) drawPixels(canvas.current, image, theme);
          return;
        }
        void Promise.all([createImageBitmap(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height)), images]).then(([bitmap, rects]) => {
          const element = canvas.current;
          if (!current || !element) return bitmap.close();
          drawTinted(element, bitmap, theme, rects, shownSize);
          bitmap.close();
          shownDrawn(element, theme);
        });
      },
      () => undefined,
    );
    return () => {
      current = false;
      task.abort();
    };
  }, [engine, documentId, pageIndex, scale, refresh, width, height, rotation, theme]);
  return <div ref={holder} style={{ width: '100%', height: '100%' }} />;
}

function PageHighlights({ layout, scale, painters, clock, theme }: PdfPageProps) {
  useSyncExternalStore(clock.subscribe, clock.now);
  const highlights = painters.flatMap((paint) => paint(layout.pageNumber));
  if (highlights.length === 0) return null;
  return (
    <div data-testid={`pdf-highlights-${layout.pageNumber}`} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {highlights.map((highlight, i) => (
        <div
          key={i}
          data-current={highlight.current ? 'true' : undefined}
          style={{
            position: 'absolute',
            left: highlight.rect.left * scale - 1,
            top: highlight.rect.top * scale - 1,
            width: highlight.rect.width * scale + 2,
            height: highlight.rect.height * scale + 2,
            backgroundColor: highlight.current ? 'rgba(255, 140, 0, 0.45)' : 'rgba(255, 214, 0, 0.38)',
            outline: highlight.current ? '2px solid rgba(214, 90, 0, 0.9)' : undefined,
            borderRadius: 2,
            // Multiplied into a light page; over a dark one the colour itself shows.
            mixBlendMode: theme === 'night' ? 'normal' : 'multiply',
          }}
        />
      ))}
    </div>
  );
}
