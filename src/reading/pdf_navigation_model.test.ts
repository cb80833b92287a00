/*
 * Exercises the pure functions behind the PDF view with literal inputs and no PDF engine. Outline
 * trees become flat rows, the same row shape then feeds the title filter, and the remaining cases
 * cover typed page numbers, indentation, excerpts and status texts. The functions share no state,
 * so the cases can run in any order. Expected strings are the French texts the reader sees, which
 * means a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { PdfOutlineNode } from './pdf_engine';
import {
  filterPdfChapters,
  flattenPdfChapters,
  normalizePdfTopic,
  parsePdfPage,
  pdfChapterIndent,
  pdfMatchExcerpt,
  pdfPageCounter,
  pdfSearchStatus,
  type PdfChapter,
  type PdfSearchStatusInput,
} from './pdf_navigation_model';

/**
 * Rest arguments become the children, so a leaf gets an empty array and nested calls mirror the
 * outline tree.
 */
const node = (title: string, page: number | null, ...children: PdfOutlineNode[]): PdfOutlineNode => ({ title, page, children });

describe('flattenPdfChapters', () => {
  it('lists depth first, parents before children, and keeps the children of unusable entries one level deeper', () => {
    const outline = [
      node(' Élévation ', 3, node('Cœur', 5, node('Birkat Hamazon', 7))),
      node('   ', 8, node('Enfant d’un titre vide', 9)),
      node('Page zéro', 0, node('Enfant de la page zéro', 10)),
      node('Au-delà', 21, node('Enfant d’au-delà', 11)),
      node('Sans destination', null, node('Enfant sans destination', 12)),
      node('Dernière', 20),
    ];
    // With 20 pages, page 20 is still listed while 21, 0 and null are not. The walk passes depth +
    // 1 to children whether or not the parent was kept, so the orphans here stay at depth 1
    // instead of moving up to 0.
    expect(flattenPdfChapters(outline, 20)).toEqual<PdfChapter[]>([
      { title: 'Élévation', page: 3, depth: 0 },
      { title: 'Cœur', page: 5, depth: 1 },
      { title: 'Birkat Hamazon', page: 7, depth: 2 },
      { title: 'Enfant d’un titre vide', page: 9, depth: 1 },
      { title: 'Enfant de la page zéro', page: 10, depth: 1 },
      { title: 'Enfant d’au-delà', page: 11, depth: 1 },
      { title: 'Enfant sans destination', page: 12, depth: 1 },
      { title: 'Dernière', page: 20, depth: 0 },
    ]);
  });

  it('gives nothing for an empty outline', () => {
    expect(flattenPdfChapters([], 10)).toEqual([]);
  });
});

describe('normalizePdfTopic', () => {
  // Composed letters go through the folding table, while e followed by U+0301 relies on the
  // removal of combining marks. The maqaf is left out of that removal so that it ends up as a
  // space between two Hebrew words; stripping it would join them.
  it.each([
    ['Élévation', 'elevation'],
    ['Cœur de la PRIÈRE', 'coeur de la priere'],
    ['Ægypte, Noël, ÿ', 'aegypte noel y'],
    ['e\u0301le\u0301vation', 'elevation'],
    ['Birkat ha-mazone', 'birkat hamazon'],
    ['BIRKAT   HA - MAZON', 'birkat hamazon'],
    ['birkathamazone', 'birkat hamazon'],
    ['Le ha mazone du soir', 'le hamazon du soir'],
    ['בְּרָכָה', 'ברכה'],
    ['שִׁיר־הַמַּעֲלוֹת', 'שיר המעלות'],
    ['  « Psaume 23 » — lecture  ', 'psaume 23 lecture'],
  ])('%s → %s', (text, normal) => {
    expect(normalizePdfTopic(text)).toBe(normal);
  });
});

describe('filterPdfChapters', () => {
  const chapters: PdfChapter[] = [
    { title: 'Élévation', page: 3, depth: 0 },
    { title: 'Cœur de la prière', page: 5, depth: 1 },
    { title: 'Birkat Hamazon', page: 7, depth: 2 },
    { title: 'Le ha-mazone du soir', page: 18, depth: 0 },
    { title: 'בְּרָכָה', page: 16, depth: 0 },
  ];
  const titles = (query: string) => filterPdfChapters(chapters, query).map((chapter) => chapter.title);

  // Each query word must occur in the title, in any order and as a substring. "ha mazon" is first
  // folded to the single word "hamazon", so it finds two titles. "coeur soir" finds none, because
  // no title holds both. Punctuation alone normalises to nothing and returns the full list.
  it.each([
    ['elevation', ['Élévation']],
    ['coeur', ['Cœur de la prière']],
    ['birkat ha-mazone', ['Birkat Hamazon']],
    ['ha mazon', ['Birkat Hamazon', 'Le ha-mazone du soir']],
    ['ברכה', ['בְּרָכָה']],
    ['priere coeur', ['Cœur de la prière']],
    ['coeur soir', []],
    ['', chapters.map((chapter) => chapter.title)],
    ['  ,;  ', chapters.map((chapter) => chapter.title)],
  ])('%j finds %j', (query, expected) => {
    expect(titles(query)).toEqual(expected);
  });
});

