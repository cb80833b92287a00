// Small EPUB files of our own, for the demo world, the tests and the benchmarks: a ZIP writer that
// can also write what a hostile file holds (duplicate or climbing names, links, sizes that lie).

import { deflateSync, strToU8 } from 'fflate';
import { crc32 } from '../src/epub/epub_archive';

export interface ZipItem {
  readonly name: string;
  readonly data: Uint8Array | string;
  /** Stored (0) or deflated (8, the default; "mimetype" is always stored). */
  readonly method?: 0 | 8;
  /** The uncompressed size the headers claim, when it must differ from the real one. */
  readonly declaredSize?: number;
  /** A symbolic link (Unix mode in the external attributes). */
  readonly link?: boolean;
  /** The deflated body, when the caller already has it (or wants a stream that differs from `data`). */
  readonly deflated?: Uint8Array;
}

const dosTime = 0; // 1980-01-01 00:00: stable files
const dosDate = (1 << 5) | 1;

/** Writes a ZIP archive, entries in the order given. */
export function writeZip(items: readonly ZipItem[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const item of items) {
    const data = typeof item.data === 'string' ? strToU8(item.data) : item.data;
    const method = item.name === 'mimetype' ? 0 : (item.method ?? 8);
    const body = method === 8 ? (item.deflated ?? deflateSync(data, { level: 6 })) : data;
    const name = strToU8(item.name);
    const size = item.declaredSize ?? data.length;
    const crc = crc32(data);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x800, true);
    lv.setUint16(8, method, true);
    lv.setUint16(10, dosTime, true);
    lv.setUint16(12, dosDate, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, body.length, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, (3 << 8) | 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x800, true);
    cv.setUint16(10, method, true);
    cv.setUint16(12, dosTime, true);
    cv.setUint16(14, dosDate, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, body.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(38, ((item.link ? 0o120777 : 0o100644) << 16) >>> 0, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local, body);
    centrals.push(central);
    offset += local.length + body.length;
  }
  const directorySize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, items.length, true);
  ev.setUint16(10, items.length, true);
  ev.setUint32(12, directorySize, true);
  ev.setUint32(16, offset, true);
  const parts = [...locals, ...centrals, end];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const xhtmlDoctype = '<!DOCTYPE html>';

/** An XHTML content document around a body. */
export function xhtml(title: string, body: string, doctype = xhtmlDoctype): string {
  return `<?xml version="1.0" encoding="utf-8"?>
${doctype}
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="fr" lang="fr">
<head><title>${title}</title><style>p { text-indent: 1em; }</style></head>
<body>
${body}
</body>
</html>
`;
}

export const containerXml = (fullPath = 'OEBPS/package.opf') => `<?xml version="1.0" encoding="utf-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="${fullPath}" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`;

export interface ManifestEntry {
  readonly id: string;
  readonly href: string;
  readonly type?: string;
  readonly properties?: string;
  readonly fallback?: string;
  /** In the spine (reading order), in manifest order. */
  readonly spine?: boolean;
}

