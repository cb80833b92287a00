// The publishing house's catalogue pages as a native grid: the page's tiles read into
// publications, searched (accents and case aside) and filtered by kind and author on every
// keystroke, drawn as cards whose button follows the publication's link through the page's
// rules. Only the rows near the screen are drawn; covers come through the session as they near it.

import { Box, Button, Chip, InputAdornment, MenuItem, TextField, Typography } from '@mui/material';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { brandBlue } from '../app/theme';
import type { QevAccountClient } from '../qev/qev_accounts';
import { Subsection, useHeadingTag } from '../ui/headings';
import { LiveRegion } from '../ui/live_region';
import { isCataloguePage } from './native_editorial';
import { NativeServiceHeading, NativeServiceImage, nativeServiceCard } from './native_service_views';
import { compactText } from './native_text';

/** The texts of the element's child nodes (texts and elements) joined by single spaces, then compacted. */
export function metadataText(element: Element | null | undefined): string {
  if (!element) return '';
  const texts: string[] = [];
  for (const node of Array.from(element.childNodes)) {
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
  ) {
    this.searchKey = searchForm(this.search);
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

function resolved(reference: string, base: string): string | null {
  try {
    return new URL(reference, base).href;
  } catch {
    return null;
  }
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

/** The publications of a catalogue page's tiles, in document order; unusable tiles are left out. */
export function parsePublications(document: Document, base: string): NativePublication[] {
  const rows: NativePublication[] = [];
  for (const tile of Array.from(document.querySelectorAll(tileSelector))) {
    const id = tile.getAttribute('data-store-id') ?? tile.getAttribute('data-publication') ?? '';
    if (!identifier.test(id)) continue;
    const heading = tile.querySelector('h3 a');
    const title = compactText(heading?.textContent);
    const href = heading?.getAttribute('href') ?? null;
    if (title === '' || href === null) continue;
    const link = resolved(href, base);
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
        src === null ? null : resolved(src, base),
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
  readonly width: number | string;
  readonly client: Pick<QevAccountClient, 'readBytes'>;
  readonly onOpen: (link: string, title: string) => void;
}

const PublicationCard = memo(function PublicationCard({ row, width, client, onOpen }: CardProps) {
  const titleId = useId();
  const tag = useHeadingTag();
  return (
    <Box
      component="article"
      className="native-card"
      aria-labelledby={titleId}
      data-native-block="publication"
      sx={{ width, m: '0 !important', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}
    >
      {row.cover !== null ? <NativeServiceImage client={client} src={row.cover} height={220} /> : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
        <Chip size="small" label={row.kind === 'article' ? 'Article' : 'Livre'} />
        {row.category !== '' ? (
          <Typography sx={{ color: grey, fontSize: 12, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{row.category}</Typography>
        ) : null}
      </Box>
      <Typography variant="titleLarge" component={tag} id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {row.title}
      </Typography>
      {row.authors.length > 0 ? <Typography>{row.authors.join(', ')}</Typography> : null}
      {row.formats !== '' ? <Typography sx={{ color: grey, fontSize: 13 }}>{row.formats}</Typography> : null}
      {row.price !== '' ? <Typography sx={{ color: brandBlue, fontWeight: 600 }}>{row.price}</Typography> : null}
      <Button variant="contained" aria-describedby={titleId} onClick={() => onOpen(row.link, row.title)} sx={{ mt: 'auto' }}>
        Découvrir cet ouvrage
      </Button>
    </Box>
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
  useLayoutEffect(() => {
    const element = scrollParent(grid.current);
    if (element !== scroller) setScroller(element);
    if (!element || !grid.current) return;
    // Where the grid starts inside the scrolled content (the heading and filters above it may wrap).
    const top = Math.round(grid.current.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop);
    if (top !== offset) setOffset(top);
  });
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
                <PublicationCard row={row} width="100%" client={client} onOpen={onOpen} />
              </div>
            ))}
          </div>
        ))}
      </div>
    </Subsection>
  );
}

export interface NativeCatalogueViewProps {
  /** The parsed page. */
  readonly document: Document;
  /** The page's address. */
  readonly uri: string;
  /** The page's client, for the covers. */
  readonly client: Pick<QevAccountClient, 'readBytes'>;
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
  const visible = useMemo(() => visiblePublications(rows, { query, kind, author }), [rows, query, kind, author]);
  const column = useRef<HTMLDivElement | null>(null);
  const width = useWidth(column);
  const wide = width > 700;
  // The cards keep one action across the page's own redraws.
  const latestOpen = useRef(onOpen);
  useLayoutEffect(() => {
    latestOpen.current = onOpen;
  });
  const open = useCallback((link: string, title: string) => latestOpen.current(link, title), []);

  return (
    <Box ref={column} data-native-block="catalogue" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '16px' }}>
      <NativeServiceHeading title="Le catalogue" eyebrow="Éditions Talvenor" text="Des livres, des articles et des voix à découvrir." />
      <Box role="search" sx={{ display: 'flex', flexWrap: 'wrap', gap: '16px' }}>
        <TextField
          label="Rechercher un titre, un auteur ou un sujet"
          type="search"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          sx={{ width: wide ? width - 290 : '100%', bgcolor: '#FFFFFF' }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchOutlined aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          select
          label="Auteur"
          value={author}
          onChange={(event) => setAuthor(event.target.value ?? '')}
          sx={{ width: wide ? 274 : '100%', bgcolor: '#FFFFFF' }}
          slotProps={{ select: { displayEmpty: true, MenuProps: { slotProps: { paper: { sx: { maxHeight: 420, maxWidth: 360 } } } } }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">Tous les auteurs</MenuItem>
          {authors.map((name) => (
            <MenuItem key={name} value={name}>
              <Typography noWrap component="span">
                {name}
              </Typography>
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Box role="group" aria-label="Type de publication" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {kinds.map(([value, label]) => (
          <Chip
            key={value}
            label={label}
            clickable
            color={value === kind ? 'primary' : 'default'}
            variant={value === kind ? 'filled' : 'outlined'}
            aria-pressed={value === kind}
            onClick={() => setKind(value)}
          />
        ))}
      </Box>
      <LiveRegion>
        <Typography sx={{ color: grey }} data-testid="catalogue-count">
          {countLabel(visible.length)}
        </Typography>
      </LiveRegion>
      {visible.length === 0 ? nativeServiceCard(<Typography>Aucune publication ne correspond à cette recherche.</Typography>) : null}
      <CatalogueGrid rows={visible} client={client} onOpen={open} />
    </Box>
  );
}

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
