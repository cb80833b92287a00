// The navigable PDF view of the reader: toolbar (pages, zoom, panels), page jump, chapter panel,
// text search panel and the document itself.

import ChevronLeftOutlined from '@mui/icons-material/ChevronLeftOutlined';
import ChevronRightOutlined from '@mui/icons-material/ChevronRightOutlined';
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import FormatListBulletedOutlined from '@mui/icons-material/FormatListBulletedOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import ZoomInOutlined from '@mui/icons-material/ZoomInOutlined';
import ZoomOutOutlined from '@mui/icons-material/ZoomOutOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { IconAction } from '../ui/icon_action';
import { LiveRegion } from '../ui/live_region';
import { visuallyHidden } from '../ui/screen_frame';
import { useProgressiveCount } from '../ui/screen_hooks';
import type { PdfPagePainter } from './pdf_engine';
import { PdfDocumentView, nextFrame, type PdfLocalFile } from './pdf_document_view';
import {
  filterPdfChapters,
  parsePdfPage,
  pdfChapterIndent,
  pdfMatchExcerpt,
  pdfMaxResultRows,
  pdfNoMatchingChapter,
  pdfNoOutline,
  pdfPageCounter,
  pdfPageRangeMessage,
  pdfSearchPreparing,
  pdfSearchQuery,
  pdfSearchStatus,
  pdfTooManyResults,
  pdfZoomLabel,
  type PdfChapter,
} from './pdf_navigation_model';
import { NavigablePdfReaderState, type PdfReaderEnvironment } from './pdf_navigation_state';
import type { PdfTextMatch, PdfTextSearcher } from './pdf_text_searcher';
import { folianColour } from '../ui/theme';
import { pdfReadingThemeKey } from './reading_theme';
import { ReadingThemeButton, useReadingTheme } from './reading_theme_menu';

/**
 * `bytes`, `file` and `load` are handed on untouched to the document view, which does the reading.
 * The reader's own state takes `initialPage` at the first render only, so a later change of that
 * prop does not move this state, while `onPageChanged` may be replaced at any render.
 */
export interface NavigablePdfReaderProps {
  /** The whole PDF in memory (remote titles). */
  readonly bytes?: Uint8Array;
  /** The PDF on the device (local titles), read as the engine needs it; used without `bytes`. */
  readonly file?: PdfLocalFile;
  /** Reads the whole PDF, used without `bytes` and `file`. */
  readonly load?: () => Promise<Uint8Array>;
  /** Identity of the document. */
  readonly sourceName: string;
  /** Page shown first, 1-based. */
  readonly initialPage: number;
  /** Told each new current page. */
  readonly onPageChanged: (page: number) => void;
  /** Told the sentence shown in place of a document that cannot be shown. */
  readonly onFailed?: (message: string) => void;
  /** Told the number of pages once the document is open. */
  readonly onPageCount?: (count: number) => void;
}

/** Background of the chapter and search panels. */
const panelPaper = folianColour('paper');
/** From this width of the view on, the chapters open beside the pages rather than above them. */
export const pdfSidePanelFrom = 1200;
/**
 * In pixels: at the threshold of 1200 the panel leaves 1200 - 360 = 840 for the pages beside it.
 */
const sidePanelWidth = 360;

/** Whether the element is at least `from` pixels wide, followed as it is resized. */
function useWiderThan(from: number): [React.RefObject<HTMLDivElement | null>, boolean] {
  // The ref must go on an element that is there from the first commit and stays: the effect runs
  // again only when `from` changes, so an element attached later would not be observed.
  const ref = useRef<HTMLDivElement>(null);
  // Starts narrow, so the first render never puts a panel at the side; the true answer comes with
  // the observer's first report.
  const [wide, setWide] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A ResizeObserver also reports once when it begins to observe, which gives the initial
    // measure without a separate call. The bound is inclusive: with `from` at 1200, a width of
    // 1199 gives false and 1200 gives true. Setting the same boolean again costs no new render, so
    // dragging a window edge re-renders the reader only when the limit is crossed.
    const observer = new ResizeObserver(() => setWide(element.clientWidth >= from));
    observer.observe(element);
    return () => observer.disconnect();
  }, [from]);
  return [ref, wide];
}

