// The searcher on the demo book of 500 pages, through the real PDFium engine (in-process).

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { idleBinding, openDemoPdf } from '../test/pdf_node_engine';
import { PdfViewController, type PdfDocument } from './pdf_engine';
import { LoadedPdfTextSearcher } from './pdf_navigation_state';
import { pdfSearchBatchPages, pdfSearchDelayMs, type PdfTextSearcher } from './pdf_text_searcher';

/**
 * One document serves the whole suite, while each test builds its own controller and searcher, so
 * query, matches and session never carry over between tests.
 */
let book: PdfDocument;

beforeAll(async () => {
  book = await openDemoPdf('recherche.pdf');
});
afterAll(async () => {
  // The optional call covers a failed opening, where book is still undefined and a second error
  // here would only cloud the first.
  await book?.close();
});
afterEach(() => {
  vi.useRealTimers();
});

const binding = idleBinding;

function searcherOn(document: PdfDocument): { controller: PdfViewController; searcher: LoadedPdfTextSearcher } {
  const controller = new PdfViewController();
  // Attaching has to come before a search starts: the searcher reads the controller's document at
  // that moment, and with none it ends at once without matches.
  controller.attach(document, binding);
  return { controller, searcher: new LoadedPdfTextSearcher(controller) };
}

/** Resolves once no search runs any more (the searcher is notified at the end of every search). */
function settled(searcher: PdfTextSearcher): Promise<void> {
  return new Promise((resolve) => {
    // Subscribe before the search can end, since nothing is replayed: on a searcher already idle
    // the promise waits for the next notification. Stopping or resetting a running search also
    // resolves it, but dispose clears the listeners and leaves it pending.
    const stop = searcher.subscribe(() => {
      if (!searcher.isSearching) {
        stop();
        resolve();
      }
    });
  });
}

describe('matching', () => {
  it('finds every case of the accented word, page after page, and not the word without its accent', async () => {
    const { searcher } = searcherOn(book);
    const progress: number[] = [];
    // The notifications at the start and end of a search carry a null page and are filtered out.
    // What remains is the last page of each batch: 25, 50 and so on up to 500, 20 values in all.
    searcher.subscribe(() => searcher.searchingPageNumber !== null && progress.push(searcher.searchingPageNumber));
    const done = settled(searcher);
    searcher.startTextSearch('Grâce', { immediate: true });
    // The search runs synchronously up to its first engine call, so its state is already set when
    // startTextSearch returns.
    expect(searcher.isSearching).toBe(true);
    expect(searcher.totalPageCount).toBe(500);
    await done;

    const matches = searcher.matches;
    expect(matches).toHaveLength(450);
    expect(new Set(matches.map((match) => match.context.slice(match.start, match.end)))).toEqual(new Set(['Grâce', 'GRÂCE', 'grâce']));
    expect(matches.some((match) => match.page % 10 === 0)).toBe(false);
    expect(matches.map((match) => match.page)).toEqual([...matches.map((match) => match.page)].sort((a, b) => a - b));
    // Progress after each batch of pages, to the last page.
    expect(progress).toEqual(Array.from({ length: 500 / pdfSearchBatchPages }, (_, i) => (i + 1) * pdfSearchBatchPages));
    expect(matches[0].bounds.length).toBeGreaterThan(0);
    // One highlight is painted per rectangle, so the two lengths agree only if page 1 holds a
    // single match.
    expect(searcher.highlights(1)).toHaveLength(matches[0].bounds.length);
    expect(searcher.highlights(10)).toEqual([]);

    const plain = searcherOn(book).searcher;
    const plainDone = settled(plain);
    plain.startTextSearch('grace', { immediate: true });
    await plainDone;
    expect(plain.matches).toHaveLength(50);
  });

  it('reads a decomposed query as its composed form', async () => {
    const { searcher } = searcherOn(book);
    const done = settled(searcher);
    // The escape is a combining circumflex after a plain "a"; NFC normalization joins the two into
    // "â" before the query is stored or compared.
    searcher.startTextSearch('Gra\u0302ce', { immediate: true });
    await done;
    expect(searcher.query).toBe('Grâce');
    expect(searcher.matches).toHaveLength(450);
  });
});

