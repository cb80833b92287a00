// The EPUB reader's state: one book from the device, parsed on a worker, read chapter by chapter
// with a filter, bookmarks, a font size and a page colour; the chapter and bookmarks are kept per
// book (by the digest of its content), the font size for every book.

import type { Platform } from '../platform/platform';
import { ScreenState } from '../ui/screen_state';
import { EpubFailure } from '../epub/epub_archive';
import { epubLimits, epubMessages, type EpubDocument } from '../epub/epub_parser';
import type { EpubParse } from '../epub/epub_worker_client';

export const epubGenericMessage = 'Cet EPUB ne peut pas être ouvert. Vérifiez sa structure et sa licence.';
export const epubNoResult = 'Aucun résultat dans ce chapitre.';
export const fontSizeKey = 'epub-font-size';
const minFont = 14;
const maxFont = 36;
const defaultFont = 21;

/** Hebrew, Arabic and the scripts near them are laid out right to left. */
export function paragraphIsRtl(text: string): boolean {
  return /^[\u0590-\u08ff]/.test(text);
}

/** What a key does in the reading column. */
export type EpubKeyAction = 'previousChapter' | 'nextChapter' | 'pageUp' | 'pageDown' | 'lineUp' | 'lineDown' | 'top' | 'bottom';

/**
 * The keys of the reading column, as desktop readers have them: ←/→ change chapter; ↑/↓ scroll a
 * little, PageUp/PageDown and Space (Shift+Space back) a screen, Home/End to either end; paging
 * past either end of the chapter goes on into the chapter before or after.
 */
export function epubKeyAction(key: string, shift: boolean, at: { readonly top: boolean; readonly bottom: boolean }): EpubKeyAction | null {
  switch (key) {
    case 'ArrowLeft':
      return 'previousChapter';
    case 'ArrowRight':
      return 'nextChapter';
    case 'ArrowUp':
      return 'lineUp';
    case 'ArrowDown':
      return 'lineDown';
    case 'Home':
      return 'top';
    case 'End':
      return 'bottom';
    case 'PageUp':
      return at.top ? 'previousChapter' : 'pageUp';
    case 'PageDown':
      return at.bottom ? 'nextChapter' : 'pageDown';
    case ' ':
      if (shift) return at.top ? 'previousChapter' : 'pageUp';
      return at.bottom ? 'nextChapter' : 'pageDown';
    default:
      return null;
  }
}