/**
 * The `instanceof` test covers both the absence of an active element and an active element that is
 * not an HTML one, such as a focused SVG node.
 */
function releaseFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Kept at module level so that the state class receives its browser-bound functions from outside
 * and can run with others in their place.
 */
const environment: PdfReaderEnvironment = { endOfFrame: nextFrame, releaseFocus };

/**
 * Reading position, zoom, open panel and search live in one state object outside React. The
 * toolbar and panels call its methods, the document view reports back to it through callbacks, and
 * a change of its version renders this component again, which then reads the fields afresh.
 */
export function NavigablePdfReader(props: NavigablePdfReaderProps) {
  // The initializer form builds one state per mounted reader; a plain argument would construct a
  // new one at every render and throw it away.
  const [state] = useState(() => new NavigablePdfReaderState({ initialPage: props.initialPage, onPageChanged: props.onPageChanged }, environment));
  // Both functions are passed without their object, so they must work detached from it, and
  // `subscribe` must stay the same function or React would unsubscribe and subscribe again at each
  // render. The returned version is not used: it only triggers the render. A field changed in the
  // state without a new version would stay invisible here.
  useSyncExternalStore(state.subscribe, state.version);

  // The state outlives the props it was built with. Replacing the callback after each change lets
  // a parent pass a fresh arrow function at every render without the state calling an outdated
  // one.
  useEffect(() => {
    state.options.onPageChanged = props.onPageChanged;
  }, [state, props.onPageChanged]);

  // The state is created during render but starts and stops here. React's strict mode runs mount,
  // dispose and mount again on the same object in development, so `mount` has to work after a
  // `dispose`.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  // Listening on the window makes the shortcuts work wherever the focus is, including inside the
  // search field.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Ctrl must be held without Alt or Meta. This also leaves AltGr alone, which Windows reports
      // as Ctrl with Alt, so characters typed that way still reach the field. Shift is not tested,
      // and the lower-casing below makes Ctrl+Shift+F count as Ctrl+F.
      if (!event.ctrlKey || event.altKey || event.metaKey) return;
      const key = event.key.toLowerCase();
      // The browser's own action for the key is cancelled only when the state says it took the
      // shortcut; otherwise the browser's find remains available.
      if ((key === 'f' || key === 'g') && state.shortcut(key)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);

  // The array keeps its identity for the life of the state, so the document view does not see new
  // painters at each render. The searcher is looked up when a page is painted, not here, so one
  // that is created later, or replaced, is picked up by the same function.
  const painters = useMemo<readonly PdfPagePainter[]>(() => [(page) => state.searcher?.highlights(page) ?? []], [state]);
  const [theme, setTheme] = useReadingTheme(pdfReadingThemeKey);
  const ready = state.ready;
  const pageCount = state.pageCount;
  const panel = state.panel;
  const [root, wide] = useWiderThan(pdfSidePanelFrom);
  // The outline is shown in exactly one of two places. At a width of 1300 it is beside the pages,
  // at 1000 above them. The search panel goes above at either width, and the page jump belongs to
  // neither case: it has a row of its own.
  const outlineBeside = panel === 'outline' && wide;
  const panelAbove = panel === 'search' || (panel === 'outline' && !wide);
  // One element serves both places, but they are different positions in the tree: when the width
  // crosses the limit the panel is mounted anew and its filter text starts empty.
  const chapterPanel = <PdfChapterPanel chapters={state.chapters} go={(page) => void state.go(page)} outlineLoading={state.outlineLoading} />;
  const { onPageCount } = props;
  // A count of 0 stands for a document not open yet and is not passed on. The effect also depends
  // on the callback, so a parent that passes a new function at each render is told the same count
  // again.
  useEffect(() => {
    if (pageCount > 0) onPageCount?.(pageCount);
  }, [pageCount, onPageCount]);

  // The column shares its height by flex weights: with a panel above, the panel has 4 parts and
  // the pages 6, so 1000 pixels left under the toolbar become 400 and 600. The zero minimum
  // heights let these boxes shrink below their content, so that lists scroll inside their panel
  // instead of pushing the pages out of view.
  return (
    <Box ref={root} sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box
        component="nav"
        aria-label="Navigation dans le document"
        sx={{
          flex: 'none',
          maxHeight: 'min(138px, 35%)',
          overflow: 'auto',
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.5,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <IconAction label="Page précédente" disabled={!ready || state.page < 2} onClick={() => void state.go(state.page - 1)}>
          <ChevronLeftOutlined />
        </IconAction>
        <Button data-testid="pdf-jump-toggle" disabled={!ready} onClick={() => state.toggle('page')} sx={{ textTransform: 'none', whiteSpace: 'nowrap' }}>
          {pdfPageCounter(state.page, pageCount)}
        </Button>
        <IconAction label="Page suivante" disabled={!ready || state.page >= pageCount} onClick={() => void state.go(state.page + 1)}>
          <ChevronRightOutlined />
        </IconAction>
        <IconAction label="Agrandir" disabled={!ready} onClick={() => state.zoomUp()}>
          <ZoomInOutlined />
        </IconAction>
        <IconAction label="Réduire" disabled={!ready} onClick={() => state.zoomDown()}>
          <ZoomOutOutlined />
        </IconAction>
        <Typography data-testid="pdf-zoom-level" variant="body2" color="text.secondary" sx={{ minWidth: '3.5em', textAlign: 'center', whiteSpace: 'nowrap' }}>
          {ready && state.zoom !== null ? pdfZoomLabel(state.zoom) : ''}
        </Typography>
        <ReadingThemeButton theme={theme} onChange={setTheme} />
        <Button
          data-testid="pdf-outline-toggle"
          variant="outlined"
          size="small"
          disabled={!ready}
          startIcon={<FormatListBulletedOutlined />}
          onClick={() => state.toggle('outline')}
        >
          Sommaire
        </Button>
        <Button
          data-testid="pdf-search-toggle"
          variant="outlined"
          size="small"
          disabled={!ready}
          startIcon={<SearchOutlined />}
          onClick={() => state.toggle('search')}
        >
          Rechercher
        </Button>
        {panel !== '' && (
          <IconAction label="Fermer le panneau" disabled={!ready} onClick={() => state.closePanel()}>
            <CloseOutlined />
          </IconAction>
        )}
      </Box>
      {panel === 'page' && (
        <Box sx={{ flex: 'none', height: 'min(90px, 30%)', minHeight: 0, overflow: 'auto', px: 2, display: 'flex', alignItems: 'center' }}>
          <PdfPageJump page={state.page} pageCount={pageCount} go={(page) => void state.go(page)} />
        </Box>
      )}
      {panelAbove && (
        <Box sx={{ flex: 4, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: panelPaper, borderBottom: 1, borderColor: 'divider' }}>
          {panel === 'outline' ? chapterPanel : <PdfTextSearchPanel state={state} />}
        </Box>
      )}
      {/* The pages keep their place in the tree whichever way a panel opens, so the document stays open. */}
      <Box sx={{ flex: panelAbove ? 6 : 1, minHeight: 0, display: 'flex' }}>
        {outlineBeside && (
          <Box
            component="aside"
            aria-label="Sommaire"
            sx={{ flex: 'none', width: sidePanelWidth, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: panelPaper, borderRight: 1, borderColor: 'divider' }}
          >
            {chapterPanel}
          </Box>
        )}
        <Box data-testid="pdf-document-viewport" sx={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative' }}>
          <PdfDocumentView
            bytes={props.bytes}
            file={props.file}
            load={props.load}
            onFailed={props.onFailed}
            sourceName={props.sourceName}
            initialPage={props.initialPage}
            controller={state.controller}
            onViewerReady={(document, controller) => state.opened(document, controller)}
            onPageChanged={(page) => state.pageChanged(page)}
            onZoomChanged={(zoom) => state.zoomChanged(zoom)}
            pagePainters={painters}
            readingTheme={theme}
          />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The typed text stays a string until it is submitted, so a half-typed or empty value is allowed
 * in the field and is judged only then.
 */
export function PdfPageJump(props: { page: number; pageCount: number; go: (page: number) => void }) {
  // Created once per opening of the panel, holding the page shown then.
  const [input, setInput] = useState(() => String(props.page));
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const page = parsePdfPage(input, props.pageCount);
    // Null means the text is not an acceptable page of this document. The reader stays where it is
    // and the field keeps its text, so it can be corrected in place.
    if (page === null) {
      setError(pdfPageRangeMessage(props.pageCount));
      return;
    }
    // Focus leaves the field before the jump, which also lets an on-screen keyboard fold away.
    releaseFocus();
    props.go(page);
  };
  // `noValidate` keeps the browser's own bubbles out, leaving the sentence under the field as the
  // only message; its alert role has it read out. Without `preventDefault` the form would submit
  // and reload the window.
  return (
    <Box component="form" noValidate onSubmit={(event) => (event.preventDefault(), submit())} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, width: '100%', maxWidth: 420 }}>
      <TextField
        data-testid="pdf-page-input"
        label="Page du fichier"
        size="small"
        autoFocus
        value={input}
        onChange={(event) => setInput(event.target.value)}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'go' }, formHelperText: { role: 'alert' } }}
        sx={{ flex: 1 }}
      />
      <Button type="submit" variant="contained">
        Aller
      </Button>
    </Box>
  );
}

