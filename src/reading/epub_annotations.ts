// Highlights and notes of an EPUB book: anchored in the text itself (the chapter, the passage and a
// few words around it), so that they find their place at any font size and in another edition of
// the file; kept per book on the device; exported as W3C Web Annotations and as a readable page.

import { frenchLongDateTime } from '../common/french_dates';
import type { EpubDocument } from '../epub/epub_parser';

export type HighlightColour = 'yellow' | 'green' | 'blue' | 'pink';

export const highlightColours: ReadonlyArray<{ readonly colour: HighlightColour; readonly label: string }> = [
  { colour: 'yellow', label: 'Jaune' },
  { colour: 'green', label: 'Vert' },
  { colour: 'blue', label: 'Bleu' },
  { colour: 'pink', label: 'Rose' },
];

export function highlightColour(value: unknown): HighlightColour {
  return value === 'green' || value === 'blue' || value === 'pink' ? value : 'yellow';
}

/** One highlight, with or without a note, as it is kept. */
export interface EpubAnnotation {
  readonly id: string;
  /** The chapter (index) and its title when it was made. */
  readonly chapter: number;
  readonly chapterTitle: string;
  /** The passage in the chapter's text (its paragraphs joined by line feeds): [start, end). */
  readonly start: number;
  readonly end: number;
  /** The passage itself and up to 32 characters on each side, to find it again. */
  readonly exact: string;
  readonly prefix: string;
  readonly suffix: string;
  readonly colour: HighlightColour;
  /** The note ("" for a highlight alone). */
  readonly note: string;
  /** ISO 8601 times. */
  readonly created: string;
  readonly modified: string;
}

/** Where an annotation is in the book shown. */
export interface ResolvedAnchor {
  readonly chapter: number;
  readonly start: number;
  readonly end: number;
}

export const anchorContext = 32;
/** A passage is at most this long (a selection of a whole chapter stays usable). */
export const maxPassage = 20_000;
/** Notes are at most this long. */
export const maxNote = 10_000;

/** The text of a chapter as anchors count it: its paragraphs joined by line feeds. */
export function chapterText(paragraphs: readonly string[]): string {
  return paragraphs.join('\n');
}

/** Where each paragraph starts in its chapter's text. */
export function paragraphStarts(paragraphs: readonly string[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const paragraph of paragraphs) {
    starts.push(at);
    at += paragraph.length + 1;
  }
  return starts;
}

/** A new annotation of [start, end) of a chapter; none for an empty passage. */
export function createAnnotation(
  document: EpubDocument,
  chapter: number,
  start: number,
  end: number,
  colour: HighlightColour,
  note: string,
  now: Date,
  id: string,
): EpubAnnotation | null {
  const entry = document.chapters[chapter];
  if (!entry) return null;
  const text = chapterText(entry.paragraphs);
  const from = Math.max(0, Math.min(start, end, text.length));
  let to = Math.min(text.length, Math.max(start, end), from + maxPassage);
  // The line feed between two paragraphs is no part of a passage's ends.
  let first = from;
  while (first < to && /\s/.test(text[first])) first++;
  while (to > first && /\s/.test(text[to - 1])) to--;
  if (to <= first) return null;
  const time = now.toISOString();
  return {
    id,
    chapter,
    chapterTitle: entry.title,
    start: first,
    end: to,
    exact: text.slice(first, to),
    prefix: text.slice(Math.max(0, first - anchorContext), first),
    suffix: text.slice(to, to + anchorContext),
    colour,
    note: note.slice(0, maxNote),
    created: time,
    modified: time,
  };
}

