// Our calls into PDFium on PDFs written for the purpose, through the real engine (in-process):
// outlines that loop, pages without text, a password, files read in ranges, pages measured late.

import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { fixturePdf } from '../test/pdf_fixtures';
import { nodePdfEngine, nodePdfium } from '../test/pdf_node_engine';
import { PdfEngineError, openPdfDocument, pdfFittedZoom, pdfPasswordCode, type PdfOutlineNode } from './pdf_engine';
import { pdfPagesReadAtOpen, type PdfByteSource } from './pdf_pdfium';

/**
 * Documents opened here can also be reached by id through nodePdfium(); several tests open with
 * this helper and then call the PDFium layer directly with document.id.
 */
const open = async (bytes: Uint8Array) => openPdfDocument(await nodePdfEngine(), bytes, 'fixture.pdf');

function passwordPdf(): Promise<Uint8Array> {
  const doc = new PDFDocument({ userPassword: 'ouvrir', ownerPassword: 'gerer', pdfVersion: '1.7' });
  const chunks: Buffer[] = [];
  // The listeners are attached before any text is written, and the promise settles on "end", once
  // every chunk has been collected.
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Uint8Array>((resolve) => doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks)))));
  doc.text('Secret');
  doc.end();
  return done;
}

/** Reads from bytes in memory, counting what PDFium asked for. */
function countingSource(bytes: Uint8Array): PdfByteSource & { asked: number } {
  return {
    size: bytes.length,
    asked: 0,
    read(offset, into) {
      // Counts the bytes requested, so a range read twice counts twice. The count uses `this`, so
      // `read` must be called as a method of the source, as openDocumentSource does.
      this.asked += into.length;
      // `into` is a view of PDFium's own memory, so filling it delivers the bytes. Ranges past
      // `size` are refused before this is called.
      into.set(bytes.subarray(offset, offset + into.length));
      return true;
    },
  };
}

/**
 * The closing full stop keeps the texts distinct in a search: "Page 1." does not match "Page 10.".
 */
const pages = (count: number) => Array.from({ length: count }, (_, i) => ({ text: `Page ${i + 1}.` }));

describe('outline', () => {
  // In the fixtures `next`, `first` and `page` count from 0, while the outline gives page numbers
  // from 1. In the first case the walk goes Un, Deux, then meets Un again, already seen, and ends
  // the chain.
  it.each([
    ['a sibling chain that loops back', [{ title: 'Un', page: 0, next: 1 }, { title: 'Deux', page: 1, next: 0 }], ['Un 1', 'Deux 2']],
    ['an entry that is its own next sibling', [{ title: 'Seul', page: 0, next: 0 }], ['Seul 1']],
    ['a child that is its own ancestor', [{ title: 'Parent', page: 0, first: 1 }, { title: 'Enfant', page: 1, first: 0 }], ['Parent 1', '  Enfant 2']],
  ])('reads %s once, without hanging', async (_name, outline, expected) => {
    const document = await open(fixturePdf({ pages: pages(3), outline }));
    const lines: string[] = [];
    const walk = (nodes: readonly PdfOutlineNode[], depth: number) => {
      for (const node of nodes) {
        // Two spaces per level put the nesting into the flat list, so one comparison checks order,
        // depth and page together.
        lines.push(`${'  '.repeat(depth)}${node.title} ${node.page}`);
        walk(node.children, depth + 1);
      }
    };
    walk(await document.outline(), 0);
    expect(lines).toEqual(expected);
    await document.close();
  });

  it('stops at its bounds on entries and depth', async () => {
    const pdfium = await nodePdfium();
    // Each entry is the first child of the one before, 40 levels deep. With 100 entries allowed,
    // only the depth limit can end the walk.
    const chain = Array.from({ length: 40 }, (_, i) => ({ title: `N${i}`, page: 0, ...(i < 39 ? { first: i + 1 } : {}) }));
    const document = await open(fixturePdf({ pages: pages(1), outline: chain }));
    let depth = 0;
    for (let nodes: readonly PdfOutlineNode[] = pdfium.outline(document.id, { entries: 100, depth: 8 }); nodes.length > 0; nodes = nodes[0].children) depth++;
    expect(depth).toBe(8);
    // Here 30 siblings share one level, so the depth limit plays no part and the entry budget
    // stops the walk at 12.
    const flat = Array.from({ length: 30 }, (_, i) => ({ title: `S${i}`, page: 0, ...(i < 29 ? { next: i + 1 } : {}) }));
    const wide = await open(fixturePdf({ pages: pages(1), outline: flat }));
    expect(pdfium.outline(wide.id, { entries: 12, depth: 8 })).toHaveLength(12);
    await Promise.all([document.close(), wide.close()]);
  });
});