/** A package document (EPUB 3 by default, EPUB 2 with `version` "2.0" and an NCX `toc`). */
export function packageOpf(options: { title: string | null; manifest: readonly ManifestEntry[]; version?: '3.0' | '2.0'; toc?: string; identifier?: string }): string {
  const version = options.version ?? '3.0';
  const items = options.manifest
    .map(
      (item) =>
        `    <item id="${item.id}" href="${item.href}" media-type="${item.type ?? 'application/xhtml+xml'}"${item.properties ? ` properties="${item.properties}"` : ''}${item.fallback ? ` fallback="${item.fallback}"` : ''}/>`,
    )
    .join('\n');
  const spine = options.manifest
    .filter((item) => item.spine)
    .map((item) => `<itemref idref="${item.id}"/>`)
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="${version}" unique-identifier="id" xml:lang="fr">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:opf="http://www.idpf.org/2007/opf">
    <dc:identifier id="id">${options.identifier ?? 'urn:uuid:6f0c6d1e-5b3a-4c71-9a55-2d7c0e0f1a01'}</dc:identifier>
    ${options.title === null ? '' : `<dc:title>${options.title}</dc:title>`}
    <dc:creator>Collectif Folianthe</dc:creator>
    <dc:language>fr</dc:language>
    ${version === '3.0' ? '<meta property="dcterms:modified">2026-01-01T00:00:00Z</meta>' : ''}
  </metadata>
  <manifest>
${items}
  </manifest>
  <spine${options.toc ? ` toc="${options.toc}"` : ''}>${spine}</spine>
</package>
`;
}

/** A book: "mimetype" first and stored, the container, then the given files. */
export function epub(files: ReadonlyArray<ZipItem>, fullPath = 'OEBPS/package.opf'): Uint8Array {
  return writeZip([{ name: 'mimetype', data: 'application/epub+zip' }, { name: 'META-INF/container.xml', data: containerXml(fullPath) }, ...files]);
}

/** A one-chapter EPUB 3 whose chapter body (or whole document) is given. */
export function oneChapterEpub(chapter: string, options: { title?: string | null; extra?: ZipItem[]; manifest?: ManifestEntry[] } = {}): Uint8Array {
  const manifest = options.manifest ?? [{ id: 'c1', href: 'chapitre-1.xhtml', spine: true }];
  return epub([
    { name: 'OEBPS/package.opf', data: packageOpf({ title: options.title === undefined ? 'Un livre' : options.title, manifest }) },
    { name: 'OEBPS/chapitre-1.xhtml', data: chapter.startsWith('<?xml') ? chapter : xhtml('Chapitre', chapter) },
    ...(options.extra ?? []),
  ]);
}

/** Seeded words of French prose, for long chapters that compress as real text does. */
export function prose(characters: number, seed = 7): string {
  const words = 'le fleuve portait la pirogue vers le village où les enfants chantaient grâce aux anciens qui racontaient sous le baobab bleu la lumière du soir et les histoires des voyageurs'.split(' ');
  let state = seed;
  const parts: string[] = [];
  let length = 0;
  while (length < characters) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const word = words[state % words.length];
    parts.push(word);
    length += word.length + 1;
  }
  return parts.join(' ');
}

/**
 * A book of about `targetBytes` (60 MiB by default) that passes every limit: chapters of long
 * prose near the 5 MiB document limit, and pictures of random bytes (stored, as JPEGs are) for
 * the rest of the file.
 */
export function largeEpub(targetBytes = 60 * 1024 * 1024): Uint8Array {
  const manifest: ManifestEntry[] = [{ id: 'nav', href: 'nav.xhtml', properties: 'nav' }];
  const files: ZipItem[] = [];
  const chapterCount = 12;
  let textBytes = 0;
  for (let i = 1; i <= chapterCount; i++) {
    const paragraphs: string[] = [];
    let size = 0;
    let n = 0;
    while (size < 4_400_000) {
      const paragraph = `<p>${prose(600 + ((n * 37) % 500), i * 1000 + n)}</p>`;
      paragraphs.push(paragraph);
      size += paragraph.length + 1;
      n++;
    }
    const data = strToU8(xhtml(`Chapitre ${i}`, `<h1>Chapitre ${i} : le voyage</h1>\n${paragraphs.join('\n')}`));
    textBytes += data.length;
    manifest.push({ id: `c${i}`, href: `chapitre-${i}.xhtml`, spine: true });
    files.push({ name: `OEBPS/chapitre-${i}.xhtml`, data, deflated: deflateSync(data, { level: 1 }) });
  }
  const nav = xhtml('Sommaire', `<nav epub:type="toc"><ol>${manifest.slice(1).map((item) => `<li><a href="${item.href}">${item.id}</a></li>`).join('')}</ol></nav>`);
  files.unshift({ name: 'OEBPS/nav.xhtml', data: nav });
  // Pictures fill the file up to its size; random bytes do not compress.
  const compressedText = files.reduce((sum, file) => sum + (file.deflated?.length ?? 0), 0);
  let remaining = Math.max(0, targetBytes - compressedText - 64 * 1024);
  let picture = 0;
  let state = 12345;
  while (remaining > 0 && textBytes < 128 * 1024 * 1024) {
    const size = Math.min(remaining, 4 * 1024 * 1024);
    const data = new Uint8Array(size);
    for (let i = 0; i < size; i += 4) {
      state = (state * 1664525 + 1013904223) >>> 0;
      data[i] = state & 0xff;
      data[i + 1] = (state >>> 8) & 0xff;
      data[i + 2] = (state >>> 16) & 0xff;
      data[i + 3] = state >>> 24;
    }
    picture++;
    manifest.push({ id: `img${picture}`, href: `images/planche-${picture}.jpg`, type: 'image/jpeg' });
    files.push({ name: `OEBPS/images/planche-${picture}.jpg`, data, method: 0 });
    remaining -= size + 100;
    textBytes += size;
  }
  files.unshift({ name: 'OEBPS/package.opf', data: packageOpf({ title: 'Le grand voyage du fleuve', manifest }) });
  return epub(files);
}