function commonSuffix(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

function commonPrefix(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

/**
 * Where an annotation is in this document: at its place when the passage is still there; else the
 * occurrence of the passage whose surroundings match best (in its chapter first, then the nearest
 * chapters); none when the passage is in the book no more.
 */
export function resolveAnchor(document: EpubDocument, annotation: EpubAnnotation): ResolvedAnchor | null {
  const { exact } = annotation;
  if (exact === '') return null;
  const own = document.chapters[annotation.chapter];
  if (own && chapterText(own.paragraphs).slice(annotation.start, annotation.end) === exact) {
    return { chapter: annotation.chapter, start: annotation.start, end: annotation.end };
  }
  const order = document.chapters.map((_, index) => index).sort((a, b) => Math.abs(a - annotation.chapter) - Math.abs(b - annotation.chapter) || a - b);
  for (const chapter of order) {
    const text = chapterText(document.chapters[chapter].paragraphs);
    let best: { start: number; score: number; distance: number } | null = null;
    for (let at = text.indexOf(exact); at >= 0; at = text.indexOf(exact, at + 1)) {
      const score = commonSuffix(text.slice(Math.max(0, at - anchorContext), at), annotation.prefix) + commonPrefix(text.slice(at + exact.length), annotation.suffix);
      const distance = Math.abs(at - annotation.start);
      if (!best || score > best.score || (score === best.score && distance < best.distance)) best = { start: at, score, distance };
    }
    if (best) return { chapter, start: best.start, end: best.start + exact.length };
  }
  return null;
}

/** The pieces of a paragraph's text, each with the annotation drawn over it (the latest made on top). */
export function paragraphPieces(
  paragraph: string,
  paragraphStart: number,
  anchors: ReadonlyArray<{ readonly annotation: EpubAnnotation; readonly anchor: ResolvedAnchor }>,
): Array<{ readonly text: string; readonly annotation: EpubAnnotation | null }> {
  const end = paragraphStart + paragraph.length;
  const cuts = new Set<number>([0, paragraph.length]);
  const inside = anchors.filter(({ anchor }) => anchor.start < end && anchor.end > paragraphStart);
  for (const { anchor } of inside) {
    cuts.add(Math.max(0, anchor.start - paragraphStart));
    cuts.add(Math.min(paragraph.length, anchor.end - paragraphStart));
  }
  const points = [...cuts].sort((a, b) => a - b);
  const pieces: Array<{ text: string; annotation: EpubAnnotation | null }> = [];
  for (let i = 0; i < points.length - 1; i++) {
    const [from, to] = [points[i], points[i + 1]];
    if (to <= from) continue;
    let top: EpubAnnotation | null = null;
    for (const { annotation, anchor } of inside) {
      if (anchor.start <= paragraphStart + from && anchor.end >= paragraphStart + to && (!top || annotation.created >= top.created)) top = annotation;
    }
    const last = pieces[pieces.length - 1];
    if (last && last.annotation === top) pieces[pieces.length - 1] = { text: last.text + paragraph.slice(from, to), annotation: top };
    else pieces.push({ text: paragraph.slice(from, to), annotation: top });
  }
  return pieces;
}

// -- keeping them -------------------------------------------------------------------------------

export const annotationsSchema = 'folianthe.epub-notes.v1';

/**
 * What identifies a book's notes: its own identifier with its title (identifiers are not always
 * unique: tools give every book they make the same one), else the digest of its file.
 */
export function bookKey(document: Pick<EpubDocument, 'id' | 'identifier' | 'title'>): string {
  return document.identifier ? `identifier:${document.identifier}\ntitle:${document.title.trim().toLowerCase()}` : `sha256:${document.id}`;
}

/** The kept notes of a book, read leniently: malformed entries are left out, never the whole file. */
export function readAnnotations(value: unknown): EpubAnnotation[] {
  if (!value || typeof value !== 'object' || (value as { schema?: unknown }).schema !== annotationsSchema) return [];
  const notes = (value as { notes?: unknown }).notes;
  if (!Array.isArray(notes)) return [];
  const kept: EpubAnnotation[] = [];
  const ids = new Set<string>();
  for (const entry of notes) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const integer = (key: string) => (typeof e[key] === 'number' && Number.isInteger(e[key]) && (e[key] as number) >= 0 ? (e[key] as number) : null);
    const string = (key: string, max: number) => (typeof e[key] === 'string' && (e[key] as string).length <= max ? (e[key] as string) : null);
    const [chapter, start, end] = [integer('chapter'), integer('start'), integer('end')];
    const id = string('id', 100);
    const exact = string('exact', maxPassage);
    if (id === null || ids.has(id) || chapter === null || start === null || end === null || end <= start || !exact) continue;
    ids.add(id);
    kept.push({
      id,
      chapter,
      chapterTitle: string('chapterTitle', 2000) ?? '',
      start,
      end,
      exact,
      prefix: string('prefix', anchorContext) ?? '',
      suffix: string('suffix', anchorContext) ?? '',
      colour: highlightColour(e.colour),
      note: string('note', maxNote) ?? '',
      created: string('created', 40) ?? new Date(0).toISOString(),
      modified: string('modified', 40) ?? string('created', 40) ?? new Date(0).toISOString(),
    });
  }
  return kept;
}

export function annotationsFile(document: Pick<EpubDocument, 'id' | 'identifier' | 'title'>, annotations: readonly EpubAnnotation[]): unknown {
  return { schema: annotationsSchema, book: { key: bookKey(document), title: document.title }, notes: annotations };
}

// -- exports --------------------------------------------------------------------------------------

/** The address of the book in the exports: its identifier when it is an address or a URN, else its digest. */
export function bookSource(document: Pick<EpubDocument, 'id' | 'identifier'>): string {
  const identifier = document.identifier?.trim() ?? '';
  if (/^(urn|https?):/i.test(identifier) && !/\s/.test(identifier)) return identifier;
  return `urn:sha256:${document.id}`;
}

/**
 * The notes as a W3C Web Annotation collection (JSON-LD): one annotation per highlight, its note as
 * a textual body, its colour as a tag, its target the book with the passage (quote and position
 * in the chapter) and the chapter.
 */
export function webAnnotationCollection(document: Pick<EpubDocument, 'id' | 'identifier' | 'title'>, annotations: readonly EpubAnnotation[], exportedAt: Date): unknown {
  const source = bookSource(document);
  const items = annotations.map((annotation) => {
    const body: Array<Record<string, unknown>> = [{ type: 'TextualBody', purpose: 'tagging', value: annotation.colour }];
    if (annotation.note !== '') body.unshift({ type: 'TextualBody', purpose: 'commenting', value: annotation.note, format: 'text/plain', language: 'fr' });
    return {
      id: `urn:uuid:${annotation.id}`,
      type: 'Annotation',
      motivation: annotation.note !== '' ? 'commenting' : 'highlighting',
      created: annotation.created,
      modified: annotation.modified,
      body,
      target: {
        source,
        selector: {
          type: 'FragmentSelector',
          value: `chapter=${annotation.chapter + 1}`,
          refinedBy: [
            { type: 'TextQuoteSelector', exact: annotation.exact, prefix: annotation.prefix, suffix: annotation.suffix },
            { type: 'TextPositionSelector', start: annotation.start, end: annotation.end },
          ],
        },
        scope: { type: 'Text', label: annotation.chapterTitle },
      },
    };
  });
  return {
    '@context': 'http://www.w3.org/ns/anno.jsonld',
    id: `${source}#notes`,
    type: 'AnnotationCollection',
    label: `Notes et surlignages · ${document.title}`,
    total: items.length,
    generated: exportedAt.toISOString(),
    generator: { type: 'Software', name: 'Folianthe' },
    first: { id: `${source}#notes-page-1`, type: 'AnnotationPage', startIndex: 0, items },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** "3 janvier 2027 à 09:05", in local time. */
export function noteDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : frenchLongDateTime(date);
}

const htmlColours: Record<HighlightColour, string> = { yellow: '#FFF176', green: '#C5E1A5', blue: '#B3D4F5', pink: '#F8BBD0' };

/** The notes as a page to read or print: by chapter, each passage with its note and its date. */
export function annotationsHtml(
  document: Pick<EpubDocument, 'title'>,
  entries: ReadonlyArray<{ readonly annotation: EpubAnnotation; readonly chapterTitle: string | null }>,
  exportedAt: Date,
): string {
  const groups = new Map<string, typeof entries[number][]>();
  for (const entry of entries) {
    const title = entry.chapterTitle ?? 'Passages introuvables dans cette version du livre';
    if (!groups.has(title)) groups.set(title, []);
    groups.get(title)!.push(entry);
  }
  const sections = [...groups]
    .map(
      ([title, group]) =>
        `<section>\n<h2>${escapeHtml(title)}</h2>\n${group
          .map(({ annotation }) => {
            const note = annotation.note === '' ? '' : `\n<p class="note">${escapeHtml(annotation.note).replace(/\n/g, '<br>')}</p>`;
            return `<article>\n<blockquote style="background:${htmlColours[annotation.colour]}">${escapeHtml(annotation.exact).replace(/\n/g, '<br>')}</blockquote>${note}\n<p class="date">${escapeHtml(noteDate(annotation.modified))}</p>\n</article>`;
          })
          .join('\n')}\n</section>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(`Notes et surlignages · ${document.title}`)}</title>
<style>
body{font-family:Georgia,'Times New Roman',serif;max-width:760px;margin:2em auto;padding:0 1em;color:#0A1931;line-height:1.6}
h1{color:#173F8A;font-weight:400}
h2{color:#173F8A;font-weight:400;border-bottom:1px solid #DCE0E5;padding-bottom:.2em}
blockquote{margin:1em 0 .4em;padding:.5em .8em;border-radius:4px;color:#0A1931}
.note{margin:.2em 0 .2em .8em;font-style:italic}
.date{margin:0 0 1.2em .8em;color:#536175;font-size:.9em}
</style>
</head>
<body>
<h1>${escapeHtml(document.title)}</h1>
<p>${escapeHtml(`Notes et surlignages exportés le ${noteDate(exportedAt.toISOString())}.`)}</p>
${sections}
</body>
</html>
`;
}

/** A file name part made of a title: letters and digits without accents, dashes between words. */
export function fileNamePart(title: string): string {
  const part = title
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .slice(0, 60)
    .replace(/-+$/, '');
  return part === '' ? 'livre' : part;
}
