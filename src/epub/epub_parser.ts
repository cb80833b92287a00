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

  /** How much reading a document costs, about: its size in the archive (0 when absent). */
  weight(name: string): number {
    return this.entries.get(name)?.compressedSize ?? 0;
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

/** A chapter's text as its document gives it: the title is its first heading, when it has one. */
export interface EpubChapterText {
  readonly title: string | null;
  readonly paragraphs: readonly string[];
}

function chapterOf(document: XmlDocument): EpubChapterText | null {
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
  return { title, paragraphs };
}

/** A failure as it crosses from a worker: its kind and its message. */
export interface EpubFailureText {
  readonly kind: EpubFailure['kind'];
  readonly message: string;
}

function failureText(error: unknown): EpubFailureText {
  if (error instanceof EpubFailure) return { kind: error.kind, message: error.message };
  throw error;
}

/**
 * What the package document says of a book, before any chapter is read: its title, and each spine
 * item in order as the document to read, nothing (an item without a document, such as an image),
 * or the refusal it meets (the last item of the plan: a book reads no further than its first refusal).
 */
export interface EpubPlan {
  readonly title: string;
  /** The book's own identifier in its package, when it names one. */
  readonly identifier?: string;
  readonly spine: ReadonlyArray<{ readonly path: string; readonly weight: number } | { readonly failure: EpubFailureText } | null>;
}

/** Reads the archive, its container and package document into the book's plan. */
export function planEpub(bytes: Uint8Array): EpubPlan {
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

  const spine: Array<EpubPlan['spine'][number]> = [];
  for (const itemref of elements(pkg)) {
    if (itemref.localName !== 'itemref') continue;
    try {
      const item = spineDocument(manifest, itemref.attributes.idref ?? '');
      if (!item) {
        spine.push(null);
        continue;
      }
      if (reading.isObfuscated(item.path)) throw format(epubMessages.protected);
      spine.push({ path: item.path, weight: reading.weight(item.path) });
    } catch (error) {
      spine.push({ failure: failureText(error) });
      break;
    }
  }
  return { title, ...(identifier ? { identifier } : {}), spine };
}

/**
 * The text of these chapter documents of a book, each its chapter, nothing (a document without
 * text) or its refusal. Any share of a plan's documents can be read apart from the others.
 */
export function readEpubChapters(bytes: Uint8Array, paths: readonly string[]): Array<{ chapter: EpubChapterText | null } | { failure: EpubFailureText }> {
  const reading = new EpubReading(bytes);
  return paths.map((path) => {
    try {
      return { chapter: chapterOf(reading.document(path)) };
    } catch (error) {
      return { failure: failureText(error) };
    }
  });
}

/**
 * The book from its plan and its chapters read (in the plan's order, for the items that have a
 * document): the first refusal in reading order fails the whole book, and a chapter without a
 * heading is numbered among the chapters kept before it.
 */
export function assembleEpub(plan: EpubPlan, read: ReadonlyArray<{ chapter: EpubChapterText | null } | { failure: EpubFailureText }>, id: string): EpubDocument {
  const chapters: EpubChapter[] = [];
  let next = 0;
  for (const item of plan.spine) {
    if (item === null) continue;
    if ('failure' in item) throw new EpubFailure(item.failure.kind, item.failure.message);
    const result = read[next++];
    if (!result) throw new Error('chapter missing from the reading');
    if ('failure' in result) throw new EpubFailure(result.failure.kind, result.failure.message);
    const text = result.chapter;
    // The paragraphs are read when the chapter is (a chapter from a worker decodes on first use).
    if (text) chapters.push({ title: text.title ?? `Chapitre ${chapters.length + 1}`, get paragraphs() { return text.paragraphs; } });
  }
  if (chapters.length === 0) throw format(epubMessages.noText);
  return { title: plan.title, id, ...(plan.identifier ? { identifier: plan.identifier } : {}), chapters };
}

/** The documents of a plan in shares of about equal weight, each in reading order. */
export function epubShares(plan: EpubPlan, count: number): number[][] {
  const weights = plan.spine.flatMap((item) => (item && 'path' in item ? [item.weight] : []));
  const shares = Array.from({ length: Math.max(1, Math.min(count, weights.length)) }, () => ({ load: 0, indexes: [] as number[] }));
  const heaviestFirst = weights.map((weight, index) => ({ weight, index })).sort((a, b) => b.weight - a.weight);
  for (const { weight, index } of heaviestFirst) {
    const lightest = shares.reduce((best, share) => (share.load < best.load ? share : best));
    lightest.load += weight + 1;
    lightest.indexes.push(index);
  }
  return shares.map((share) => share.indexes.sort((a, b) => a - b)).filter((indexes) => indexes.length > 0);
}

/** The paths of the plan's documents, in reading order. */
export function epubPlanPaths(plan: EpubPlan): string[] {
  return plan.spine.flatMap((item) => (item && 'path' in item ? [item.path] : []));
}

export async function epubDigest(bytes: Uint8Array): Promise<string> {
  // The digest takes an unshared buffer.
  const own = bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', own as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Reads an EPUB 2 or 3 file; fails with an EpubFailure whose message is shown as it is. */
export async function parseEpub(bytes: Uint8Array): Promise<EpubDocument> {
  const plan = planEpub(bytes);
  return assembleEpub(plan, readEpubChapters(bytes, epubPlanPaths(plan)), await epubDigest(bytes));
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
