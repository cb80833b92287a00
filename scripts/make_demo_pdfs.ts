// Makes the demo PDFs under demo/content/pdf/ (committed; run this only to regenerate them):
//   sommaire.pdf   24 pages with a nested outline: accented titles, deep nesting, a Hebrew title
//                  with vowel points, entries with an empty title or a destination outside the book;
//   recherche.pdf  500 pages for text search: 450 pages hold one of “Grâce”, “GRÂCE”, “grâce”, the
//                  50 others “grace” without its accent, which a search for Grâce must not find.
// Usage: npx tsx scripts/make_demo_pdfs.ts
// Needs DejaVu Sans (Debian fonts-dejavu-core) for the Hebrew page text.

import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import PDFDocument from 'pdfkit';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'demo', 'content', 'pdf');
const hebrewFont = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
// A fixed date keeps the files identical from one run to the next.
const fixedDate = new Date('2026-01-15T09:00:00Z');

/** What pdfkit's outline objects really accept (its type declarations lag behind). */
interface OutlineItem {
  addItem(title: string, options?: { pageNumber?: number; expanded?: boolean; fit?: boolean }): OutlineItem;
  outlineData: Record<string, unknown>;
}

function newDocument(title: string): PDFKit.PDFDocument {
  return new PDFDocument({
    autoFirstPage: false,
    size: 'A5',
    margin: 48,
    info: { Title: title, Author: 'Folianthe (démo)', Producer: 'Folianthe', Creator: 'Folianthe', CreationDate: fixedDate },
  });
}

async function save(doc: PDFKit.PDFDocument, name: string): Promise<number> {
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((done) => doc.on('end', () => done()));
  doc.end();
  await ended;
  const bytes = Buffer.concat(chunks);
  await writeFile(join(outDir, name), bytes);
  return bytes.length;
}

const filler =
  'Ce texte de démonstration remplit la page pour que la lecture, le défilement et le zoom aient ' +
  'quelque chose à montrer. Il ne contient aucun mot recherché par les essais.';

async function makeOutlineBook(): Promise<number> {
  const pages = 24;
  const doc = newDocument('Sommaire de démonstration');
  doc.registerFont('hebrew', hebrewFont);
  const headings = new Map<number, string[]>([
    [1, ['Introduction']],
    [3, ['Élévation']],
    [5, ['Cœur de la prière']],
    [7, ['Birkat Hamazon']],
    [9, ['Niveau quatre']],
    [10, ['Niveau cinq']],
    [11, ['Grâce après le repas']],
    [13, ['Enfant d’un titre vide']],
    [14, ['Enfant d’un renvoi hors du document']],
    [16, ['בְּרָכָה']],
    [18, ['Le ha-mazone du soir']],
    [20, ['Conclusion']],
  ]);
  for (let page = 1; page <= pages; page++) {
    doc.addPage();
    doc.font('Helvetica-Bold').fontSize(28).text(`Page ${page}`);
    doc.moveDown(0.5);
    for (const heading of headings.get(page) ?? []) {
      if (/[\u0590-\u05ff]/.test(heading)) doc.font('hebrew').fontSize(22).text(heading, { features: ['rtla'] });
      else doc.font('Helvetica-Bold').fontSize(18).text(heading);
      doc.moveDown(0.5);
    }
    doc.font('Helvetica').fontSize(11).text(filler);
  }

  // Outline entries point at page indexes (0-based) of the pages made above.
  const outline = doc.outline as unknown as OutlineItem;
  const at = (page: number) => ({ pageNumber: page - 1, expanded: true });
  outline.addItem('Introduction', at(1));
  const elevation = outline.addItem('  Élévation ', at(3));
  const heart = elevation.addItem('Cœur de la prière', at(5));
  const birkat = heart.addItem('Birkat Hamazon', at(7));
  const fourth = birkat.addItem('Niveau quatre', at(9));
  fourth.addItem('Niveau cinq', at(10));
  elevation.addItem('Grâce après le repas', at(11));
  const untitled = outline.addItem('   ', at(12));
  untitled.addItem('Enfant d’un titre vide', at(13));
  // Destinations outside the book: a page index past the end, and one before the first page.
  const beyond = outline.addItem('Renvoi hors du document', at(1));
  beyond.outlineData.Dest = [999, 'Fit'];
  beyond.addItem('Enfant d’un renvoi hors du document', at(14));
  const before = outline.addItem('Renvoi vers la page zéro', at(1));
  before.outlineData.Dest = [-1, 'Fit'];
  outline.addItem('בְּרָכָה', at(16));
  outline.addItem('Le ha-mazone du soir', at(18));
  outline.addItem('Conclusion', at(20));
  return save(doc, 'sommaire.pdf');
}

const searchWords = ['Grâce', 'GRÂCE', 'grâce'];

async function makeSearchBook(): Promise<number> {
  const pages = 500;
  const doc = newDocument('Recherche de démonstration');
  const outline = doc.outline as unknown as OutlineItem;
  for (let page = 1; page <= pages; page++) {
    doc.addPage();
    // Every tenth page says “grace” without its accent; every other page one accented variant.
    const word = page % 10 === 0 ? 'grace' : searchWords[page % 3];
    doc.font('Helvetica').fontSize(11);
    // Page 1 starts with the word itself, so its excerpt starts at the start of the page.
    if (page === 1) doc.text(`${word} ouvre ce livre de recherche.`);
    else doc.text(`Page ${page}. Un paragraphe ordinaire précède le mot ${word} dans cette page de recherche.`);
    doc.moveDown();
    doc.text(filler);
    if (page % 50 === 1) outline.addItem(`Pages ${page} à ${page + 49}`, { pageNumber: page - 1 });
  }
  return save(doc, 'recherche.pdf');
}

if (!existsSync(hebrewFont)) {
  console.error(`Police hébraïque introuvable : ${hebrewFont} (paquet Debian fonts-dejavu-core).`);
  process.exit(1);
}
await mkdir(outDir, { recursive: true });
const outlineBytes = await makeOutlineBook();
const searchBytes = await makeSearchBook();
console.log(`sommaire.pdf: ${outlineBytes} octets; recherche.pdf: ${searchBytes} octets`);
