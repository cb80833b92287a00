// The publishing house's catalogue pages as a native grid: the page's tiles read into
// publications, searched (accents and case aside) and filtered by kind and author on every
// keystroke, drawn as cards whose button follows the publication's link through the page's
// rules. Only the rows near the screen are drawn; covers come through the session as they near it.


import { Box, Chip, GlobalStyles, InputAdornment, MenuItem, TextField, Typography, type Theme } from '@mui/material';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import { createElement, memo, useCallback, useDeferredValue, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { brandBlue, focusRing } from '../ui/theme';
import type { QevAccountClient } from '../qev/qev_accounts';
import { Subsection, useHeadingTag } from '../ui/headings';
import { LiveRegion } from '../ui/live_region';
import { menuInScreen } from '../ui/select_menu';
import { resolveAddress } from '../common/addresses';
import { isCataloguePage } from './native_editorial';
import { NativeServiceHeading, NativeServiceImage, nativeServiceCard } from './native_service_views';
import { compactText } from './native_text';

/** The texts of the element's child nodes (texts and elements) joined by single spaces, then compacted. */
export function metadataText(element: Element | null | undefined): string {
  if (!element) return '';
  const texts: string[] = [];
  for (let node = element.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType !== 1 && node.nodeType !== 3) continue;
    const text = node.textContent ?? '';
    if (text.trim() !== '') texts.push(text);
  }
  return compactText(texts.join(' '));
}

/** A text as the search compares it: lower case, without accents, ligatures spelt out, one kind of apostrophe. */
export function searchForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/[’ʼ‘]/g, "'");
}

/** One publication of a catalogue page. */
export class NativePublication {
  /** The search text in the form the search compares. */
  readonly searchKey: string;

  /** `fold` turns a text into the form the search compares; readers of many rows pass one that remembers. */
  constructor(
    readonly title: string,
    readonly kind: string,
    readonly language: string,
    readonly category: string,
    readonly price: string,
    readonly formats: string,
    readonly authors: readonly string[],
    readonly link: string,
    readonly cover: string | null,
    fold: (text: string) => string = searchForm,
  ) {
    // Each part on its own (they are apart by a space, so the whole folds the same): a catalogue
    // repeats its authors, categories and languages.
    this.searchKey = [title, authors.join(' '), category, language].map(fold).join(' ');
    Object.freeze(this.authors);
    Object.freeze(this);
  }

  /** The title, the authors, the category and the language, in lower case. */
  get search(): string {
    return `${this.title} ${this.authors.join(' ')} ${this.category} ${this.language}`.toLowerCase();
  }
}

const tileSelector = '.store-item[data-store-id],.catalogue-item[data-publication]';
const identifier = /^[a-zA-Z0-9_-]{1,150}$/;
const maxAuthors = 30;

/**
 * A path from the root made only of characters the address parser keeps as they are, without
 * dot segments, a fragment or a second slash first: resolved, it is the base's origin followed by
 * the path, as the parser would write it. A catalogue holds thousands of them.
 */
const plainRootPath = /^\/(?![/\\])[A-Za-z0-9\-._~!$&()*+,;=:@/%?]*$/;
const dotSegment = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)/i;

/** Resolves the references of one page against its address. */
function resolver(base: string): (reference: string) => string | null {
  let origin: string | null = null;
  try {
    const url = new URL(base);
    if (url.protocol === 'https:' || url.protocol === 'http:') origin = url.origin;
  } catch {
    origin = null;
  }
  return (reference) => {
    if (origin !== null && plainRootPath.test(reference)) {
      const query = reference.indexOf('?');
      if (!dotSegment.test(query < 0 ? reference : reference.slice(0, query))) return origin + reference;
    }
    return resolveAddress(reference, base);
  };
}

function tileAuthors(tile: Element): string[] {
  const written = tile.getAttribute('data-store-authors') ?? tile.getAttribute('data-authors') ?? '[]';
  try {
    const value: unknown = JSON.parse(written);
    if (!Array.isArray(value)) return [];
    return value.filter((item): item is string => typeof item === 'string').slice(0, maxAuthors);
  } catch {
    return [];
  }
}

