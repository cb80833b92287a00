// PDF inputs of the benchmarks, made at bench time (never committed) and kept in the system's
// temporary folder between runs: a 2000-page book with a rare word, a 2415-page manual, and a
// 1 GiB file of 1024 scanned-like pages (each a 1 MiB image under a line of text).

import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';

const dir = join(tmpdir(), 'folianthe-bench-pdf-v2');
const fixedDate = new Date('2026-01-15T09:00:00Z');

/** The word of the rare-word search, on pages 7, 777, 1234 and 1999 of the book. */
export const rareWord = 'ornithorynque';
export const rarePages = [7, 777, 1234, 1999];

const paragraph =
  'Le marché de Poto-Poto ouvre avant le jour. Les vendeuses installent les étals, puis les premiers clients ' +
  'arrivent par la route du fleuve. On parle du prix du manioc, de la pluie qui tarde, des pirogues qui ' +
  'remontent vers Mossaka. Plus loin, la bibliothèque du quartier prête des livres aux enfants du samedi.';

async function built(name: string, make: (path: string) => Promise<void>): Promise<string> {
  const path = join(dir, name);
  if (existsSync(path)) return path;
  await mkdir(dir, { recursive: true });
  const part = `${path}.part`;
  await make(part);
  await rename(part, path);
  return path;
}

async function pdfkitFile(path: string, pages: number, page: (doc: PDFKit.PDFDocument, number: number) => void): Promise<void> {
  const doc = new PDFDocument({ autoFirstPage: false, size: 'A5', margin: 40, info: { Title: 'Banc d’essai', CreationDate: fixedDate } });
  const out = createWriteStream(path);
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', () => resolve());
    out.on('error', reject);
  });
  doc.pipe(out);
  for (let number = 1; number <= pages; number++) {
    doc.addPage();
    page(doc, number);
  }
  doc.end();
  await done;
}

/** 2000 pages of French text; the rare word appears once on each of `rarePages`. */
export function book2000(): Promise<string> {
  return built('livre-2000.pdf', (path) =>
    pdfkitFile(path, 2000, (doc, number) => {
      doc.font('Helvetica-Bold').fontSize(14).text(`Chapitre ${Math.ceil(number / 20)} — page ${number}`);
      doc.moveDown(0.5);
      const text = rarePages.includes(number) ? `${paragraph} Un ${rareWord} traverse la page. ${paragraph}` : `${paragraph} ${paragraph}`;
      doc.font('Helvetica').fontSize(10).text(text);
      doc.moveDown(0.5);
      doc.text(paragraph);
    }),
  );
}

/** A 2415-page manual: one short section per page, as long reference manuals are laid out. */
export function manual2415(): Promise<string> {
  return built('manuel-2415.pdf', (path) =>
    pdfkitFile(path, 2415, (doc, number) => {
      doc.font('Helvetica-Bold').fontSize(12).text(`Section ${number}`);
      doc.font('Helvetica').fontSize(9).text(paragraph);
    }),
  );
}

export const bigPdfPages = 1024;

/**
 * A PDF of about 1 GiB: 1024 pages, each painting an uncompressed 1024 × 1024 grey image (1 MiB)
 * under a line of text. Written by hand so that it streams to disk.
 */
export function big1GiB(): Promise<string> {
  return built('grand-1gio.pdf', async (path) => {
    const out = createWriteStream(path, { highWaterMark: 16 * 1024 * 1024 });
    let written = 0;
    const offsets: number[] = [];
    const write = (chunk: string | Buffer) =>
      new Promise<void>((resolve, reject) => {
        const buffer = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
        written += buffer.length;
        out.write(buffer, (error) => (error ? reject(error) : resolve()));
      });
    const object = async (number: number, head: string, body?: Buffer) => {
      offsets[number] = written;
      await write(`${number} 0 obj\n${head}`);
      if (body) await write(body);
      await write(`${body ? '\nendstream' : ''}\nendobj\n`);
    };
    const side = 1024;
    const image = Buffer.alloc(side * side);
    for (let i = 0; i < image.length; i++) image[i] = ((i >> 10) * 3 + (i & 1023)) & 0xff;
    // Objects: 1 catalog, 2 pages, 3 font, then per page its page, contents and image.
    const pageObject = (n: number) => 4 + n * 3;
    await write('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
    await object(1, '<< /Type /Catalog /Pages 2 0 R >>');
    const kids = Array.from({ length: bigPdfPages }, (_, n) => `${pageObject(n)} 0 R`).join(' ');
    await object(2, `<< /Type /Pages /Kids [${kids}] /Count ${bigPdfPages} >>`);
    await object(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
    for (let n = 0; n < bigPdfPages; n++) {
      const page = pageObject(n);
      await object(page, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Resources << /Font << /F1 3 0 R >> /XObject << /Im1 ${page + 2} 0 R >> >> /Contents ${page + 1} 0 R >>`);
      const content = `BT /F1 14 Tf 40 560 Td (Page ${n + 1} du grand fichier) Tj ET q 380 0 0 500 20 40 cm /Im1 Do Q`;
      await object(page + 1, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
      await object(page + 2, `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${image.length} >>\nstream\n`, image);
    }
    const xref = written;
    const rows = offsets.slice(1).map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`);
    await write(`xref\n0 ${offsets.length}\n0000000000 65535 f \n${rows.join('')}trailer\n<< /Size ${offsets.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  });
}

/** Size of a file in bytes. */
export async function sizeOf(path: string): Promise<number> {
  return (await stat(path)).size;
}

