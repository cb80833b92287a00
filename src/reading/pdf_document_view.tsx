// The document view over EmbedPDF: pages rendered by PDFium in a scrolling, zoomable viewport,
// painted over by the page painters (search highlights). It opens the document from bytes (or
// from a loader), and hands its controller a binding once the first layout is on screen.

import { createPluginRegistration, setDocumentLoaded } from '@embedpdf/core';
import { EmbedPDF, useRegistry } from '@embedpdf/core/react';
import type { PdfDocumentObject, PdfPageObject } from '@embedpdf/models';
import { DocumentContent, DocumentManagerPluginPackage, useDocumentManagerCapability } from '@embedpdf/plugin-document-manager/react';
import { RenderLayer, RenderPluginPackage } from '@embedpdf/plugin-render/react';
import { ScrollPluginPackage, Scroller, useScrollCapability, type PageLayout } from '@embedpdf/plugin-scroll/react';
import { Viewport, ViewportPluginPackage } from '@embedpdf/plugin-viewport/react';
import { ZoomMode, ZoomPluginPackage, useZoomCapability } from '@embedpdf/plugin-zoom/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { FilesFacility } from '../platform/files';
import { PdfDocument, exactBuffer, pdfPasswordCode, type PdfiumEngine, type PdfPagePainter, type PdfViewBinding, type PdfViewController } from './pdf_engine';
import { browserPdfEngine, registerPdfFile } from './pdf_engine_browser';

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
  readonly pagePainters: readonly PdfPagePainter[];
  /** Told the sentence shown when the document cannot be shown. */
  readonly onFailed?: (message: string) => void;
  /** The engine to use; the app window's shared engine by default. */
  readonly engine?: PdfiumEngine;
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
  const documentId = useMemo(() => `${sourceName}#${++viewCount}`, [sourceName]);
  const [source, setSource] = useState<Source | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    const settle = (next: Source | string) => {
      if (!current) return;
      if (typeof next === 'string') setFailure(next);
      else setSource(next);
    };
    const resolve = async (): Promise<Source | string> => {
      if (givenBytes) return { buffer: exactBuffer(givenBytes) };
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
  }, [givenBytes, file, load, documentId]);

  // A watchdog that ended the engine took the document with it.
  useEffect(() => engine.calls.onLost((lost) => lost.includes(documentId) && setFailure(pdfUnreadable)), [engine, documentId]);

  const plugins = useMemo(
    () =>
      source
        ? [
            createPluginRegistration(DocumentManagerPluginPackage, {
              initialDocuments: ['url' in source ? { url: source.url, name: sourceName, documentId } : { buffer: source.buffer, name: sourceName, documentId }],
            }),
            createPluginRegistration(ViewportPluginPackage, { viewportGap: 8 }),
            createPluginRegistration(ScrollPluginPackage, { defaultPageGap: 8 }),
            createPluginRegistration(RenderPluginPackage),
            createPluginRegistration(ZoomPluginPackage, { defaultZoomLevel: ZoomMode.Automatic }),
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
              ) : isLoaded ? (
                <LoadedDocument {...props} engine={engine} documentId={activeDocumentId} />
              ) : (
                <Centered><CircularProgress /></Centered>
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

/** Repaint requests of the controller, as a store the page overlays read; one repaint a frame. */
class PaintClock {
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

interface LoadedDocumentProps extends PdfDocumentViewProps {
  readonly engine: PdfiumEngine;
  readonly documentId: string;
}

function LoadedDocument(props: LoadedDocumentProps) {
  const { documentId, controller, engine } = props;
  const { provides: scrollCapability } = useScrollCapability();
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
    if (!scrollCapability || !scroll || !zoom || !documents) return;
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
        zoomUp: () => zoom.zoomIn(),
        zoomDown: () => zoom.zoomOut(),
        ensureVisible: (page, rect) =>
          move({ pageNumber: page, pageCoordinates: { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 }, alignX: 50, alignY: 50 }),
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
  }, [scrollCapability, scroll, zoom, documents, documentId, engine, controller, clock]);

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
    })();
    return () => {
      current = false;
    };
  }, [engine, documentId, documents, registry]);

  const pageWidths = useMemo(
    () => (measured >= 0 ? (documents?.getDocument(documentId)?.pages.map((page) => page.size.width) ?? []) : []),
    [documents, documentId, measured],
  );
  const renderPage = (layout: PageLayout) => (
    <PdfPage
      key={layout.pageNumber}
      documentId={documentId}
      layout={layout}
      scale={layout.width / (pageWidths[layout.pageIndex] || layout.width || 1)}
      painters={props.pagePainters}
      clock={clock}
    />
  );

  return (
    // The pages scroll with the keyboard too, once the region has the focus.
    <Viewport documentId={documentId} style={{ backgroundColor: '#e4e1da' }} tabIndex={0} role="region" aria-label="Pages du document">
      <Scroller documentId={documentId} renderPage={renderPage} />
    </Viewport>
  );
}

interface PdfPageProps {
  readonly documentId: string;
  readonly layout: PageLayout;
  /** Screen pixels per point. */
  readonly scale: number;
  readonly painters: readonly PdfPagePainter[];
  readonly clock: PaintClock;
}

const PdfPage = memo(function PdfPage(props: PdfPageProps) {
  const { documentId, layout } = props;
  return (
    <div style={{ position: 'absolute', inset: 0, backgroundColor: '#fff', boxShadow: '0 1px 3px rgba(0,0,0,0.25)' }}>
      <RenderLayer documentId={documentId} pageIndex={layout.pageIndex} aria-label={`Page ${layout.pageNumber}`} style={{ width: '100%', height: '100%', display: 'block' }} />
      <PageHighlights {...props} />
    </div>
  );
});

function PageHighlights({ layout, scale, painters, clock }: PdfPageProps) {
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
            mixBlendMode: 'multiply',
          }}
        />
      ))}
    </div>
  );
}
