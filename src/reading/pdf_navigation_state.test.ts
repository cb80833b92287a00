/*
 * Tests how the reader state opens documents, moves between pages, toggles panels and reveals
 * search matches. Each test drives a Screen, which joins a real state object to a recording view
 * binding and to frames that end only on request. Work that waits for a frame stays pending until
 * endFrame is called, so a test can dispose the view or change the matches in between. Outlines
 * come either from a demo PDF or from a fake document whose promise the test settles itself.
 * Assertions then read the recorded calls and the public fields of the state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoPdf } from '../test/pdf_node_engine';
import type { PdfDocument, PdfOutlineNode, PdfRect, PdfViewBinding } from './pdf_engine';
import { NavigablePdfReaderState } from './pdf_navigation_state';
import type { PdfTextMatch } from './pdf_text_searcher';

/** A promise settled from outside. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks only tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A document whose outline arrives when the test says so. */
function fakeDocument(pageCount: number) {
  const outline = deferred<PdfOutlineNode[]>();
  const document = {
    pageCount,
    // Returns the same pending promise on every call, so the outline stays loading until the test
    // resolves or rejects it.
    outline: () => outline.promise,
    pageText: async () => '',
    findInPages: async () => [],
    searchEnded: () => undefined,
  } as unknown as PdfDocument;
  return { document, outline };
}

/**
 * Harness around one mounted state. The binding logs each viewer call as text in order, so one
 * array comparison checks arguments and sequence together; a move is logged before failMoves makes
 * it reject.
 */
class Screen {
  frames: Array<() => void> = [];
  focusReleased = 0;
  pages: number[] = [];
  calls: string[] = [];
  failMoves = false;
  readonly binding: PdfViewBinding = {
    goToPage: async (page) => {
      this.calls.push(`go ${page}`);
      if (this.failMoves) throw new Error('no');
    },
    zoomUp: () => this.calls.push('zoom up'),
    zoomDown: () => this.calls.push('zoom down'),
    ensureVisible: async (page: number, rect: PdfRect) => {
      this.calls.push(`show ${page} ${rect.left},${rect.top},${rect.width},${rect.height}`);
      if (this.failMoves) throw new Error('no');
    },
    setCurrentPage: (page) => this.calls.push(`current ${page}`),
    invalidate: () => this.calls.push('repaint'),
  };
  readonly state = new NavigablePdfReaderState(
    { initialPage: 1, onPageChanged: (page) => this.pages.push(page) },
    {
      // Keeps the resolver instead of resolving, so code awaiting the end of the frame stops there
      // until endFrame runs.
      endOfFrame: () => new Promise<void>((resolve) => this.frames.push(resolve)),
      releaseFocus: () => this.focusReleased++,
    },
  );

  constructor() {
    this.state.mount();
  }

  open(document: PdfDocument): void {
    this.state.controller.attach(document, this.binding);
    this.state.opened(document, this.state.controller);
  }

  endFrame(): void {
    // Taking all resolvers out first means a frame requested later waits for the next call.
    // Waiting code resumes in microtasks, after this method has returned, so tests must still
    // await the move itself.
    for (const resolve of this.frames.splice(0)) resolve();
  }
}