export interface EpubReaderDependencies {
  readonly platform: Pick<Platform, 'files' | 'preferences'>;
  /** The EPUB file on the device. */
  readonly file: string;
  readonly parse: EpubParse;
  /** The file's document when it was just parsed (the personal library's check when adding it). */
  readonly parsed?: EpubDocument;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class EpubReaderState extends ScreenState {
  readonly file: string;
  private readonly platform: EpubReaderDependencies['platform'];
  private readonly parse: EpubParse;
  private parsed: EpubDocument | null;
  private loading: AbortController | null = null;
  private shownCache: { chapter: number; query: string; paragraphs: readonly string[] } | null = null;

  document: EpubDocument | null = null;
  error: string | null = null;
  chapter = 0;
  fontSize = defaultFont;
  paper = true;
  searchOpen = false;
  /** The filter, trimmed and lower-cased. */
  query = '';
  /** The filter field's text. */
  filterText = '';
  bookmarks: ReadonlySet<number> = new Set();
  contentsOpen = false;
  /** Set by the view: brings the chapter text back to its top. */
  scrollToTop: (() => void) | null = null;

  constructor(dependencies: EpubReaderDependencies) {
    super();
    this.file = dependencies.file;
    this.platform = dependencies.platform;
    this.parse = dependencies.parse;
    this.parsed = dependencies.parsed ?? null;
  }

  get key(): string {
    return `epub:${this.document?.id ?? ''}`;
  }

  get title(): string {
    return this.document?.title ?? 'Lecture EPUB';
  }

  protected override start(): void {
    void this.load();
  }

  protected override end(): void {
    this.loading?.abort();
    this.loading = null;
    this.scrollToTop = null;
  }

  async load(): Promise<void> {
    // A newer load ends the one before it (and its worker).
    this.loading?.abort();
    const controller = new AbortController();
    this.loading = controller;
    const { files, preferences } = this.platform;
    try {
      const info = await files.stat(this.file);
      if (info && info.size > epubLimits.fileBytes) throw new EpubFailure('format', epubMessages.tooLarge);
      let document = this.parsed;
      this.parsed = null;
      if (!document) {
        const bytes = await files.readBytes(this.file, epubLimits.fileBytes);
        if (controller.signal.aborted) return;
        document = await this.parse(bytes, controller.signal);
      }
      const key = `epub:${document.id}`;
      const [chapter, fontSize, bookmarks] = await Promise.all([
        preferences.getNumber(`${key}:chapter`),
        preferences.getNumber(fontSizeKey),
        preferences.getStringList(`${key}:bookmarks`),
      ]);
      if (!this.mounted || controller.signal.aborted) return;
      const last = document.chapters.length - 1;
      this.update(() => {
        this.document = document;
        this.chapter = clamp(Number.isFinite(chapter) ? Math.trunc(chapter!) : 0, 0, last);
        this.fontSize = clamp(typeof fontSize === 'number' && Number.isFinite(fontSize) ? fontSize : defaultFont, minFont, maxFont);
        const marks = new Set<number>();
        for (const value of bookmarks ?? []) {
          if (!/^\d+$/.test(value.trim())) continue;
          const index = Number(value);
          if (index <= last) marks.add(index);
        }
        this.bookmarks = marks;
      });
    } catch (error) {
      if (!this.mounted || controller.signal.aborted) return;
      this.update(() => (this.error = error instanceof EpubFailure ? error.message : epubGenericMessage));
    } finally {
      if (this.loading === controller) this.loading = null;
    }
  }

  go(index: number): void {
    const document = this.document;
    if (!document || !Number.isInteger(index) || index < 0 || index >= document.chapters.length) return;
    this.update(() => {
      this.chapter = index;
      this.query = '';
      this.filterText = '';
    });
    this.scrollToTop?.();
    void this.platform.preferences.setNumber(`${this.key}:chapter`, index).catch(() => undefined);
  }

  size(delta: number): void {
    this.update(() => (this.fontSize = clamp(this.fontSize + delta, minFont, maxFont)));
    void this.platform.preferences.setNumber(fontSizeKey, this.fontSize).catch(() => undefined);
  }

  mark(): void {
    if (!this.document) return;
    const marks = new Set(this.bookmarks);
    if (marks.has(this.chapter)) marks.delete(this.chapter);
    else marks.add(this.chapter);
    this.update(() => (this.bookmarks = marks));
    const stored = [...marks].sort((a, b) => a - b).map((index) => String(index));
    void this.platform.preferences.setStringList(`${this.key}:bookmarks`, stored).catch(() => undefined);
  }

  contents(): void {
    if (this.document) this.update(() => (this.contentsOpen = true));
  }

  closeContents(): void {
    this.update(() => (this.contentsOpen = false));
  }

  /** A row of the table of contents: the sheet closes, then the chapter is shown. */
  choose(index: number): void {
    this.closeContents();
    this.go(index);
  }

  toggleSearch(): void {
    this.update(() => (this.searchOpen = !this.searchOpen));
  }

  openSearch(): void {
    if (!this.searchOpen) this.toggleSearch();
  }

  setFilter(text: string): void {
    this.update(() => {
      this.filterText = text;
      this.query = text.trim().toLowerCase();
    });
  }

  togglePaper(): void {
    this.update(() => (this.paper = !this.paper));
  }

  get bookmarked(): boolean {
    return this.bookmarks.has(this.chapter);
  }

  /** The paragraphs of the current chapter that the filter keeps. */
  get shownParagraphs(): readonly string[] {
    const chapter = this.document?.chapters[this.chapter];
    if (!chapter) return [];
    const cache = this.shownCache;
    if (cache && cache.chapter === this.chapter && cache.query === this.query) return cache.paragraphs;
    const query = this.query;
    const paragraphs = query === '' ? chapter.paragraphs : chapter.paragraphs.filter((paragraph) => paragraph.toLowerCase().includes(query));
    this.shownCache = { chapter: this.chapter, query, paragraphs };
    return paragraphs;
  }

  get noResult(): boolean {
    return this.query !== '' && this.shownParagraphs.length === 0;
  }
}
