// The text searcher of the PDF view: searches the pages of the shown document in order, a batch of
// pages per engine call, reports its progress after each batch and paints its matches over the
// pages. Matching is PDFium's: case-insensitive, accents significant, non-overlapping.

import type { PdfDocument, PdfHighlight, PdfPageFinds, PdfRect, PdfViewController } from './pdf_engine';

/**
 * A match: its page, the page text around it (up to 55 characters before the match and 105 after,
 * what its excerpt shows), its offsets in that text and its bounds on the page.
 */
export interface PdfTextMatch {
  readonly page: number;
  readonly context: string;
  readonly start: number;
  readonly end: number;
  readonly bounds: readonly PdfRect[];
}

/** Keystrokes within this delay make one search. */
export const pdfSearchDelayMs = 500;
/** Pages searched by one call to the engine. */
export const pdfSearchBatchPages = 25;
/** Matches kept with their text and places; further ones are only counted. */
export const pdfKeptMatches = 10000;

export class PdfTextSearcher {
  private readonly listeners = new Set<() => void>();
  private session = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private interrupted = false;
  private condition: string | null = null;
  private searching = false;
  private searchingPage: number | null = null;
  private totalPages: number | null = null;
  private readonly found: PdfTextMatch[] = [];
  private counted = 0;
  private readonly byPage = new Map<number, PdfTextMatch[]>();
  private current: PdfTextMatch | null = null;
  private changes = 0;
  private runs = 0;

  constructor(protected readonly controller: PdfViewController) {}

  /** The query being searched (or last searched), none after a reset. */
  get query(): string | null {
    return this.condition;
  }

  get isSearching(): boolean {
    return this.searching;
  }

  /** The page being searched, none when no search runs. */
  get searchingPageNumber(): number | null {
    return this.searchingPage;
  }

  /** The number of pages the search goes through, none before a search. */
  get totalPageCount(): number | null {
    return this.totalPages;
  }

  /** The matches found so far, in the order found (one list, growing while the search runs). */
  get matches(): readonly PdfTextMatch[] {
    return this.found;
  }

  /** How many matches were found, the ones past the kept list included. */
  get matchCount(): number {
    return this.counted;
  }

  /** The match the view was last taken to. */
  get currentMatch(): PdfTextMatch | null {
    return this.current;
  }

  /** Changes each time the list of matches starts anew (a search starts, or a reset). */
  get searchNumber(): number {
    return this.runs;
  }

  /** Changes on every notification: lets a view tell one state of the searcher from the next. */
  get version(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Searches the document for `query`. The same query as the one searched is ignored (unless that
   * search was stopped before its end); without `immediate` the search starts after the delay,
   * each new request restarting it.
   */
  startTextSearch(query: string, options: { readonly immediate: boolean }): void {
    if (this.disposed) return;
    this.cancelTimer();
    const normalized = query.normalize('NFC');
    if (normalized === this.condition && !this.interrupted) return;
    if (options.immediate) {
      void this.run(normalized);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run(normalized);
    }, pdfSearchDelayMs);
  }

  /** Tells the document its search is over (no search of this searcher runs on it any more). */
  private endSearch(): void {
    this.controller.document?.searchEnded();
  }

  /** Forgets the query and its matches. */
  resetTextSearch(): void {
    this.cancelTimer();
    if (this.searching) this.endSearch();
    this.session++;
    this.condition = null;
    this.searching = false;
    this.interrupted = false;
    this.searchingPage = null;
    this.totalPages = null;
    this.clearMatches();
    if (this.disposed) return;
    this.notify();
    this.controller.invalidate();
  }

  /** Stops the running search; the matches found so far stay. */
  stopTextSearch(): void {
    this.cancelTimer();
    if (!this.searching) return;
    this.endSearch();
    this.session++;
    this.searching = false;
    this.interrupted = true;
    this.searchingPage = null;
    this.notify();
  }

  /** Marks the match the view was taken to (painted apart from the others). */
  select(match: PdfTextMatch | null): void {
    this.current = match;
  }

  /** The page painter of the view: every match of the page, the selected one apart. */
  readonly highlights = (page: number): readonly PdfHighlight[] => {
    const matches = this.byPage.get(page);
    if (!matches) return [];
    return matches.flatMap((match) => match.bounds.map((rect) => ({ rect, current: match === this.current })));
  };

  /**
   * Searches a batch of pages of `document`; none when they are to be skipped (the document is
   * no longer the one shown). A batch that fails is searched again page by page, skipping the
   * pages that fail.
   */
  protected async searchBatch(document: PdfDocument, pages: readonly number[], query: string): Promise<PdfPageFinds[] | null> {
    try {
      return await document.findInPages(pages, query);
    } catch {
      const found: PdfPageFinds[] = [];
      for (const page of pages) found.push(...(await document.findInPages([page], query).catch(() => [])));
      return found;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    if (this.searching) this.endSearch();
    this.session++;
    this.searching = false;
    this.listeners.clear();
    this.clearMatches();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private clearMatches(): void {
    this.runs++;
    this.counted = 0;
    this.found.length = 0;
    this.byPage.clear();
    this.current = null;
  }

  private async run(query: string): Promise<void> {
    const session = ++this.session;
    const document = this.controller.document;
    this.condition = query;
    this.interrupted = false;
    this.clearMatches();
    if (query === '' || !document) {
      this.searching = false;
      this.searchingPage = null;
      this.totalPages = null;
      this.notify();
      this.controller.invalidate();
      return;
    }
    const total = document.pageCount;
    this.searching = true;
    this.searchingPage = null;
    this.totalPages = total;
    this.notify();
    this.controller.invalidate();
    for (let first = 1; first <= total; first += pdfSearchBatchPages) {
      const pages = Array.from({ length: Math.min(pdfSearchBatchPages, total - first + 1) }, (_, i) => first + i);
      this.searchingPage = first;
      const results = await this.searchBatch(document, pages, query);
      if (session !== this.session) return;
      let added = false;
      for (const { page, finds } of results ?? []) {
        this.counted += finds.length;
        const room = pdfKeptMatches - this.found.length;
        if (room <= 0) continue;
        const matches = finds.slice(0, room).map((find) => ({ page, context: find.context, start: find.start, end: find.end, bounds: find.bounds }));
        this.found.push(...matches);
        this.byPage.set(page, matches);
        added = true;
      }
      this.searchingPage = pages[pages.length - 1];
      if (added) this.controller.invalidate();
      this.notify();
    }
    this.searching = false;
    this.searchingPage = null;
    document.searchEnded();
    this.notify();
  }
}
