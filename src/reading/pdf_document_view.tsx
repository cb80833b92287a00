// The document view over EmbedPDF: pages rendered by PDFium in a scrolling, zoomable viewport,
// painted over by the page painters (search highlights). It opens the document from bytes (or
// from a loader), and hands its controller a binding once the first layout is on screen.

import { createPluginRegistration, setDocumentLoaded } from '@embedpdf/core';
import { EmbedPDF, useRegistry } from '@embedpdf/core/react';
import type { PdfDocumentObject, PdfPageObject } from '@embedpdf/models';
import { DocumentContent, DocumentManagerPluginPackage, useDocumentManagerCapability } from '@embedpdf/plugin-document-manager/react';
import { ScrollPluginPackage, Scroller, useScrollCapability, type PageLayout } from '@embedpdf/plugin-scroll/react';
import { Viewport, ViewportPluginPackage, useViewportCapability, useViewportPlugin } from '@embedpdf/plugin-viewport/react';
import { ZoomPluginPackage, useZoomCapability } from '@embedpdf/plugin-zoom/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { FilesFacility } from '../platform/files';
import { PdfDocument, exactBuffer, pdfFittedZoom, pdfPageGap, pdfPasswordCode, pdfWidestPage, type PdfiumEngine, type PdfPagePainter, type PdfViewBinding, type PdfViewController } from './pdf_engine';
import { browserPdfEngine, registerPdfFile, warmPdfEngine } from './pdf_engine_browser';
import { folianColour } from '../ui/theme';
import { PaintClock, PdfPage, drawnAhead, dropAhead, renderAhead } from './pdf_page_canvas';
import type { ReadingTheme } from './reading_theme';

/** A PDF on the device, read through the platform's files. */
export interface PdfLocalFile {
  readonly path: string;
  readonly files: Pick<FilesFacility, 'stat' | 'readRange' | 'readBytes'>;
}

export interface PdfDocumentViewProps {
  /** The whole PDF in memory. */
  readonly bytes?: Uint8Array;
  /** A PDF on the device, read in ranges as the engine needs it (used when `bytes` is absent). */
  readonly file?: PdfLocalFile;
  /** Reads the whole PDF, used when neither `bytes` nor `file` is given. */
  readonly load?: () => Promise<Uint8Array>;
  /** Identity of the document given to the engine. */
  readonly sourceName: string;
  /** Page shown first, 1-based. */
  readonly initialPage: number;
  readonly controller: PdfViewController;
  /** The document is on screen and the controller ready. */
  readonly onViewerReady: (document: PdfDocument, controller: PdfViewController) => void;
  /** A new current page (none when the viewer cannot tell). */
  readonly onPageChanged: (page: number | null) => void;
  /** The zoom shown, in screen pixels per point (1: the page at its printed size). */
  readonly onZoomChanged?: (zoom: number) => void;
  readonly pagePainters: readonly PdfPagePainter[];
  /** Told the sentence shown when the document cannot be shown. */
  readonly onFailed?: (message: string) => void;
  /** The engine to use; the app window's shared engine by default. */
  readonly engine?: PdfiumEngine;
  /** How the pages are drawn ("Jour": as the PDF has them). */
  readonly readingTheme?: ReadingTheme;
}

export const pdfUnreadable = 'Impossible de lire ce fichier.';
export const pdfPasswordProtected = 'Ce PDF est protégé par un mot de passe.';
export const pdfTooLarge = 'Ce PDF dépasse la taille disponible dans ce lecteur.';

/** The largest local PDF read whole, where this window cannot read files in ranges. */
const wholeFileLimit = 256 * 1024 * 1024;
/** The largest file PDFium's 32-bit file access can read. */
const rangedFileLimit = 0xffffffff;
/** Pages measured per engine call once the document is shown (renders come in between). */
const measureBatch = 32;
/** Time left to the first pages' drawing before the others are measured. */
const measureDelayMs = 500;
/** Gap around the pages and between them, in pixels (pdf_engine.ts fits pages with it). */
const pageGap = pdfPageGap;

