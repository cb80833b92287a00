// Turns the bytes of an EPUB file into its title and chapters of plain paragraphs, defensively: the
// file comes from the user. Runs on a worker in the app (epub_worker.ts) and directly in tests.

import { EpubFailure, ZipArchive, type ZipEntry } from './epub_archive';
import { decodeEpubText, elements, firstElement, parseEpubXml, textContent, type XmlDocument, type XmlElement, type XmlNode, type XmlParent } from './epub_xml';

export { EpubFailure } from './epub_archive';

export interface EpubChapter {
  readonly title: string;
  readonly paragraphs: readonly string[];
}

export interface EpubDocument {
  readonly title: string;
  /** SHA-256 of the whole file, lower-case hexadecimal: the book's identity for its saved places. */
  readonly id: string;
  /**
   * The book's own identifier in its package (the one its "unique-identifier" names, else the
   * first), when it has one: it stays the same from one edition of the file to the next.
   */
  readonly identifier?: string;
  readonly chapters: readonly EpubChapter[];
}

export const epubLimits = {
  fileBytes: 67_108_864,
  entries: 4000,
  declaredBytes: 134_217_728,
  documentBytes: 5_242_880,
} as const;

export const epubMessages = {
  tooLarge: 'Cet EPUB dépasse 64 Mo.',
  tooManyFiles: 'Cet EPUB contient trop de fichiers.',
  structure: 'Structure EPUB non prise en charge.',
  duplicate: 'Entrée EPUB dupliquée.',
  protected: 'Cet EPUB protégé ou chiffré nécessite un lecteur compatible avec sa licence.',
  missingDocument: 'Document EPUB absent ou trop volumineux.',
  noRootfile: 'Fichier de structure EPUB manquant.',
  badRootfile: 'Fichier de structure EPUB invalide.',
  external: 'Ressource EPUB externe refusée.',
  missingChapter: 'Chapitre EPUB introuvable.',
  noText: 'Aucun texte lisible dans cet EPUB.',
} as const;

const format = (message: string) => new EpubFailure('format', message);

const blockNames = new Set(['h1', 'h2', 'h3', 'p', 'li', 'blockquote']);
const blockBarriers = new Set(['script', 'style', 'head', 'nav', 'p', 'li', 'blockquote']);
const unreadNames = new Set(['script', 'style', 'head', 'nav']);
const lineNames = new Set(['p', 'div', 'li', 'blockquote', 'h1', 'h2', 'h3', 'h4', 'section', 'tr']);

/** Font obfuscation (IDPF's and Adobe's): the fonts are scrambled, the text is not. */
const fontObfuscation = new Set(['http://www.idpf.org/2008/embedding', 'http://ns.adobe.com/pdf/enc#RC']);

/** Media types read as documents; a spine item of another type follows its manifest fallback. */
const documentTypes = new Set([
  'application/xhtml+xml',
  'application/x-dtbook+xml',
  'text/x-oeb1-document',
  'application/xml',
  'text/xml',
  'text/html',
  'image/svg+xml',
]);

/** The readable text of a node: blocks on lines of their own, scripts, styles, heads and navigation left out. */
export function epubReadableText(node: XmlNode | XmlParent): string {
  const parts: string[] = [];
  // Without recursion: a hostile chapter may nest elements a million deep.
  const stack: Array<XmlNode | XmlParent | string> = [node];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (typeof item === 'string') {
      parts.push(item);
      continue;
    }
    if (item.kind === 'text') {
      parts.push(item.text);
      continue;
    }
    if (item.kind === 'element') {
      if (unreadNames.has(item.localName)) continue;
      if (item.localName === 'br') {
        parts.push('\n');
        continue;
      }
      if (lineNames.has(item.localName)) {
        parts.push('\n');
        stack.push('\n');
      }
    }
    for (let i = item.children.length - 1; i >= 0; i--) stack.push(item.children[i]);
  }
  return parts.join('');
}

type ManifestItem =
  | { readonly remote: false; readonly path: string; readonly mediaType: string | null; readonly fallback: string | null }
  | { readonly remote: true; readonly mediaType: string | null; readonly fallback: string | null };

/** Removes "." and ".." segments, keeping the ".." that climb above the start (so they can be refused). */
function removeDotSegments(segments: readonly string[]): string[] {
  const out: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '.') {
      if (last) out.push('');
    } else if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else out.push('..');
      if (last) out.push('');
    } else {
      out.push(segment);
    }
  });
  return out;
}

