// The EPUB reader's state: one book from the device, parsed on a worker, read chapter by chapter
// with a filter, bookmarks, a font size and a page colour; the chapter and bookmarks are kept per
// book (by the digest of its content), the font size for every book.

import type { Platform } from '../platform/platform';
import { ScreenState } from '../ui/screen_state';
import { EpubFailure } from '../epub/epub_archive';
import { epubLimits, epubMessages, type EpubDocument } from '../epub/epub_parser';
import type { EpubParse } from '../epub/epub_worker_client';
import { EpubAnnotationStore, type EpubNotesExport } from './epub_annotation_store';
import { chapterText, createAnnotation, maxNote, resolveAnchor, type EpubAnnotation, type HighlightColour, type ResolvedAnchor } from './epub_annotations';
import { epubReadingThemeKey, readingTheme, type ReadingTheme } from './reading_theme';

export const epubGenericMessage = 'Cet EPUB ne peut pas être ouvert. Vérifiez sa structure et sa licence.';
export const epubNoResult = 'Aucun résultat dans ce chapitre.';
export const fontSizeKey = 'epub-font-size';
const minFont = 14;
const maxFont = 36;
const defaultFont = 21;

/** The reading aids, kept for every book. */
export const lineSpacingKey = 'epub-line-spacing';
export const readingRulerKey = 'epub-reading-ruler';
export const readingFontKey = 'epub-reading-font';
/** "Interligne": the line heights of its three steps. */
export const lineSpacings: ReadonlyArray<{ readonly height: number; readonly label: string }> = [
  { height: 1.7, label: 'Normal' },
  { height: 2.1, label: 'Large' },
  { height: 2.5, label: 'Très large' },
];
/** "Police adaptée à la dyslexie": none (the reader's own), OpenDyslexic or Atkinson Hyperlegible. */
export type ReadingFont = 'default' | 'opendyslexic' | 'atkinson';
export const readingFonts: ReadonlyArray<{ readonly font: ReadingFont; readonly label: string }> = [
  { font: 'default', label: 'Aucune' },
  { font: 'opendyslexic', label: 'OpenDyslexic' },
  { font: 'atkinson', label: 'Atkinson Hyperlegible' },
];
function readingFont(value: unknown): ReadingFont {
  return value === 'opendyslexic' || value === 'atkinson' ? value : 'default';
}