/** Resolves after the next frame has been laid out (two animation frames). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>{children}</Box>
  );
}

/** The sentence in place of the document; the owner is told it once. */
function Failure({ message, onFailed }: { message: string; onFailed?: (message: string) => void }) {
  const told = useRef(onFailed);
  told.current = onFailed;
  useEffect(() => told.current?.(message), [message]);
  return (
    <Centered>
      <Typography data-testid="pdf-failure">{message}</Typography>
    </Centered>
  );
}

type Source = { readonly buffer: ArrayBuffer } | { readonly url: string };

let viewCount = 0;

export function PdfDocumentView(props: PdfDocumentViewProps) {
  const { bytes: givenBytes, file, load, sourceName } = props;
  const engine = useMemo(() => props.engine ?? browserPdfEngine(), [props.engine]);
  // The engine's worker starts while the document is read and the viewer sets itself up.
  useEffect(() => {
    if (!props.engine) warmPdfEngine();
  }, [props.engine]);
  const documentId = useMemo(() => `${sourceName}#${++viewCount}`, [sourceName]);
  // A document in memory is handed over in the first render; the others are read first.
  const inMemory = useMemo<Source | null>(() => (givenBytes ? { buffer: exactBuffer(givenBytes) } : null), [givenBytes]);
  const [read, setSource] = useState<Source | null>(null);
  const source = inMemory ?? read;
  const [failure, setFailure] = useState<string | null>(null);

  // The document is read once for its identity: an owner that passes a new loader or file object
  // with each render does not open it again.
  const reader = useRef({ file, load });
  reader.current = { file, load };
  useEffect(() => {
    const { file, load } = reader.current;
    let current = true;
    const settle = (next: Source | string) => {
      if (!current) return;
      if (typeof next === 'string') setFailure(next);
      else setSource(next);
    };
    if (givenBytes) return;
    const resolve = async (): Promise<Source | string> => {
      if (file) {
        const info = await file.files.stat(file.path);
        if (!info || info.type !== 'file') return pdfUnreadable;
        if (info.size > rangedFileLimit) return pdfTooLarge;
        const url = registerPdfFile(documentId, info.size, (offset, length) => file.files.readRange(file.path, offset, length));
        if (url) return { url };
        if (info.size > wholeFileLimit) return pdfTooLarge;
        return { buffer: exactBuffer(await file.files.readBytes(file.path, wholeFileLimit)) };
      }
      if (load) return { buffer: exactBuffer(await load()) };
      return pdfUnreadable;
    };
    resolve().then(settle, () => settle(pdfUnreadable));
    return () => {
      current = false;
    };
  }, [givenBytes, documentId]);

  // A watchdog that ended the engine took the document with it.
  useEffect(() => engine.calls.onLost((lost) => lost.includes(documentId) && setFailure(pdfUnreadable)), [engine, documentId]);

  const plugins = useMemo(
    () =>
      source
        ? [
            createPluginRegistration(DocumentManagerPluginPackage, {
              initialDocuments: ['url' in source ? { url: source.url, name: sourceName, documentId } : { buffer: source.buffer, name: sourceName, documentId }],
            }),
            createPluginRegistration(ViewportPluginPackage, { viewportGap: pageGap }),
            // Pages are drawn a page ahead of the view each way: fitted to a wide view, each is a few MiB.
            createPluginRegistration(ScrollPluginPackage, { defaultPageGap: pageGap, defaultBufferSize: 1 }),
            // The view fits the pages itself (pdfFittedZoom): a plain level keeps the plugin's own
            // fitting, at the document's load and after each resize, from drawing them at another size first.
            createPluginRegistration(ZoomPluginPackage, { defaultZoomLevel: 1 }),
          ]
        : null,
    [source, sourceName, documentId],
  );

  if (failure) return <Failure message={failure} onFailed={props.onFailed} />;
  if (!plugins) return <Centered><CircularProgress /></Centered>;
  return (
    <EmbedPDF engine={engine.view} plugins={plugins}>
      {({ activeDocumentId }) =>
        activeDocumentId ? (
          <DocumentContent documentId={activeDocumentId}>
            {({ isLoaded, isError, documentState }) =>
              isError ? (
                <Failure message={documentState.errorCode === pdfPasswordCode ? pdfPasswordProtected : pdfUnreadable} onFailed={props.onFailed} />
              ) : (
                <DocumentPages {...props} engine={engine} documentId={activeDocumentId} loaded={isLoaded} />
              )
            }
          </DocumentContent>
        ) : (
          <Centered><CircularProgress /></Centered>
        )
      }
    </EmbedPDF>
  );
}