/**
 * A zero timeout fires after the pending microtasks, which lets handlers chained on an already
 * settled outline finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('document opened', () => {
  let outlineBook: PdfDocument;
  beforeAll(async () => {
    outlineBook = await openDemoPdf('sommaire.pdf');
  });
  afterAll(async () => {
    // The document is undefined when opening it failed in beforeAll, hence the optional call.
    await outlineBook?.close();
  });

  it('reads the outline of the demo book into chapters', async () => {
    const screen = new Screen();
    screen.open(outlineBook);
    expect(screen.state.outlineLoading).toBe(true);
    expect(screen.state.searcher).not.toBeNull();
    await expect.poll(() => screen.state.outlineLoading).toBe(false);
    // The rows agree with flattenPdfChapters: the children of an entry with an empty title or an
    // outside page keep depth 1 although their parent has no row. Depth 4 is stored as it is; only
    // pdfChapterIndent caps it, giving 12 + 14 * 3 = 54 for depths 3 and 4.
    expect(screen.state.chapters.map((chapter) => `${chapter.depth} ${chapter.title} ${chapter.page}`)).toEqual([
      '0 Introduction 1',
      '0 Élévation 3',
      '1 Cœur de la prière 5',
      '2 Birkat Hamazon 7',
      '3 Niveau quatre 9',
      '4 Niveau cinq 10',
      '1 Grâce après le repas 11',
      '1 Enfant d’un titre vide 13',
      '1 Enfant d’un renvoi hors du document 14',
      '0 בְּרָכָה 16',
      '0 Le ha-mazone du soir 18',
      '0 Conclusion 20',
    ]);
  });

  it('drops the outline of a document replaced meanwhile, and gives a failed outline no chapters', async () => {
    const screen = new Screen();
    const first = fakeDocument(10);
    const second = fakeDocument(30);
    screen.open(first.document);
    const firstSearcher = screen.state.searcher;
    screen.open(second.document);
    expect(screen.state.generation).toBe(2);
    expect(screen.state.searcher).not.toBe(firstSearcher);

    // The late answer belongs to the first document, so it must neither fill the chapters nor end
    // the loading of the second.
    first.outline.resolve([{ title: 'Ancien', page: 2, children: [] }]);
    await settle();
    expect(screen.state.chapters).toEqual([]);
    expect(screen.state.outlineLoading).toBe(true);

    second.outline.reject(new Error('outline illisible'));
    await settle();
    expect(screen.state.chapters).toEqual([]);
    expect(screen.state.outlineLoading).toBe(false);
  });

  it('ignores the document already shown and any document once the view is gone', async () => {
    const screen = new Screen();
    const book = fakeDocument(10);
    screen.open(book.document);
    screen.open(book.document);
    expect(screen.state.generation).toBe(1);

    screen.state.dispose();
    book.outline.resolve([{ title: 'Tard', page: 1, children: [] }]);
    await settle();
    expect(screen.state.chapters).toEqual([]);
    expect(screen.state.searcher).toBeNull();
    screen.open(fakeDocument(5).document);
    expect(screen.state.document).toBeNull();
  });
});

describe('moving', () => {
  it('moves only to pages of the document, after the frame that closes the panel', async () => {
    const screen = new Screen();
    const { state } = screen;
    // No frame is ended here, so this await would hang if go asked for one before checking that a
    // document is open.
    await state.go(2);
    expect(screen.calls).toEqual([]);

    screen.open(fakeDocument(20).document);
    // Below the first page, above the last of 20, and not a whole number: each is refused before
    // focus is released or a frame awaited.
    for (const page of [0, 21, 1.5]) await state.go(page);
    expect(screen.focusReleased).toBe(0);

    state.toggle('outline');
    // Not awaited yet: focus release and panel closing happen synchronously, while the viewer call
    // has to wait for endFrame.
    const moving = state.go(12);
    expect(screen.focusReleased).toBe(1);
    expect(state.panel).toBe('');
    expect(screen.calls).toEqual([]);
    screen.endFrame();
    await moving;
    expect(screen.calls).toEqual(['go 12']);
    // The page changes when the viewer says so.
    expect(state.page).toBe(1);
    // A null report leaves the page alone and does not reach onPageChanged, so only 12 is recorded
    // below.
    state.pageChanged(null);
    state.pageChanged(12);
    expect(state.page).toBe(12);
    expect(screen.pages).toEqual([12]);
  });

  it('does not move a view that went away during the frame, and ignores a failing move', async () => {
    const screen = new Screen();
    screen.open(fakeDocument(20).document);
    const moving = screen.state.go(3);
    screen.state.dispose();
    screen.endFrame();
    await moving;
    expect(screen.calls).toEqual([]);

    const other = new Screen();
    other.open(fakeDocument(20).document);
    other.failMoves = true;
    const failing = other.state.go(4);
    other.endFrame();
    await expect(failing).resolves.toBeUndefined();
  });

  it('toggles panels', () => {
    const { state } = new Screen();
    state.toggle('search');
    expect(state.panel).toBe('search');
    state.toggle('outline');
    expect(state.panel).toBe('outline');
    state.toggle('outline');
    expect(state.panel).toBe('');
    // Shortcuts wait for the document.
    expect(state.shortcut('f')).toBe(false);
    expect(state.panel).toBe('');
  });
});

describe('search', () => {
  // Builds a new object each time, equal in content but never identical. Characters 9 to 12 of the
  // context are "mot".
  const match = (page: number): PdfTextMatch => ({
    page,
    context: 'Page. Un mot ici.',
    start: 9,
    end: 12,
    bounds: [
      { left: 10, top: 20, width: 30, height: 10 },
      { left: 50, top: 18, width: 10, height: 14 },
    ],
  });

  /** A screen whose searcher holds these matches (as a finished search leaves them). */
  function withMatches(matches: PdfTextMatch[]): Screen {
    const screen = new Screen();
    screen.open(fakeDocument(20).document);
    // The cast lifts the readonly type to fill the searcher's own array in place, without running
    // a search.
    (screen.state.searcher!.matches as PdfTextMatch[]).push(...matches);
    return screen;
  }

  it('starts a trimmed query, clears an empty one, and forgets a stop', () => {
    const screen = new Screen();
    // There is no searcher before a document opens, and this call must not throw.
    screen.state.search(true);
    screen.open(fakeDocument(20).document);
    const { state } = screen;
    state.stopSearch();
    expect(state.searchStopped).toBe(true);
    state.searchInput = '  mot  ';
    state.search(true);
    expect(state.searchStopped).toBe(false);
    expect(state.searcher!.query).toBe('mot');
    state.editSearch('   ');
    expect(state.searcher!.query).toBeNull();
  });

  it('reveals a match: its bounds in view, its page current, the highlight repainted, the panel closed', async () => {
    const screen = withMatches([match(4), match(7)]);
    const { state } = screen;
    const shown = state.searcher!.matches[1];
    state.toggle('search');
    const revealing = state.reveal(1, shown);
    expect(state.panel).toBe('');
    screen.endFrame();
    await revealing;
    // The two bounds are merged into one rectangle: left 10, top 18, right max(40, 60) = 60,
    // bottom max(30, 32) = 32, hence 50 by 14.
    expect(screen.calls).toEqual(['show 7 10,18,50,14', 'current 7', 'repaint']);
    expect(state.searcher!.currentMatch).toBe(shown);
  });

  it('ignores a match that is no longer the one at its place, and a failing move', async () => {
    const screen = withMatches([match(4)]);
    const { state } = screen;
    // Equal content is not enough, since matches are compared by identity; the next call fails
    // because index 3 lies past the single match.
    await state.reveal(0, match(4));
    await state.reveal(3, state.searcher!.matches[0]);
    expect(screen.calls).toEqual([]);

    const replaced = withMatches([match(4)]);
    const old = replaced.state.searcher!.matches[0];
    const revealing = replaced.state.reveal(0, old);
    // The match is swapped while reveal waits for the frame, so the check has to be repeated
    // afterwards or page 4 would still be shown.
    (replaced.state.searcher!.matches as PdfTextMatch[])[0] = match(9);
    replaced.endFrame();
    await revealing;
    expect(replaced.calls).toEqual([]);

    const failing = withMatches([match(4)]);
    failing.failMoves = true;
    failing.state.toggle('search');
    const attempt = failing.state.reveal(0, failing.state.searcher!.matches[0]);
    failing.endFrame();
    await attempt;
    expect(failing.state.panel).toBe('');
  });
});