/** A note of the contents sheet's list: where it is in the book shown (none: its passage is not found). */
export interface NoteEntry {
  readonly annotation: EpubAnnotation;
  readonly anchor: ResolvedAnchor | null;
}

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
  /** The clock of the notes' dates; tests give their own. */
  readonly now?: () => Date;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class EpubReaderState extends ScreenState {
  readonly file: string;
  private readonly platform: EpubReaderDependencies['platform'];
  private readonly parse: EpubParse;
  private parsed: EpubDocument | null;
  private loading: AbortController | null = null;
  private shownCache: { chapter: number; query: string; paragraphs: readonly string[]; indexes: readonly number[] | null } | null = null;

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
  /** Which list the contents sheet shows. */
  sheetTab: 'chapters' | 'notes' = 'chapters';
  theme: ReadingTheme = 'day';
  /** The step of "Interligne" (index of `lineSpacings`). */
  lineSpacing = 0;
  ruler = false;
  font: ReadingFont = 'default';
  /** The book's highlights and notes, in the order they were made. */
  annotations: readonly EpubAnnotation[] = [];
  private anchors = new Map<string, ResolvedAnchor | null>();
  /** A note to bring into view once its chapter is shown. */
  revealNote: string | null = null;
  private readonly store: EpubAnnotationStore;
  private readonly now: () => Date;
  /** Set by the view: brings the chapter text back to its top. */
  scrollToTop: (() => void) | null = null;

  constructor(dependencies: EpubReaderDependencies) {
    super();
    this.file = dependencies.file;
    this.platform = dependencies.platform;
    this.parse = dependencies.parse;
    this.parsed = dependencies.parsed ?? null;
    this.store = new EpubAnnotationStore(dependencies.platform.files);
    this.now = dependencies.now ?? (() => new Date());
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
      const [chapter, fontSize, bookmarks, theme, spacing, ruler, font, annotations] = await Promise.all([
        preferences.getNumber(`${key}:chapter`),
        preferences.getNumber(fontSizeKey),
        preferences.getStringList(`${key}:bookmarks`),
        preferences.getString(epubReadingThemeKey).catch(() => null),
        preferences.getNumber(lineSpacingKey).catch(() => null),
        preferences.getBool(readingRulerKey).catch(() => null),
        preferences.getString(readingFontKey).catch(() => null),
        // The book opens without its notes rather than not at all.
        this.store.load(document).catch(() => [] as EpubAnnotation[]),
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
        this.theme = readingTheme(theme);
        this.lineSpacing = typeof spacing === 'number' && Number.isInteger(spacing) ? clamp(spacing, 0, lineSpacings.length - 1) : 0;
        this.ruler = ruler === true;
        this.font = readingFont(font);
        this.annotations = annotations;
        this.anchors = new Map(annotations.map((annotation) => [annotation.id, resolveAnchor(document, annotation)]));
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

  contents(tab: 'chapters' | 'notes' = 'chapters'): void {
    if (this.document)
      this.update(() => {
        this.contentsOpen = true;
        this.sheetTab = tab;
      });
  }

  showSheetTab(tab: 'chapters' | 'notes'): void {
    this.update(() => (this.sheetTab = tab));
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
    let paragraphs: readonly string[] = chapter.paragraphs;
    let indexes: number[] | null = null;
    if (query !== '') {
      indexes = [];
      chapter.paragraphs.forEach((paragraph, index) => {
        if (paragraph.toLowerCase().includes(query)) indexes!.push(index);
      });
      paragraphs = indexes.map((index) => chapter.paragraphs[index]);
    }
    this.shownCache = { chapter: this.chapter, query, paragraphs, indexes };
    return paragraphs;
  }

  /** The index in its chapter of the n-th paragraph shown. */
  shownIndex(n: number): number {
    void this.shownParagraphs;
    return this.shownCache?.indexes?.[n] ?? n;
  }

  get noResult(): boolean {
    return this.query !== '' && this.shownParagraphs.length === 0;
  }

  // -- reading themes and aids ----------------------------------------------------------------

  setTheme(theme: ReadingTheme): void {
    this.update(() => (this.theme = theme));
    void this.platform.preferences.setString(epubReadingThemeKey, theme).catch(() => undefined);
  }

  setLineSpacing(step: number): void {
    if (!Number.isInteger(step) || step < 0 || step >= lineSpacings.length) return;
    this.update(() => (this.lineSpacing = step));
    void this.platform.preferences.setNumber(lineSpacingKey, step).catch(() => undefined);
  }

  setRuler(on: boolean): void {
    this.update(() => (this.ruler = on));
    void this.platform.preferences.setBool(readingRulerKey, on).catch(() => undefined);
  }

  setFont(font: ReadingFont): void {
    this.update(() => (this.font = font));
    void this.platform.preferences.setString(readingFontKey, font).catch(() => undefined);
  }

  get lineHeight(): number {
    return lineSpacings[this.lineSpacing].height;
  }

  // -- highlights and notes ------------------------------------------------------------------

  /** The highlights of a chapter of the book shown, with their places. */
  chapterAnchors(chapter: number): Array<{ readonly annotation: EpubAnnotation; readonly anchor: ResolvedAnchor }> {
    const found: Array<{ annotation: EpubAnnotation; anchor: ResolvedAnchor }> = [];
    for (const annotation of this.annotations) {
      const anchor = this.anchors.get(annotation.id);
      if (anchor && anchor.chapter === chapter) found.push({ annotation, anchor });
    }
    return found;
  }

  /** Every note, with its place in the book shown or none. */
  get notes(): NoteEntry[] {
    return this.annotations.map((annotation) => ({ annotation, anchor: this.anchors.get(annotation.id) ?? null }));
  }

  annotation(id: string): EpubAnnotation | null {
    return this.annotations.find((annotation) => annotation.id === id) ?? null;
  }

  private keep(annotations: readonly EpubAnnotation[]): Promise<void> {
    const document = this.document;
    if (!document) return Promise.resolve();
    this.update(() => (this.annotations = annotations));
    return this.store.save(document, annotations);
  }

  /** Highlights [start, end) of the current chapter's text; resolves with the new highlight, none for an empty passage. */
  async highlight(start: number, end: number, colour: HighlightColour, note = ''): Promise<EpubAnnotation | null> {
    const document = this.document;
    if (!document) return null;
    const annotation = createAnnotation(document, this.chapter, start, end, colour, note, this.now(), crypto.randomUUID());
    if (!annotation) return null;
    this.anchors.set(annotation.id, { chapter: annotation.chapter, start: annotation.start, end: annotation.end });
    await this.keep([...this.annotations, annotation]);
    return annotation;
  }

  async editAnnotation(id: string, change: { readonly colour?: HighlightColour; readonly note?: string }): Promise<void> {
    const modified = this.now().toISOString();
    await this.keep(
      this.annotations.map((annotation) =>
        annotation.id === id ? { ...annotation, ...change, ...(change.note !== undefined ? { note: change.note.slice(0, maxNote) } : {}), modified } : annotation,
      ),
    );
  }

  async removeAnnotation(id: string): Promise<void> {
    this.anchors.delete(id);
    await this.keep(this.annotations.filter((annotation) => annotation.id !== id));
  }

  /** A row of the notes' list: the sheet closes, the chapter is shown and the note brought into view. */
  chooseNote(id: string): void {
    const anchor = this.anchors.get(id);
    if (!anchor) return;
    this.closeContents();
    if (anchor.chapter !== this.chapter) this.go(anchor.chapter);
    this.update(() => (this.revealNote = id));
  }

  noteRevealed(): void {
    this.revealNote = null;
  }

  /** The chapter's text as anchors count it. */
  get currentChapterText(): string {
    const chapter = this.document?.chapters[this.chapter];
    return chapter ? chapterText(chapter.paragraphs) : '';
  }

  /** Writes the notes into the downloads folder (W3C Web Annotations and a readable page). */
  async exportNotes(): Promise<EpubNotesExport> {
    const document = this.document;
    if (!document) throw new Error('no document');
    const entries = this.notes
      .map((entry) => ({ annotation: entry.annotation, chapterTitle: entry.anchor ? (document.chapters[entry.anchor.chapter]?.title ?? null) : null, order: entry.anchor ? entry.anchor.chapter * 1e9 + entry.anchor.start : Number.MAX_SAFE_INTEGER }))
      .sort((a, b) => a.order - b.order);
    return this.store.export(document, entries, this.now());
  }
}
