// State of the navigable PDF view: the shown document, its chapters, the open panel, the page,
// and the text search. Plain class; the view (pdf_navigation.tsx) renders it.

import { PdfViewController, unionRect, type PdfDocument, type PdfPageFinds } from './pdf_engine';
import { flattenPdfChapters, pdfSearchQuery, type PdfChapter } from './pdf_navigation_model';
import { PdfTextSearcher, type PdfTextMatch } from './pdf_text_searcher';

/**
 * The searcher of one shown document: each batch of pages is searched only while the view still
 * shows that document, and its results are dropped when the document went meanwhile.
 */
export class LoadedPdfTextSearcher extends PdfTextSearcher {
  protected override async searchBatch(document: PdfDocument, pages: readonly number[], query: string): Promise<PdfPageFinds[] | null> {
    const controller = this.controller;
    const shown = () => controller.ready && controller.document === document;
    if (!shown()) return null;
    const inRange = pages.filter((page) => page >= 1 && page <= document.pageCount);
    const results = await super.searchBatch(document, inRange, query);
    return shown() ? results : null;
  }
}

/** Which panel is open: none, the page jump, the chapters or the text search. */
export type PdfPanel = '' | 'page' | 'outline' | 'search';

/** What the state needs from the screen it runs in. */
export interface PdfReaderEnvironment {
  /** Resolves once the frame being built has been laid out. */
  endOfFrame(): Promise<void>;
  /** Takes the keyboard focus away from whatever has it. */
  releaseFocus(): void;
}

export interface NavigablePdfReaderOptions {
  readonly initialPage: number;
  /** Told each new current page. */
  onPageChanged: (page: number) => void;
}

export class NavigablePdfReaderState {
  readonly controller = new PdfViewController();
  /** Text of the search query field. */
  searchInput = '';
  document: PdfDocument | null = null;
  searcher: LoadedPdfTextSearcher | null = null;
  chapters: readonly PdfChapter[] = [];
  page: number;
  panel: PdfPanel = '';
  outlineLoading = false;
  /** Zoom of the pages shown (screen pixels per point), none before the first document. */
  zoom: number | null = null;
  searchStopped = false;
  generation = 0;

  private shown = false;
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  constructor(
    readonly options: NavigablePdfReaderOptions,
    private readonly environment: PdfReaderEnvironment,
  ) {
    this.page = options.initialPage;
  }

  get mounted(): boolean {
    return this.shown;
  }

  /** The view shows a document and can move in it. */
  get ready(): boolean {
    return this.controller.ready && this.document !== null;
  }

  /** Page count of the document, 0 while it is not known. */
  get pageCount(): number {
    return this.document?.pageCount ?? 0;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every notification (the view's snapshot). */
  version = (): number => this.changes;

  private notify(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  mount(): void {
    this.shown = true;
  }

  /** The view goes away: late outline results are dropped, the searcher goes. */
  dispose(): void {
    this.shown = false;
    this.generation++;
    this.disposeSearcher();
    this.document = null;
    this.chapters = [];
  }

  private disposeSearcher(): void {
    this.searcher?.dispose();
    this.searcher = null;
  }

  /** The viewer reports a document ready. */
  opened(document: PdfDocument, _controller: PdfViewController): void {
    if (!this.shown || document === this.document) return;
    const generation = ++this.generation;
    this.disposeSearcher();
    this.document = document;
    this.searcher = new LoadedPdfTextSearcher(this.controller);
    this.outlineLoading = true;
    this.notify();
    void this.readOutline(document, generation);
  }

  private async readOutline(document: PdfDocument, generation: number): Promise<void> {
    const current = () => this.shown && generation === this.generation;
    try {
      const outline = await document.outline();
      if (!current()) return;
      this.chapters = flattenPdfChapters(outline, document.pageCount);
    } catch {
      if (current()) this.chapters = [];
    } finally {
      if (current()) {
        this.outlineLoading = false;
        this.notify();
      }
    }
  }

  /** The viewer reports a new current page (none is ignored). */
  pageChanged(page: number | null): void {
    if (page === null || !this.shown) return;
    this.page = page;
    this.notify();
    this.options.onPageChanged(page);
  }

  /** The viewer reports the zoom of its pages. */
  zoomChanged(zoom: number): void {
    if (!this.shown || zoom === this.zoom || !Number.isFinite(zoom)) return;
    this.zoom = zoom;
    this.notify();
  }

  toggle(name: Exclude<PdfPanel, ''>): void {
    this.panel = this.panel === name ? '' : name;
    this.notify();
  }

  closePanel(): void {
    this.panel = '';
    this.notify();
  }

  /** Ctrl+F and Ctrl+G, while the view is ready. */
  shortcut(key: 'f' | 'g'): boolean {
    if (!this.ready) return false;
    this.toggle(key === 'f' ? 'search' : 'page');
    return true;
  }

  /** Moves to a page of the document once the closing panel has left the screen. */
  async go(page: number): Promise<void> {
    if (!this.shown || !this.ready || !Number.isInteger(page) || page < 1 || page > this.pageCount) return;
    this.environment.releaseFocus();
    this.panel = '';
    this.notify();
    await this.environment.endOfFrame();
    if (!this.shown || !this.ready) return;
    try {
      await this.controller.goToPage(page);
    } catch {
      // The viewer stays where it is.
    }
  }

  zoomUp(): void {
    if (this.ready) this.controller.zoomUp();
  }

  zoomDown(): void {
    if (this.ready) this.controller.zoomDown();
  }

  /** An edit of the query field. */
  editSearch(text: string): void {
    this.searchInput = text;
    this.search(false);
  }

  /** Starts, restarts or clears the search with the current query. */
  search(immediate: boolean): void {
    const searcher = this.searcher;
    if (!searcher) {
      this.notify();
      return;
    }
    this.searchStopped = false;
    const query = pdfSearchQuery(this.searchInput);
    if (query !== '') searcher.startTextSearch(query, { immediate });
    else searcher.resetTextSearch();
    this.notify();
  }

  /** "Arrêter": the matches found so far stay. */
  stopSearch(): void {
    this.searcher?.stopTextSearch();
    this.searchStopped = true;
    this.notify();
  }

  /** Takes the view to match `index` (when it is still that match) and highlights it. */
  async reveal(index: number, match: PdfTextMatch): Promise<void> {
    this.environment.releaseFocus();
    const searcher = this.searcher;
    const stillThere = () => searcher !== null && searcher === this.searcher && searcher.matches[index] === match;
    if (!this.ready || !stillThere()) return;
    try {
      this.panel = '';
      this.notify();
      await this.environment.endOfFrame();
      if (this.shown && this.ready && stillThere()) {
        searcher!.select(match);
        const rect = unionRect(match.bounds);
        if (rect) await this.controller.ensureVisible(match.page, rect);
        else await this.controller.goToPage(match.page);
        this.controller.setCurrentPage(match.page);
        this.controller.invalidate();
      }
    } catch {
      // Moving the view failed: it stays where it is.
    }
    if (this.shown) {
      this.panel = '';
      this.notify();
    }
  }
}