describe('page text and search', () => {
  it('gives a page without characters the empty text, and finds nothing there', async () => {
    const document = await open(fixturePdf({ pages: [{ text: 'Avant la page vide' }, {}, { text: 'Apres la page vide' }] }));
    expect(await Promise.all([1, 2, 3].map((page) => document.pageText(page)))).toEqual(['Avant la page vide', '', 'Apres la page vide']);
    const found = await document.findInPages([1, 2, 3], 'page vide');
    // Pages without a match get no entry, so results must be matched by their page number and not
    // by their position in the request.
    expect(found.map((page) => page.page)).toEqual([1, 3]);
    await document.close();
  });

  it('keeps 55 characters of text before a match and 105 after, and its bounds', async () => {
    const before = 'a'.repeat(70);
    const after = 'b'.repeat(120);
    // 71 characters (70 letters and a space) precede the match, so its context starts at character
    // 16 and the match lies at 55 to 60 within it. On the second page nothing precedes the match,
    // so its start is 0.
    const document = await open(fixturePdf({ pages: [{ text: `${before} Grace ${after}` }, { text: 'Grace au debut' }] }));
    const [first, second] = await document.findInPages([1, 2], 'grace');
    const find = first.finds[0];
    expect(find.context.slice(find.start, find.end)).toBe('Grace');
    expect(find.start).toBe(55);
    expect(find.context.length - find.end).toBe(105);
    expect(find.bounds.length).toBeGreaterThan(0);
    expect(second.finds[0].start).toBe(0);
    await document.close();
  });
});

describe('opening', () => {
  it('reports a password-protected file by PDFium\u2019s password code', async () => {
    // Turns the rejection into a value; if the file did open, the document would land here and
    // fail the next check.
    const error = await open(await passwordPdf()).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PdfEngineError);
    expect((error as PdfEngineError).code).toBe(pdfPasswordCode);
  });

  it('opens a file through a byte source without reading its large stream', async () => {
    const pdfium = await nodePdfium();
    const bytes = fixturePdf({ pages: pages(3), bigStreamBytes: 8 * 1024 * 1024 });
    const source = countingSource(bytes);
    const raw = pdfium.openDocumentSource('ranged.pdf', source, { normalizeRotation: true });
    expect(raw.pageCount).toBe(3);
    expect(pdfium.pageText('ranged.pdf', 0)).toBe('Page 1.');
    expect(source.asked).toBeLessThan(bytes.length / 8);
    // Closing also removes the read callback registered in the wasm module for this source.
    await pdfium.closeDocument(raw).toPromise();
  });

  it('fails to open from a source that cannot be read', async () => {
    const pdfium = await nodePdfium();
    // This call throws directly instead of returning a task, hence toThrow on a plain function.
    expect(() => pdfium.openDocumentSource('broken.pdf', { size: 5000, read: () => false })).toThrow();
  });

  it('measures the first pages when opening and the others later, each page exact when used', async () => {
    const pdfium = await nodePdfium();
    const count = pdfPagesReadAtOpen + 20;
    // With 48 pages read at opening the count is 68 and the odd page has index 63: outside the
    // first batch (48 to 57), inside the second (58 to 67).
    const list = pages(count).map((page, i) => (i === count - 5 ? { ...page, size: [600, 300] as const } : page));
    const document = await open(fixturePdf({ pages: list }));
    const first = pdfium.measurePages(document.id, 10);
    expect(first.map((page) => page.index)).toEqual(Array.from({ length: 10 }, (_, i) => pdfPagesReadAtOpen + i));
    const rest = pdfium.measurePages(document.id, 1000);
    expect(rest).toHaveLength(10);
    expect(rest.find((page) => page.index === count - 5)?.size).toEqual({ width: 600, height: 300 });
    // Once every page is exact, a further call has nothing to read and returns an empty list.
    expect(pdfium.measurePages(document.id, 1000)).toEqual([]);
    // The odd page is searched with its own size.
    const [found] = await document.findInPages([count - 4], `Page ${count - 4}.`);
    expect(found.finds[0].bounds[0].top).toBeLessThan(300);
    await document.close();
  });
});

describe('drawing', () => {
  it('warms up on a page of its own, and draws a document’s page at the zoom that fits its widest page', async () => {
    const pdfium = await nodePdfium();
    expect(pdfium.warmUp()).toBe(true);
    // A narrow page and a wide one: the fitted zoom is set by the wide one, up to the readable width.
    const document = await open(fixturePdf({ pages: [{ text: 'Étroite', size: [300, 400] }, { text: 'Large', size: [600, 400] }] }));
    try {
      const fitted = await (await nodePdfEngine()).calls.renderFitted(document.id, 0, 916, 1);
      // The engine cuts the scale to thousandths; 1.5 has no more decimals than that, so the exact
      // comparison holds.
      expect(fitted.scale).toBe(pdfFittedZoom(916, 600));
      expect(fitted.scale).toBe(1.5);
      // The narrow page is drawn at the scale set by the wide one: 300 × 1.5 = 450 and 400 × 1.5 =
      // 600, with four bytes per pixel.
      expect([fitted.image.width, fitted.image.height]).toEqual([450, 600]);
      expect(fitted.image.data.length).toBe(450 * 600 * 4);
    } finally {
      await document.close();
    }
  });
});