function percentDecoded(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** A manifest href resolved against the package document's name; remote and escaping ones told apart. */
export function resolveManifestHref(packageName: string, href: string): { kind: 'path'; path: string } | { kind: 'remote' } | { kind: 'escape' } {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(href) || href.startsWith('//')) return { kind: 'remote' };
  if (href.startsWith('/')) return { kind: 'escape' };
  const end = href.search(/[?#]/);
  const reference = end < 0 ? href : href.slice(0, end);
  const base = packageName.includes('/') ? packageName.slice(0, packageName.lastIndexOf('/') + 1) : '';
  const merged = reference === '' ? packageName : base + reference;
  const resolved = removeDotSegments(merged.split('/'));
  if (resolved.includes('..')) return { kind: 'escape' };
  const path = percentDecoded(resolved.join('/'));
  // Escapes written with percent signs are refused the same way.
  if (path.startsWith('/') || path.split('/').includes('..')) return { kind: 'escape' };
  return { kind: 'path', path };
}

function mediaTypeOf(element: XmlElement): string | null {
  const value = element.attributes['media-type'];
  if (value === undefined) return null;
  return value.split(';')[0].trim().toLowerCase();
}

class EpubReading {
  private readonly archive: ZipArchive;
  private readonly entries = new Map<string, ZipEntry>();
  /** Content that encryption.xml lists under font obfuscation. */
  private readonly obfuscated = new Set<string>();

  constructor(bytes: Uint8Array) {
    this.archive = ZipArchive.open(bytes, epubLimits.entries, () => format(epubMessages.tooManyFiles));
    let declared = 0;
    for (const entry of this.archive.entries) {
      const name = entry.rawName.replaceAll('\\', '/');
      if (entry.link) throw format(epubMessages.structure);
      if (name.startsWith('/')) throw format(epubMessages.structure);
      if (name.split('/').includes('..')) throw format(epubMessages.structure);
      declared += entry.size;
      if (declared > epubLimits.declaredBytes) throw format(epubMessages.structure);
      if (this.entries.has(name)) throw format(epubMessages.duplicate);
      this.entries.set(name, entry);
    }
  }

  /** An entry's bytes, within the document limit. */
  private bytes(name: string): Uint8Array | null {
    const entry = this.entries.get(name);
    if (!entry || entry.size > epubLimits.documentBytes) return null;
    return this.archive.read(entry, () => format(epubMessages.protected));
  }

  document(name: string): XmlDocument {
    const bytes = this.bytes(name);
    if (!bytes) throw format(epubMessages.missingDocument);
    return parseEpubXml(decodeEpubText(bytes, name), name);
  }

  /**
   * Retail books obfuscate their fonts, which writes encryption.xml over plain text: only real
   * encryption (another algorithm) refuses the book here; obfuscated content documents are refused
   * when the spine reaches them.
   */
  readEncryption(): void {
    if (!this.entries.has('META-INF/encryption.xml')) return;
    let document: XmlDocument;
    try {
      document = this.document('META-INF/encryption.xml');
    } catch {
      throw format(epubMessages.protected);
    }
    for (const data of elements(document)) {
      if (data.localName !== 'EncryptedData') continue;
      const algorithm = firstElement(data, 'EncryptionMethod')?.attributes.Algorithm ?? '';
      if (!fontObfuscation.has(algorithm)) throw format(epubMessages.protected);
      const uri = firstElement(data, 'CipherReference')?.attributes.URI;
      if (uri !== undefined) this.obfuscated.add(percentDecoded(uri.replace(/^\.\//, '')));
    }
  }

  isObfuscated(path: string): boolean {
    return this.obfuscated.has(path);
  }
}

function manifestOf(pkg: XmlDocument, packageName: string): Map<string, ManifestItem> {
  const manifest = new Map<string, ManifestItem>();
  for (const element of elements(pkg)) {
    if (element.localName !== 'item') continue;
    const { id, href } = element.attributes;
    if (id === undefined || href === undefined) continue;
    const mediaType = mediaTypeOf(element);
    const fallback = element.attributes.fallback ?? null;
    const resolved = resolveManifestHref(packageName, href);
    if (resolved.kind === 'escape') throw format(epubMessages.external);
    // A remote resource (EPUB 3 allows audio, fonts) is never fetched; the spine may not read one.
    manifest.set(id, resolved.kind === 'remote' ? { remote: true, mediaType, fallback } : { remote: false, path: resolved.path, mediaType, fallback });
  }
  return manifest;
}

/** The spine item's document, through its fallback chain; null when the chain has none (an image, audio). */
function spineDocument(manifest: Map<string, ManifestItem>, idref: string): (ManifestItem & { remote: false }) | null {
  let item = manifest.get(idref);
  if (!item) throw format(epubMessages.missingChapter);
  const seen = new Set<string>([idref]);
  for (;;) {
    if (item.remote) throw format(epubMessages.external);
    if (item.mediaType === null || documentTypes.has(item.mediaType)) return item;
    const next: string | null = item.fallback;
    if (next === null || seen.has(next) || !manifest.has(next)) return null;
    seen.add(next);
    item = manifest.get(next)!;
  }
}

function chapterOf(document: XmlDocument, kept: number): EpubChapter | null {
  const paragraphs: string[] = [];
  let title: string | null = null;
  const stack: Array<{ node: XmlElement; barred: boolean }> = [];
  for (let i = document.children.length - 1; i >= 0; i--) {
    const child = document.children[i];
    if (child.kind === 'element') stack.push({ node: child, barred: false });
  }
  while (stack.length > 0) {
    const { node, barred } = stack.pop()!;
    if (!barred && blockNames.has(node.localName)) {
      const text = epubReadableText(node).replace(/\s+/g, ' ').trim();
      if (text !== '') {
        if (title === null && node.localName.startsWith('h')) title = text;
        paragraphs.push(text);
      }
    }
    const childBarred = barred || blockBarriers.has(node.localName);
    for (let i = node.children.length - 1; i >= 0; i--) {
      const child = node.children[i];
      if (child.kind === 'element') stack.push({ node: child, barred: childBarred });
    }
  }
  if (paragraphs.length === 0) {
    const body = firstElement(document, 'body');
    if (body) paragraphs.push(epubReadableText(body).trim());
  }
  if (!paragraphs.some((paragraph) => paragraph !== '')) return null;
  return { title: title ?? `Chapitre ${kept + 1}`, paragraphs };
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Reads an EPUB 2 or 3 file; fails with an EpubFailure whose message is shown as it is. */
export async function parseEpub(bytes: Uint8Array): Promise<EpubDocument> {
  if (bytes.length > epubLimits.fileBytes) throw format(epubMessages.tooLarge);
  const reading = new EpubReading(bytes);
  reading.readEncryption();

  const container = reading.document('META-INF/container.xml');
  const rootfile = firstElement(container, 'rootfile');
  if (!rootfile) throw format(epubMessages.noRootfile);
  const packageName = rootfile.attributes['full-path'];
  if (packageName === undefined) throw format(epubMessages.badRootfile);

  const pkg = reading.document(packageName);
  const manifest = manifestOf(pkg, packageName);
  const titleElement = firstElement(pkg, 'title');
  const title = titleElement ? textContent(titleElement).trim() : 'Mon livre EPUB';
  const identifier = packageIdentifier(pkg);

  const chapters: EpubChapter[] = [];
  for (const itemref of elements(pkg)) {
    if (itemref.localName !== 'itemref') continue;
    const item = spineDocument(manifest, itemref.attributes.idref ?? '');
    if (!item) continue;
    if (reading.isObfuscated(item.path)) throw format(epubMessages.protected);
    const chapter = chapterOf(reading.document(item.path), chapters.length);
    if (chapter) chapters.push(chapter);
  }
  if (chapters.length === 0) throw format(epubMessages.noText);
  return { title, id: await sha256Hex(bytes), ...(identifier ? { identifier } : {}), chapters };
}

/** The identifier the package names as its own, else its first one (trimmed, at most 512 characters). */
function packageIdentifier(pkg: Parameters<typeof firstElement>[0]): string | null {
  const root = firstElement(pkg, 'package');
  const wanted = root?.attributes['unique-identifier'];
  let first: string | null = null;
  for (const element of elements(pkg)) {
    if (element.localName !== 'identifier') continue;
    const value = textContent(element).trim();
    if (value === '' || value.length > 512) continue;
    if (wanted !== undefined && element.attributes.id === wanted) return value;
    first ??= value;
  }
  return first;
}