describe('requests', () => {
  it('groups keystrokes: only the last query starts, 500 ms after it', async () => {
    // Only these two functions are faked, so the delay is driven by hand while the rest of the
    // clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { searcher } = searcherOn(book);
    searcher.startTextSearch('Gr', { immediate: false });
    vi.advanceTimersByTime(300);
    searcher.startTextSearch('Grâ', { immediate: false });
    // The second request at 300 ms cancels the first timer, due at 500, and sets one for 800. This
    // step stops at 799, and the last millisecond fires it.
    vi.advanceTimersByTime(pdfSearchDelayMs - 1);
    expect(searcher.query).toBeNull();
    expect(searcher.isSearching).toBe(false);
    vi.advanceTimersByTime(1);
    expect(searcher.query).toBe('Grâ');
    expect(searcher.isSearching).toBe(true);
    // Disposing moves the session on, so the batch under way is discarded on return and the
    // remaining pages are not searched.
    searcher.dispose();
  });

  it('ignores the query already searched, and drops a pending one that the reader took back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { searcher } = searcherOn(book);
    const done = settled(searcher);
    searcher.startTextSearch('Grâce', { immediate: true });
    await done;
    const first = searcher.matches[0];
    const version = searcher.version;

    searcher.startTextSearch('Grâce', { immediate: true });
    expect(searcher.version).toBe(version);
    searcher.startTextSearch('Grâces', { immediate: false });
    // The pending timer is cancelled before the query is compared with the current one, so
    // "Grâces" is dropped even though this request itself starts nothing.
    searcher.startTextSearch('Grâce', { immediate: false });
    vi.advanceTimersByTime(2 * pdfSearchDelayMs);
    expect(searcher.isSearching).toBe(false);
    expect(searcher.query).toBe('Grâce');
    // Identity, not equality: a repeated search would have rebuilt the list with new match
    // objects.
    expect(searcher.matches[0]).toBe(first);
    expect(searcher.version).toBe(version);
  });

  it('keeps the matches found so far when stopped, and searches again when asked again', async () => {
    const { searcher } = searcherOn(book);
    const reached = new Promise<void>((resolve) => {
      const stop = searcher.subscribe(() => {
        // Progress is reported at 25, then 50, so this triggers after the second batch, with many
        // pages still to search.
        if ((searcher.searchingPageNumber ?? 0) >= 40) {
          stop();
          resolve();
        }
      });
    });
    searcher.startTextSearch('Grâce', { immediate: true });
    await reached;
    searcher.stopTextSearch();
    const kept = searcher.matches.length;
    expect(kept).toBeGreaterThan(30);
    expect(kept).toBeLessThan(450);
    expect(searcher.isSearching).toBe(false);
    expect(searcher.query).toBe('Grâce');
    // Leaves the batch that was under way time to return; its results must be thrown away because
    // the session has changed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(searcher.matches).toHaveLength(kept);

    const done = settled(searcher);
    // The stop marked the search as interrupted, which lets the same query through. It restarts
    // from page 1 with an emptied list, hence 450 matches and no duplicates.
    searcher.startTextSearch('Grâce', { immediate: true });
    await done;
    expect(searcher.matches).toHaveLength(450);
  });

  it('forgets the query and its matches on reset', async () => {
    const { searcher } = searcherOn(book);
    const done = settled(searcher);
    searcher.startTextSearch('GRÂCE', { immediate: true });
    await done;
    searcher.resetTextSearch();
    expect(searcher.query).toBeNull();
    expect(searcher.matches).toEqual([]);
    expect(searcher.highlights(1)).toEqual([]);
  });
});

describe('LoadedPdfTextSearcher', () => {
  it('drops the batch under way and searches no further once the view no longer shows the document', async () => {
    const { controller, searcher } = searcherOn(book);
    const reached = new Promise<void>((resolve) => {
      const stop = searcher.subscribe(() => {
        if ((searcher.searchingPageNumber ?? 0) >= 2 * pdfSearchBatchPages) {
          stop();
          // Detaching inside the listener takes effect before the loop asks for pages 51 to 75.
          // The loop still runs to page 500, with batches that add nothing, and its final
          // notification resolves done.
          controller.detach(book);
          resolve();
        }
      });
    });
    const done = settled(searcher);
    searcher.startTextSearch('Grâce', { immediate: true });
    await reached;
    const found = searcher.matches.length;
    await done;
    expect(searcher.matches).toHaveLength(found);
    expect(Math.max(...searcher.matches.map((match) => match.page))).toBeLessThanOrEqual(2 * pdfSearchBatchPages);
  });

  it('searches only pages of the shown document', async () => {
    const { controller, searcher } = searcherOn(book);
    // The method is protected, so the cast opens it to the test, which can then pass page numbers
    // that a normal search never produces.
    const batch = (pages: number[]) =>
      (searcher as unknown as { searchBatch(document: PdfDocument, pages: number[], query: string): Promise<unknown[] | null> }).searchBatch(book, pages, 'Grâce');
    // Pages outside 1 to 500 give an empty list, whereas null, further down, means the document is
    // no longer shown.
    expect(await batch([0, 501])).toEqual([]);
    expect(await batch([1, 2])).toHaveLength(2);
    controller.detach();
    expect(await batch([3])).toBeNull();
  });
});

describe('the end of a search', () => {
  it('is told to the document once a search ends, is stopped or reset, and not when a newer search takes over', async () => {
    // The spy still calls the real method, and sits on the shared document, so it must be restored
    // even when an assertion fails.
    const ended = vi.spyOn(book, 'searchEnded');
    try {
      const { searcher } = searcherOn(book);
      let done = settled(searcher);
      searcher.startTextSearch('Grâce', { immediate: true });
      // Taken over at once by another query: the document still has a search under way.
      searcher.startTextSearch('recherche', { immediate: true });
      // The first run finds its session outdated when its batch returns and leaves without
      // reporting an end; only the second run reports one.
      expect(ended).not.toHaveBeenCalled();
      await done;
      expect(ended).toHaveBeenCalledTimes(1);
      searcher.startTextSearch('paragraphe', { immediate: true });
      searcher.stopTextSearch();
      expect(ended).toHaveBeenCalledTimes(2);
      done = settled(searcher);
      searcher.startTextSearch('texte', { immediate: true });
      searcher.resetTextSearch();
      // Already resolved by now, as the reset notified synchronously with no search running.
      await done;
      expect(ended).toHaveBeenCalledTimes(3);
      // No search is running here, so disposing has no end to report and the count stays at 3.
      searcher.dispose();
      expect(ended).toHaveBeenCalledTimes(3);
    } finally {
      ended.mockRestore();
    }
  });
});