export function PdfChapterPanel(props: { chapters: readonly PdfChapter[]; go: (page: number) => void; outlineLoading: boolean }) {
  const [query, setQuery] = useState('');
  // Filtering runs again only for a new query or a new chapter array, so an outline that arrives
  // must come as a new array; one filled in place would go unnoticed.
  const shown = useMemo(() => filterPdfChapters(props.chapters, query), [props.chapters, query]);
  // The order of the tests matters. Loading comes first, so an outline still on its way is not
  // announced as missing; then the length of the full list tells a filter without a match from a
  // document without chapters. Row keys include the index because titles and pages can repeat: two
  // "Notes" on page 12 become "3-12-Notes" and "4-12-Notes".
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%', p: 1.5, gap: 1 }}>
      <TextField
        data-testid="pdf-chapter-query"
        label="Chapitre ou thème"
        placeholder="Chercher dans le sommaire"
        size="small"
        fullWidth
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchOutlined fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {props.outlineLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress size={28} aria-label="Chargement du sommaire" />
          </Box>
        ) : shown.length === 0 ? (
          <Typography sx={{ p: 2 }} color="text.secondary">
            {props.chapters.length > 0 ? pdfNoMatchingChapter : pdfNoOutline}
          </Typography>
        ) : (
          <List data-testid="pdf-chapter-list" dense disablePadding>
            {shown.map((chapter, i) => (
              <ListItem key={`${i}-${chapter.page}-${chapter.title}`} disablePadding>
                <ListItemButton dense onClick={() => props.go(chapter.page)} sx={{ pl: `${pdfChapterIndent(chapter.depth)}px` }}>
                  <ListItemText primary={chapter.title} />
                  <Typography variant="body2" color="text.secondary" sx={{ ml: 2, whiteSpace: 'nowrap' }}>
                    p. {chapter.page}
                  </Typography>
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/**
 * Split from the body so that the body's hooks run only with a searcher present, which keeps their
 * order the same at each render.
 */
function PdfTextSearchPanel({ state }: { state: NavigablePdfReaderState }) {
  const searcher = state.searcher;
  if (!searcher) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Préparation de la recherche" />
      </Box>
    );
  }
  // A new generation changes the key, which discards the body and mounts another, with its
  // subscription, its timer and its progressively built rows starting over.
  return <SearchPanelBody key={state.generation} state={state} searcher={searcher} />;
}

/** Shortest time between two renders of the search panel while a search runs. */
const searchPanelRefreshMs = 100;

/**
 * Re-renders on the searcher's notifications, a few times a second at most: a search tells of
 * every page, and rendering that often would slow the search itself down.
 */
function useSearcherUpdates(searcher: PdfTextSearcher): void {
  // The searcher changes in place, so React has no new value to compare; raising a counter is what
  // forces the render.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last = 0;
    // Clearing `timer` first allows the next notification to plan another render; the time noted
    // here is what the following delay is counted from.
    const flush = () => {
      timer = null;
      last = performance.now();
      rerender();
    };
    const unsubscribe = searcher.subscribe(() => {
      // Whatever ends a search shows at once; progress waits for its turn.
      if (!searcher.isSearching) {
        // A progress render still waiting is cancelled, otherwise the end of the search would be
        // followed by a second, useless render.
        if (timer !== null) clearTimeout(timer);
        flush();
        return;
      }
      // At most one render is pending, and notifications that come meanwhile are folded into it.
      // With the last render at 5000 ms, one at 5030 waits 5000 + 100 - 5030 = 70 ms and one at
      // 5060 adds nothing; one at 5250 would give -150, raised to 0, and renders at the next turn.
      timer ??= setTimeout(flush, Math.max(0, last + searchPanelRefreshMs - performance.now()));
    });
    return () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    };
  }, [searcher]);
}

