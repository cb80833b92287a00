// Pure rules of the PDF view: the chapter list built from the outline, the chapter filter, page
// numbers typed by the reader, and the texts of the search panel.

import type { PdfOutlineNode } from './pdf_engine';

/** One row of the chapter panel. */
export interface PdfChapter {
  /** Trimmed, never empty. */
  readonly title: string;
  /** 1 to the page count. */
  readonly page: number;
  /** 0 for a top-level outline entry, +1 per nesting level. */
  readonly depth: number;
}

/**
 * The outline as a list, depth first and in document order. An entry without a title or without a
 * page of the document yields no chapter, but its children are still listed, one level deeper.
 */
export function flattenPdfChapters(outline: readonly PdfOutlineNode[], pageCount: number): PdfChapter[] {
  const chapters: PdfChapter[] = [];
  const visit = (nodes: readonly PdfOutlineNode[], depth: number): void => {
    for (const node of nodes) {
      const title = node.title.trim();
      const page = node.page;
      if (title !== '' && page !== null && Number.isInteger(page) && page >= 1 && page <= pageCount) {
        chapters.push({ title, page, depth });
      }
      visit(node.children, depth + 1);
    }
  };
  visit(outline, 0);
  return chapters;
}

const foldedLetters: ReadonlyArray<readonly [readonly string[], string]> = [
  [['à', 'â', 'ä', 'á', 'ã', 'å'], 'a'],
  [['ç'], 'c'],
  [['é', 'è', 'ê', 'ë'], 'e'],
  [['î', 'ï', 'í'], 'i'],
  [['ô', 'ö', 'ó'], 'o'],
  [['ù', 'û', 'ü', 'ú'], 'u'],
  [['ÿ'], 'y'],
  [['œ'], 'oe'],
  [['æ'], 'ae'],
];

/** Normal form for the chapter filter: no case, no accents, no Hebrew points, one prayer name. */
export function normalizePdfTopic(text: string): string {
  let value = text.toLowerCase();
  for (const [letters, plain] of foldedLetters) {
    for (const letter of letters) value = value.replaceAll(letter, plain);
  }
  // Combining accents; Hebrew vowel points and cantillation marks, except the maqaf (U+05BE).
  value = value.replace(/[\u0300-\u036f\u0591-\u05bd\u05bf-\u05c7]/g, '');
  value = value.replace(/birkat\s*ha[\s-]*mazone?/g, 'birkat hamazon');
  value = value.replace(/ha[\s-]*mazone?/g, 'hamazon');
  return value.replace(/[^a-z0-9\u05d0-\u05ea]+/g, ' ').trim();
}

/** The chapters whose normalised title holds every word of the normalised query, in order. */
export function filterPdfChapters(chapters: readonly PdfChapter[], query: string): PdfChapter[] {
  const words = normalizePdfTopic(query)
    .split(' ')
    .filter((word) => word !== '');
  if (words.length === 0) return [...chapters];
  return chapters.filter((chapter) => {
    const title = normalizePdfTopic(chapter.title);
    return words.every((word) => title.includes(word));
  });
}

/** The page number typed by the reader, or none when it is not a page of the document. */
export function parsePdfPage(text: string, pageCount: number): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const page = Number.parseInt(trimmed, 10);
  if (!Number.isSafeInteger(page)) return null;
  return page >= 1 && page <= pageCount ? page : null;
}

/** Left indentation of a chapter row, in points: deep entries stop moving right at depth 3. */
export function pdfChapterIndent(depth: number): number {
  return 12 + 14 * Math.min(depth, 3);
}

/** Text of the page counter; the count shows as an ellipsis while it is not known. */
export function pdfPageCounter(page: number, pageCount: number): string {
  return `Page ${page} / ${pageCount > 0 ? pageCount : '…'}`;
}

/** The zoom shown beside the zoom buttons: "100 %" for pages at their printed size. */
export function pdfZoomLabel(zoom: number): string {
  return `${Math.round(zoom * 100)}\u00a0%`;
}

/** Message of the page jump for a page that is not in the document. */
export function pdfPageRangeMessage(pageCount: number): string {
  return `De 1 à ${pageCount}`;
}

export const pdfNoMatchingChapter = 'Aucun chapitre ne correspond. Essayez un autre mot ou recherchez dans le texte.';
export const pdfNoOutline = 'Ce PDF ne contient pas de sommaire intégré. Utilisez « Rechercher » ou le numéro de page.';

/** Query as the searcher compares it: trimmed, in composed form (decomposed accents find nothing). */
export function pdfSearchQuery(text: string): string {
  return text.trim().normalize('NFC');
}

/** Excerpt of a match: some text before and after it, white space folded. */
export function pdfMatchExcerpt(pageText: string, start: number, end: number): string {
  return pageText.substring(Math.max(0, start - 55), Math.min(end + 105, pageText.length)).replace(/\s+/g, ' ');
}

/** What the status line of the search panel reads from. */
export interface PdfSearchStatusInput {
  /** The query field, trimmed. */
  readonly query: string;
  /** The searcher's query, none when it has none. */
  readonly searcherQuery: string | null;
  readonly searching: boolean;
  readonly searchingPage: number | null;
  readonly totalPages: number | null;
  readonly pageCount: number;
  readonly matchCount: number;
  readonly stopped: boolean;
}

export const pdfSearchPreparing = 'Préparation de la recherche…';
export const pdfSearchInvitation = 'Recherchez un mot ou une expression dans le document.';

/** The status line under the query field: the first rule that applies. */
export function pdfSearchStatus(input: PdfSearchStatusInput): string {
  if (input.query !== '' && input.query !== input.searcherQuery) return pdfSearchPreparing;
  if (input.searching) {
    return `Page ${input.searchingPage ?? 0} / ${input.totalPages ?? input.pageCount} · ${input.matchCount} résultat(s)`;
  }
  if (input.stopped) return `Recherche arrêtée · ${input.matchCount} résultat(s)`;
  if (input.query !== '') return `${input.matchCount} résultat(s)`;
  return pdfSearchInvitation;
}

/** At most this many result rows are built. */
export const pdfMaxResultRows = 300;
export const pdfTooManyResults = 'Les 300 premiers résultats sont affichés. Précisez votre recherche.';