/**
 * The tile's first "h3 a": its first link inside a heading of level 3. Written out, as the browser's
 * own query for that selector from an element costs a walk of the whole page for each tile.
 */
function firstTitleLink(tile: Element): Element | null {
  for (const link of Array.from(tile.getElementsByTagName('a'))) if (link.parentElement?.closest('h3')) return link;
  return null;
}

/** The publications of a catalogue page's tiles, in document order; unusable tiles are left out. */
export function parsePublications(document: Document, base: string): NativePublication[] {
  const rows: NativePublication[] = [];
  const resolve = resolver(base);
  const folded = new Map<string, string>();
  const fold = (text: string) => {
    let form = folded.get(text);
    if (form === undefined) folded.set(text, (form = searchForm(text)));
    return form;
  };
  for (const tile of Array.from(document.querySelectorAll(tileSelector))) {
    const id = tile.getAttribute('data-store-id') ?? tile.getAttribute('data-publication') ?? '';
    if (!identifier.test(id)) continue;
    const heading = firstTitleLink(tile);
    const title = compactText(heading?.textContent);
    const href = heading?.getAttribute('href') ?? null;
    if (title === '' || href === null) continue;
    const link = resolve(href);
    if (link === null) continue;
    const src = tile.querySelector('img')?.getAttribute('src') ?? null;
    rows.push(
      new NativePublication(
        title,
        tile.getAttribute('data-store-kind') ?? tile.getAttribute('data-kind') ?? 'livre',
        tile.getAttribute('data-store-language') ?? tile.getAttribute('data-language') ?? 'fr',
        compactText(tile.querySelector('.store-category,.eyebrow')?.textContent),
        metadataText(tile.querySelector('.store-price')),
        metadataText(tile.querySelector('.store-formats,.formats')).replaceAll('Lecture sur le site', 'Lecture intégrée'),
        tileAuthors(tile),
        link,
        src === null ? null : resolve(src),
        fold,
      ),
    );
  }
  return rows;
}

/** The publications of a page read once per page and address: the page draws the grid again and again. */
const readPages = new WeakMap<Document, { readonly base: string; readonly rows: NativePublication[] }>();

function publicationsOf(document: Document, base: string): NativePublication[] {
  const known = readPages.get(document);
  if (known?.base === base) return known.rows;
  const rows = parsePublications(document, base);
  readPages.set(document, { base, rows });
  return rows;
}

export interface CatalogueFilters {
  readonly query: string;
  /** A kind, or empty for all. */
  readonly kind: string;
  /** An author, or empty for all. */
  readonly author: string;
}

/** The rows that pass the three filters, in order. */
export function visiblePublications(rows: readonly NativePublication[], filters: CatalogueFilters): NativePublication[] {
  const query = compactText(searchForm(filters.query));
  return rows.filter(
    (row) => (filters.kind === '' || row.kind === filters.kind) && (filters.author === '' || row.authors.includes(filters.author)) && (query === '' || row.searchKey.includes(query)),
  );
}

const collator = new Intl.Collator('fr');

/** Every author of the rows, once each, in the catalogue's alphabetical order. */
export function catalogueAuthors(rows: readonly NativePublication[]): string[] {
  return [...new Set(rows.flatMap((row) => row.authors))].sort(collator.compare);
}

export function countLabel(count: number): string {
  return `${count} publication${count > 1 ? 's' : ''}`;
}

/** Columns of the grid for its available width. */
export function catalogueColumns(width: number): number {
  if (width >= 1000) return 3;
  if (width >= 650) return 2;
  return 1;
}

const gap = 20;
const grey = '#536175';
const kinds: ReadonlyArray<readonly [string, string]> = [
  ['', 'Tout'],
  ['livre', 'Livres'],
  ['article', 'Articles'],
];