interface DocumentPagesProps extends PdfDocumentViewProps {
  readonly engine: PdfiumEngine;
  readonly documentId: string;
  /** The engine has opened the document (else it is still opening). */
  readonly loaded: boolean;
}

/** How the view's zoom goes: fitted to the viewport's width until the reader zooms in or out. */
interface ZoomFollow {
  fitting: boolean;
  /** Fits the pages again (the viewport or the pages changed). */
  refit(): void;
}

/**
 * The viewport is on the page while the document opens, so that its size is known when the
 * document is there: the zoom plugin holds the pages back until it is given a level, and the first
 * page is laid out at once, at its fitted size, instead of after a first resize report. While the
 * reader has not zoomed, the pages follow the viewport's width, anchored at the top of the view.
 */
function DocumentPages(props: DocumentPagesProps) {
  const { documentId, loaded } = props;
  const { provides: viewport } = useViewportCapability();
  const { plugin: viewportPlugin } = useViewportPlugin();
  const { provides: zoomCapability } = useZoomCapability();
  const { provides: scrollCapability } = useScrollCapability();
  const { provides: documents } = useDocumentManagerCapability();
  const zoom = useMemo(() => zoomCapability?.forDocument(documentId) ?? null, [zoomCapability, documentId]);
  const frame = useRef<HTMLDivElement>(null);
  const initialPage = useRef(props.initialPage);
  const follow = useMemo<ZoomFollow>(() => ({ fitting: true, refit: () => undefined }), []);
  const onZoom = useRef(props.onZoomChanged);
  onZoom.current = props.onZoomChanged;
  useEffect(() => {
    if (!zoom) return;
    return zoom.onStateChange((state) => onZoom.current?.(state.currentZoomLevel));
  }, [zoom]);
  useLayoutEffect(() => {
    if (!viewport || !viewportPlugin || !zoom || !scrollCapability || !loaded) return;
    const fit = () => {
      const scope = viewport.forDocument(documentId);
      const metrics = scope.getMetrics();
      const gated = scope.hasGate('zoom');
      if (metrics.clientWidth === 0 || metrics.clientHeight === 0 || (!follow.fitting && !gated)) return;
      const current = zoom.getState().currentZoomLevel;
      let level = current;
      const document = documents?.getDocument(documentId);
      if (follow.fitting && document) level = pdfFittedZoom(metrics.clientWidth, pdfWidestPage(document.pages)) ?? current;
      if (!gated && level === current) return;
      zoom.requestZoom(level, { vx: metrics.clientWidth / 2, vy: 0 });
    };
    follow.refit = fit;
    const unsubscribe = viewport.onViewportResize((event) => event.documentId === documentId && fit());
    // A document opened before the viewport's first resize report: its size is read now rather
    // than at the next frame (the same figures the viewport's own observer reports).
    const element = frame.current?.firstElementChild;
    if (element instanceof HTMLElement && viewport.forDocument(documentId).getMetrics().clientWidth === 0) {
      viewportPlugin.setViewportResizeMetrics(documentId, {
        width: element.offsetWidth,
        height: element.offsetHeight,
        clientWidth: element.clientWidth,
        clientHeight: element.clientHeight,
        scrollTop: element.scrollTop,
        scrollLeft: element.scrollLeft,
        scrollWidth: element.scrollWidth,
        scrollHeight: element.scrollHeight,
        clientLeft: element.clientLeft,
        clientTop: element.clientTop,
      });
    }
    fit();
    return () => {
      unsubscribe();
      follow.refit = () => undefined;
    };
  }, [viewport, viewportPlugin, zoom, scrollCapability, documents, props.engine, documentId, loaded, follow]);
  // While the document opens, the engine is told the viewport's width: it draws the first page
  // shown at its fitted size as soon as the document is open, before the view has laid it out.
  useLayoutEffect(() => {
    const element = frame.current?.firstElementChild;
    if (loaded || !(element instanceof HTMLElement) || drawnAhead(documentId)) return;
    renderAhead(props.engine, documentId, initialPage.current, element.clientWidth, window.devicePixelRatio);
  }, [props.engine, documentId, loaded]);
  useEffect(() => () => dropAhead(documentId), [documentId]);
  return (
    <Box ref={frame} sx={{ position: 'relative', height: '100%' }}>
      {/* The document's state lives outside the viewport, which hides its children while the zoom holds them back. */}
      {loaded ? <LoadedDocument {...props} follow={follow} /> : <DocumentViewport documentId={documentId} />}
      {loaded ? null : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}

/** The scrolling region of the pages. */
function DocumentViewport({ documentId, children }: { documentId: string; children?: React.ReactNode }) {
  return (
    // The pages scroll with the keyboard too, once the region has the focus.
    // The scroll bar's room is kept from the start: pages fitted before they overflow keep their size.
    <Viewport documentId={documentId} style={{ backgroundColor: folianColour('viewport'), scrollbarGutter: 'stable' }} tabIndex={0} role="region" aria-label="Pages du document">
      {children}
    </Viewport>
  );
}

/**
 * Where a match is brought: its page's top at the top of the view when the match then shows
 * whole (with this margin below it), else the match in the middle of the view.
 */
const matchMargin = 24;

function LoadedDocument(props: DocumentPagesProps & { readonly follow: ZoomFollow }) {
  const { documentId, controller, engine, follow } = props;
  const { provides: scrollCapability } = useScrollCapability();
  const { provides: viewport } = useViewportCapability();
  const { provides: zoomCapability } = useZoomCapability();
  const { provides: documents } = useDocumentManagerCapability();
  // One scope object per document: scopes made on every render subscribe twice.
  const scroll = useMemo(() => scrollCapability?.forDocument(documentId) ?? null, [scrollCapability, documentId]);
  const zoom = useMemo(() => zoomCapability?.forDocument(documentId) ?? null, [zoomCapability, documentId]);
  const clock = useMemo(() => new PaintClock(), []);
  const latest = useRef(props);
  latest.current = props;
  const reported = useRef<number | null>(null);

  // While the view moves by itself, the scroll plugin may report the page it is leaving (it
  // measures before the viewport has scrolled): those reports are dropped.
  const moving = useRef(0);
  const report = useRef((page: number) => {
    if (reported.current === page) return;
    reported.current = page;
    latest.current.onPageChanged(page);
  });

  useEffect(() => {
    if (!scroll) return;
    return scroll.onPageChange((event) => {
      if (moving.current === 0) report.current(event.pageNumber);
    });
  }, [scroll]);

  useLayoutEffect(() => {
    if (!scrollCapability || !scroll || !zoom || !documents || !viewport) return;
    let document: PdfDocument | null = null;
    const unsubscribe = scrollCapability.onLayoutReady((event) => {
      if (event.documentId !== documentId || !event.isInitial || document) return;
      const raw = documents.getDocument(documentId);
      if (!raw) return;
      document = new PdfDocument(engine, raw);
      // Moves to a page (or a point of it), reporting the page at once and nothing else until
      // the viewport has scrolled: it applies scrolls on the next animation frame.
      const move = async (options: Parameters<typeof scroll.scrollToPage>[0]) => {
        moving.current++;
        try {
          scroll.scrollToPage({ ...options, behavior: 'instant' });
          report.current(options.pageNumber);
          await nextFrame();
        } finally {
          moving.current--;
        }
      };
      const first = Math.min(Math.max(1, Math.trunc(latest.current.initialPage) || 1), raw.pageCount);
      if (first > 1) void move({ pageNumber: first });
      const binding: PdfViewBinding = {
        goToPage: (page) => move({ pageNumber: page }),
        zoomUp: () => {
          follow.fitting = false;
          zoom.zoomIn();
        },
        zoomDown: () => {
          follow.fitting = false;
          zoom.zoomOut();
        },
        ensureVisible: (page, rect) => {
          const scale = zoom.getState().currentZoomLevel;
          const height = viewport.forDocument(documentId).getMetrics().clientHeight;
          const x = rect.left + rect.width / 2;
          // Horizontally the match is centred (a page wider than the view scrolls to it).
          if ((rect.top + rect.height) * scale + matchMargin <= height) return move({ pageNumber: page, pageCoordinates: { x, y: 0 }, alignX: 50 });
          return move({ pageNumber: page, pageCoordinates: { x, y: rect.top + rect.height / 2 }, alignX: 50, alignY: 50 });
        },
        setCurrentPage: (page) => report.current(page),
        invalidate: () => clock.advance(),
      };
      controller.attach(document, binding);
      latest.current.onViewerReady(document, controller);
    });
    return () => {
      unsubscribe();
      if (document) controller.detach(document);
    };
  }, [scrollCapability, scroll, zoom, documents, viewport, documentId, engine, controller, clock, follow]);

  // Pages past the first ones were laid out with an estimated size: once the engine has measured
  // them all, a document whose pages differ is handed to the plugins again.
  const [measured, setMeasured] = useState(0);
  const { registry } = useRegistry();
  useEffect(() => {
    let current = true;
    void (async () => {
      const found: PdfPageObject[] = [];
      await new Promise((resolve) => setTimeout(resolve, measureDelayMs));
      for (;;) {
        if (!current) return;
        const pages = await engine.calls.measurePages(documentId, measureBatch).catch(() => []);
        if (!current || pages.length === 0) break;
        found.push(...pages);
      }
      const raw = documents?.getDocument(documentId);
      if (!current || !raw || !registry) return;
      const differ = found.some((page) => {
        const shown = raw.pages[page.index];
        return !shown || shown.size.width !== page.size.width || shown.size.height !== page.size.height || shown.rotation !== page.rotation;
      });
      if (!differ) return;
      const pages = [...raw.pages];
      for (const page of found) pages[page.index] = page;
      const updated: PdfDocumentObject = { ...raw, pages };
      registry.getStore().dispatch(setDocumentLoaded(documentId, updated));
      setMeasured((count) => count + 1);
      // A wider page than the first ones sets the fitted width.
      follow.refit();
    })();
    return () => {
      current = false;
    };
  }, [engine, documentId, documents, registry, follow]);

  const pageWidths = useMemo(
    () => (measured >= 0 ? (documents?.getDocument(documentId)?.pages.map((page) => page.size.width) ?? []) : []),
    [documents, documentId, measured],
  );
  const renderPage = (layout: PageLayout) => (
    <PdfPage
      key={layout.pageNumber}
      engine={engine}
      documentId={documentId}
      layout={layout}
      scale={layout.width / (pageWidths[layout.pageIndex] || layout.width || 1)}
      painters={props.pagePainters}
      clock={clock}
      theme={props.readingTheme ?? 'day'}
    />
  );

  return (
    <DocumentViewport documentId={documentId}>
      <Scroller documentId={documentId} renderPage={renderPage} />
    </DocumentViewport>
  );
}