/**
 * Two sources meet here: what the user typed and whether they stopped come from the state, through
 * the parent's render, while matches and progress come from the searcher, through the throttled
 * updates.
 */
function SearchPanelBody({ state, searcher }: { state: NavigablePdfReaderState; searcher: PdfTextSearcher }) {
  useSearcherUpdates(searcher);
  const query = pdfSearchQuery(state.searchInput);
  const matches = searcher.matches;
  // Both queries are passed, the one in the field and the one the searcher last ran, because the
  // two can differ while the user types.
  const status = pdfSearchStatus({
    query,
    searcherQuery: searcher.query,
    searching: searcher.isSearching,
    searchingPage: searcher.searchingPageNumber,
    totalPages: searcher.totalPageCount,
    pageCount: state.pageCount,
    matchCount: searcher.matchCount,
    stopped: state.searchStopped,
  });
  const searching = searcher.isSearching;
  const searchingPage = searcher.searchingPageNumber;
  const totalPages = searcher.totalPageCount;
  // While the status is the preparing one, no row is shown, whatever list the searcher still
  // holds. The test compares the sentence itself, so `pdfSearchStatus` must return that very
  // constant.
  const rows = status === pdfSearchPreparing ? 0 : Math.min(matches.length, pdfMaxResultRows);
  // The bar shows a share only when the current page is known and the total is not zero, which
  // also avoids a division by zero: page 30 of 120 gives 25. Otherwise it runs without a value.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%', p: 1.5, gap: 0.75 }}>
      <Box
        component="form"
        noValidate
        role="search"
        onSubmit={(event) => (event.preventDefault(), state.search(true))}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
      >
        <TextField
          data-testid="pdf-text-query"
          label="Rechercher dans le texte"
          size="small"
          fullWidth
          autoFocus
          value={state.searchInput}
          onChange={(event) => state.editSearch(event.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: 'search' } }}
        />
        <IconAction label="Lancer la recherche" type="submit">
          <SearchOutlined />
        </IconAction>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 30 }}>
        <Typography data-testid="pdf-search-status" variant="body2" color="text.secondary" sx={{ flex: 1 }}>
          {status}
        </Typography>
        {/* Read out once a search has ended, not at every page it goes through. */}
        <LiveRegion sx={visuallyHidden}>{searching || status === pdfSearchPreparing ? '' : status}</LiveRegion>
        {searching && (
          <Button size="small" onClick={() => state.stopSearch()}>
            Arrêter
          </Button>
        )}
      </Box>
      {searching &&
        (searchingPage !== null && totalPages ? (
          <LinearProgress aria-label="Recherche en cours" variant="determinate" value={(100 * searchingPage) / totalPages} />
        ) : (
          <LinearProgress aria-label="Recherche en cours" />
        ))}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <SearchResults matches={matches} rows={rows} searchNumber={searcher.searchNumber} version={searcher.version} reveal={(i, match) => void state.reveal(i, match)} />
        {searcher.matchCount > pdfMaxResultRows && status !== pdfSearchPreparing && (
          <Typography data-testid="pdf-search-limit" variant="body2" color="text.secondary" sx={{ p: 1.5 }}>
            {pdfTooManyResults}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

interface SearchResultsProps {
  /** The searcher's list (it grows in place while the search runs). */
  readonly matches: readonly PdfTextMatch[];
  /**
   * Already capped by the caller. It is the number to reach, and fewer are on screen while the
   * rows come in.
   */
  readonly rows: number;
  /** Which search filled the list (the list object stays the same from one search to the next). */
  readonly searchNumber: number;
  /** Searcher version: a new value means the list may have changed. */
  readonly version: number;
  /**
   * Left out of the comparison below, so a render that is skipped keeps an earlier function. That
   * holds as long as the function reaches nothing but the lasting state object.
   */
  readonly reveal: (index: number, match: PdfTextMatch) => void;
}

/** Result rows built per frame: a long list comes in over a few frames, never in one long task. */
const rowsPerFrame = 20;

/**
 * `version` is read only by the comparison. The list grows in place, so its identity cannot show a
 * change; below the row limit a new version therefore renders again, and at the limit it is
 * ignored.
 */
const SearchResults = memo(
  function SearchResults({ matches, rows, searchNumber, reveal }: SearchResultsProps) {
    // With 50 rows to show, the count goes 20, 40, 50. The search number is passed along because
    // neither the list nor an equal row count would reveal that another search has begun.
    const count = useProgressiveCount(rows, searchNumber, 0, rowsPerFrame);
    if (count === 0) return null;
    return (
      <List data-testid="pdf-search-results" dense disablePadding>
        {matches.slice(0, count).map((match, i) => (
          <SearchResultRow key={i} index={i} match={match} reveal={reveal} />
        ))}
      </List>
    );
  },
  // Past the visible rows, more matches change nothing here.
  (before, after) =>
    before.rows === after.rows &&
    before.matches === after.matches &&
    before.searchNumber === after.searchNumber &&
    (after.rows >= pdfMaxResultRows || before.version === after.version),
);

/**
 * When the list gets longer, rows already built are skipped and only the new ones render. The
 * match is compared by identity, so one altered in place would keep its old text.
 */
const SearchResultRow = memo(
  function SearchResultRow({ index, match, reveal }: { index: number; match: PdfTextMatch; reveal: (index: number, match: PdfTextMatch) => void }) {
    // `start` and `end` are positions within `context`, not within the page. The cut after three
    // lines needs the box display, its vertical orientation and the hidden overflow together.
    return (
      <ListItem disablePadding>
        <ListItemButton dense onClick={() => reveal(index, match)} alignItems="flex-start">
          <ListItemText
            primary={`Page ${match.page}`}
            secondary={pdfMatchExcerpt(match.context, match.start, match.end)}
            slotProps={{
              secondary: { sx: { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' } },
            }}
          />
        </ListItemButton>
      </ListItem>
    );
  },
  (before, after) => before.index === after.index && before.match === after.match,
);