describe('parsePdfPage', () => {
  // Only ASCII digits pass the pattern, which rules out signs, decimals and Arabic-Indic digits.
  // Leading zeros are harmless: "007" parses to 7. The last entry is all digits but beyond the
  // safe integers.
  it.each([
    [' 12 ', 12],
    ['1', 1],
    ['20', 20],
    ['007', 7],
    ['12a', null],
    ['0', null],
    ['-3', null],
    ['21', null],
    ['1.5', null],
    ['+4', null],
    ['', null],
    ['١٢', null],
    ['99999999999999999999999', null],
  ])('%j in a 20-page document → %j', (text, page) => {
    expect(parsePdfPage(text, 20)).toBe(page);
  });
});

describe('labels', () => {
  it('indents rows by depth, no deeper than depth 3', () => {
    // Depth 2 gives 12 + 14 * 2 = 40; depths 3 and 5 both give 12 + 14 * 3 = 54.
    expect([0, 1, 2, 3, 5].map(pdfChapterIndent)).toEqual([12, 26, 40, 54, 54]);
  });

  it('shows an ellipsis for a count not known yet', () => {
    expect(pdfPageCounter(1, 0)).toBe('Page 1 / …');
    expect(pdfPageCounter(12, 500)).toBe('Page 12 / 500');
  });
});

describe('pdfMatchExcerpt', () => {
  it('starts at the page start for an early match and folds white space', () => {
    const head = 'Grâce\r\nouvre   ce livre.\n';
    const text = head + 'x'.repeat(200);
    // The window is cut from the raw text before white space is folded. It ends at 5 + 105 = 110,
    // and the raw head takes 25 of those characters, leaving 85 x's.
    expect(pdfMatchExcerpt(text, 0, 5)).toBe('Grâce ouvre ce livre. ' + 'x'.repeat(5 + 105 - head.length));
  });

  it('takes 55 characters before and 105 after', () => {
    const text = 'a'.repeat(100) + 'MOT' + 'b'.repeat(200);
    // The window runs from 100 - 55 = 45 to 103 + 105 = 208, inside the text on both sides.
    expect(pdfMatchExcerpt(text, 100, 103)).toBe('a'.repeat(55) + 'MOT' + 'b'.repeat(105));
  });
});

describe('pdfSearchStatus', () => {
  // Describes a finished search; each case overrides only the fields that matter to it.
  const base: PdfSearchStatusInput = {
    query: 'Grâce',
    searcherQuery: 'Grâce',
    searching: false,
    searchingPage: null,
    totalPages: null,
    pageCount: 500,
    matchCount: 450,
    stopped: false,
  };
  // The first matching rule wins, so a first query reads as being prepared even though searching
  // is true: the searcher's null query differs from the typed one. Before the first page is
  // reported, the page falls back to 0 and the total to pageCount.
  it.each<[string, Partial<PdfSearchStatusInput>, string]>([
    ['a new query not searched yet', { searcherQuery: 'Gr' }, 'Préparation de la recherche…'],
    ['a first query', { searcherQuery: null, searching: true }, 'Préparation de la recherche…'],
    ['a running search', { searching: true, searchingPage: 12, totalPages: 500, matchCount: 11 }, 'Page 12 / 500 · 11 résultat(s)'],
    ['a search before its first page', { searching: true, matchCount: 0 }, 'Page 0 / 500 · 0 résultat(s)'],
    ['a stopped search', { stopped: true, matchCount: 37 }, 'Recherche arrêtée · 37 résultat(s)'],
    ['a finished search', {}, '450 résultat(s)'],
    ['no query', { query: '', searcherQuery: null, matchCount: 0 }, 'Recherchez un mot ou une expression dans le document.'],
  ])('%s', (_case, change, status) => {
    expect(pdfSearchStatus({ ...base, ...change })).toBe(status);
  });
});