/** The element's width, followed as it changes. */
function useWidth(element: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const box = element.current;
    if (!box) return;
    const measure = () => setWidth(box.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/** The nearest ancestor that scrolls, else the document's own scroller. */
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let at = element?.parentElement ?? null; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return (element?.ownerDocument.scrollingElement as HTMLElement | null) ?? null;
}

interface CardProps {
  readonly row: NativePublication;
  readonly client: Pick<QevAccountClient, 'readBytes'>;
  readonly onOpen: (link: string, title: string) => void;
}

/** The look of the catalogue's cards, written once: typing redraws dozens of them at a time. */
function catalogueSheet(theme: Theme) {
  const title = theme.typography.titleLarge;
  return {
    '.native-publication': { width: '100%', margin: '0 !important', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 },
    '.native-publication-meta': { display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 },
    '.native-publication-kind': { flex: 'none', fontSize: 13, lineHeight: '24px', height: 24, padding: '0 8px', borderRadius: 12, background: theme.palette.action.selected, color: theme.palette.text.primary },
    '.native-publication-category': { color: grey, fontSize: 12, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
    '.native-publication-title': { margin: 0, overflowWrap: 'anywhere', fontFamily: title.fontFamily, fontSize: title.fontSize, lineHeight: title.lineHeight, fontWeight: title.fontWeight, color: title.color },
    '.native-publication-authors, .native-publication-formats, .native-publication-price': { margin: 0 },
    '.native-publication-formats': { color: grey, fontSize: 13 },
    '.native-publication-price': { color: brandBlue, fontWeight: 600 },
    // The application's filled button, drawn plain: a card has no use for the ripple's machinery.
    '.native-publication-open': {
      ...theme.typography.button,
      marginTop: 'auto',
      textTransform: 'none',
      border: 0,
      borderRadius: 4,
      padding: '6px 16px',
      minWidth: 64,
      color: theme.palette.primary.contrastText,
      background: theme.palette.primary.main,
      cursor: 'pointer',
      transition: theme.transitions.create('background-color'),
    },
    '.native-publication-open:hover': { background: theme.palette.primary.dark },
    '.native-publication-open:focus-visible': { outline: focusRing, outlineOffset: 2 },
  } as const;
}

const PublicationCard = memo(function PublicationCard({ row, client, onOpen }: CardProps) {
  const titleId = useId();
  const tag = useHeadingTag();
  return (
    <article className="native-card native-publication" aria-labelledby={titleId} data-native-block="publication">
      {row.cover !== null ? <NativeServiceImage client={client} src={row.cover} height={220} /> : null}
      <div className="native-publication-meta">
        <span className="native-publication-kind">{row.kind === 'article' ? 'Article' : 'Livre'}</span>
        {row.category !== '' ? <span className="native-publication-category">{row.category}</span> : null}
      </div>
      {createElement(tag, { id: titleId, className: 'native-publication-title' }, row.title)}
      {row.authors.length > 0 ? <p className="native-publication-authors">{row.authors.join(', ')}</p> : null}
      {row.formats !== '' ? <p className="native-publication-formats">{row.formats}</p> : null}
      {row.price !== '' ? <p className="native-publication-price">{row.price}</p> : null}
      <button type="button" className="native-publication-open" aria-describedby={titleId} onClick={() => onOpen(row.link, row.title)}>
        Découvrir cet ouvrage
      </button>
    </article>
  );
});

/** The grid of the visible rows; only the rows of cards near the screen are in the page. */
function CatalogueGrid({ rows, client, onOpen }: { rows: readonly NativePublication[]; client: CardProps['client']; onOpen: CardProps['onOpen'] }) {
  const grid = useRef<HTMLDivElement | null>(null);
  const width = useWidth(grid);
  const columns = catalogueColumns(width);
  const cardWidth = width > 0 ? (width - (columns * gap - gap)) / columns : '100%';
  const lines = Math.ceil(rows.length / columns);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => setScroller(scrollParent(grid.current)), []);
  const empty = rows.length === 0;
  useLayoutEffect(() => {
    if (!scroller || !grid.current) return;
    // Where the grid starts inside the scrolled content: the heading and the filters above it wrap
    // with the width, and the card of an empty result comes and goes above it.
    setOffset(Math.round(grid.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop));
  }, [scroller, width, empty]);
  const virtualizer = useVirtualizer({
    count: lines,
    getScrollElement: () => scroller,
    estimateSize: () => 520,
    overscan: 3,
    scrollMargin: offset,
    initialRect: { width: 1000, height: 900 },
  });
  const items = virtualizer.getVirtualItems();
  return (
    <Subsection>
      <div ref={grid} role="list" aria-label="Publications" style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            role="none"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start - offset}px)`,
              display: 'flex',
              gap,
              alignItems: 'stretch',
              paddingBottom: item.index < lines - 1 ? gap : 0,
            }}
          >
            {rows.slice(item.index * columns, item.index * columns + columns).map((row) => (
              <div key={row.link} role="listitem" style={{ display: 'flex', width: cardWidth, minWidth: 0 }}>
                <PublicationCard row={row} client={client} onOpen={onOpen} />
              </div>
            ))}
          </div>
        ))}
      </div>
    </Subsection>
  );
}

type CoverReader = Pick<QevAccountClient, 'readBytes'>;

/** The client's reads, each address fetched once while the page lives (a failure is tried again). */
export function cachedReads(client: CoverReader): CoverReader {
  const read = new Map<string, Promise<Uint8Array>>();
  return {
    readBytes(uri, options = {}) {
      const key = `${options.maxBytes ?? ''} ${uri}`;
      let bytes = read.get(key);
      if (!bytes) {
        bytes = client.readBytes(uri, options);
        read.set(key, bytes);
        bytes.catch(() => read.delete(key));
      }
      return bytes;
    },
  };
}

export interface NativeCatalogueViewProps {
  /** The parsed page. */
  readonly document: Document;
  /** The page's address. */
  readonly uri: string;
  /** The page's client, for the covers. */
  readonly client: CoverReader;
  /** Follows a publication's link, with its title. */
  readonly onOpen: (link: string, title: string) => void;
}

/** A searchable, filterable grid of a catalogue page's publications. */
export function NativeCatalogueView({ document, uri, client, onOpen }: NativeCatalogueViewProps) {
  const [source, setSource] = useState(() => ({ document, uri, rows: publicationsOf(document, uri) }));
  const [query, setQuery] = useState('');
  const [kind, setKind] = useState('');
  const [author, setAuthor] = useState('');
  let rows = source.rows;
  if (source.document !== document || source.uri !== uri) {
    // Another page: its rows; the search and the kind stay, an author it does not list goes.
    rows = publicationsOf(document, uri);
    setSource({ document, uri, rows });
    if (author !== '' && !rows.some((row) => row.authors.includes(author))) setAuthor('');
  }
  const authors = useMemo(() => catalogueAuthors(rows), [rows]);
  // The field follows every key at once; the grid follows as soon as it can, without holding the field up.
  const chosen = useMemo(() => ({ query, kind, author }), [query, kind, author]);
  const filters = useDeferredValue(chosen);
  // Until the grid has caught up with the field and the filters, the count and the grid say so.
  const catchingUp = filters !== chosen;
  const visible = useMemo(() => visiblePublications(rows, filters), [rows, filters]);
  const column = useRef<HTMLDivElement | null>(null);
  const width = useWidth(column);
  const wide = width > 700;
  // The cards keep one action across the page's own redraws.
  const latestOpen = useRef(onOpen);
  useLayoutEffect(() => {
    latestOpen.current = onOpen;
  });
  const open = useCallback((link: string, title: string) => latestOpen.current(link, title), []);
  // A card drawn again (scrolled back into view, shown again by a filter) takes its cover from here.
  const covers = useMemo(() => cachedReads(client), [client]);

  return (
    <Box ref={column} data-native-block="catalogue" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '16px' }}>
      <CatalogueHeading />
      <Box role="search" sx={{ display: 'flex', flexWrap: 'wrap', gap: '16px' }}>
        <SearchField query={query} width={wide ? width - 290 : '100%'} onChange={setQuery} />
        <AuthorFilter authors={authors} author={author} width={wide ? 274 : '100%'} onChange={setAuthor} />
      </Box>
      <KindFilter kind={kind} onChange={setKind} />
      <LiveRegion aria-busy={catchingUp}>
        <Typography sx={{ color: grey }} data-testid="catalogue-count">
          {countLabel(visible.length)}
        </Typography>
      </LiveRegion>
      {visible.length === 0 ? nativeServiceCard(<Typography>Aucune publication ne correspond à cette recherche.</Typography>) : null}
      <CatalogueGrid rows={visible} client={covers} onOpen={open} />
    </Box>
  );
}

// The parts of the view that a keystroke leaves as they are are drawn again only when theirs change.

const CatalogueHeading = memo(function CatalogueHeading() {
  return (
    <>
      <GlobalStyles styles={catalogueSheet} />
      <NativeServiceHeading title="Le catalogue" eyebrow="Éditions Talvenor" text="Des livres, des articles et des voix à découvrir." />
    </>
  );
});

const searchSlots = {
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <SearchOutlined aria-hidden />
      </InputAdornment>
    ),
  },
};

function SearchField({ query, width, onChange }: { query: string; width: number | string; onChange: (query: string) => void }) {
  return (
    <TextField
      label="Rechercher un titre, un auteur ou un sujet"
      type="search"
      value={query}
      onChange={(event) => onChange(event.target.value)}
      sx={{ width, bgcolor: '#FFFFFF' }}
      slotProps={searchSlots}
    />
  );
}

const AuthorFilter = memo(function AuthorFilter({ authors, author, width, onChange }: { authors: readonly string[]; author: string; width: number | string; onChange: (author: string) => void }) {
  const anchor = useRef<HTMLDivElement | null>(null);
  const slots = useMemo(
    () => ({ select: { displayEmpty: true, MenuProps: { ...menuInScreen(anchor), slotProps: { paper: { sx: { maxHeight: 420, maxWidth: 360 } } } } }, inputLabel: { shrink: true } }),
    [],
  );
  return (
    <TextField select ref={anchor} label="Auteur" value={author} onChange={(event) => onChange(event.target.value ?? '')} sx={{ width, bgcolor: '#FFFFFF' }} slotProps={slots}>
      <MenuItem value="">Tous les auteurs</MenuItem>
      {authors.map((name) => (
        <MenuItem key={name} value={name}>
          <Typography noWrap component="span">
            {name}
          </Typography>
        </MenuItem>
      ))}
    </TextField>
  );
});

const KindFilter = memo(function KindFilter({ kind, onChange }: { kind: string; onChange: (kind: string) => void }) {
  return (
    <Box role="group" aria-label="Type de publication" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {kinds.map(([value, label]) => (
        <Chip
          key={value}
          label={label}
          clickable
          color={value === kind ? 'primary' : 'default'}
          variant={value === kind ? 'filled' : 'outlined'}
          aria-pressed={value === kind}
          onClick={() => onChange(value)}
        />
      ))}
    </Box>
  );
});

export interface NativeCatalogueRequest {
  readonly document: Document;
  readonly current: string;
  readonly client: QevAccountClient;
  /** Follows a publication's link through the page's rules. */
  readonly open: (link: string, title?: string) => void;
}

/** The native catalogue of a catalogue page, or null when the page is none or lists no publication. */
export function nativeCatalogueView(request: NativeCatalogueRequest): ReactNode | null {
  const { document, current, client, open } = request;
  if (!isCataloguePage(current) || publicationsOf(document, current).length === 0) return null;
  return <NativeCatalogueView key={current} document={document} uri={current} client={client} onOpen={(link, title) => open(link, title)} />;
}
