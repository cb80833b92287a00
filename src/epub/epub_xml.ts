// The XML reader of the EPUB parser: strict UTF-8, a well-formed document read into a small tree,
// nothing fetched, and no entity of the book's own (a declared entity is how a file is made to
// explode in memory). A chapter whose DOCTYPE names XHTML 1.x may use the HTML named characters.

import { decodeHTMLStrict } from 'entities';
import { SaxesParser } from 'saxes';
import { EpubFailure } from './epub_archive';

export interface XmlElement {
  readonly kind: 'element';
  /** The name as written, prefix included. */
  readonly name: string;
  /** The name without its namespace prefix. */
  readonly localName: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: XmlNode[];
}

export interface XmlText {
  readonly kind: 'text';
  readonly text: string;
}

export interface XmlDocument {
  readonly kind: 'document';
  readonly children: XmlNode[];
}

export type XmlNode = XmlElement | XmlText;
export type XmlParent = XmlElement | XmlDocument;

const decoder = new TextDecoder('utf-8', { fatal: true });

/** The document's text; fails when it is not UTF-8. */
export function decodeEpubText(bytes: Uint8Array, name: string): string {
  try {
    // A stored entry of a book shared between workers is a view of shared memory, which the decoder refuses.
    return decoder.decode(bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
  } catch {
    throw new EpubFailure('decoding', `Le document EPUB « ${name} » n’est pas encodé en UTF-8.`);
  }
}

function htmlCharacter(name: string): string | undefined {
  if (!/^[A-Za-z][A-Za-z0-9]{0,31}$/.test(name)) return undefined;
  const reference = `&${name};`;
  const decoded = decodeHTMLStrict(reference);
  return decoded === reference ? undefined : decoded;
}

/** The HTML named characters, looked up as the parser meets them. */
const htmlCharacters: Record<string, string> = new Proxy(Object.create(null) as Record<string, string>, {
  get: (_target, name) => (typeof name === 'string' ? htmlCharacter(name) : undefined),
});

const xhtmlPublicId = /\bPUBLIC\s+(["'])-\/\/W3C\/\/DTD XHTML [^"']*\1/i;

function malformed(name: string, line: number, column: number): EpubFailure {
  return new EpubFailure('xml', `Le document EPUB « ${name} » n’est pas un XML valide (ligne ${line}, colonne ${column}).`);
}

/** Parses a well-formed XML document into a tree; `name` is the entry's name, for the message. */
export function parseEpubXml(source: string, name: string): XmlDocument {
  const parser = new SaxesParser({ xmlns: false, position: true });
  const document: XmlDocument = { kind: 'document', children: [] };
  const open: XmlParent[] = [document];
  let failure: EpubFailure | null = null;
  const fail = (error: EpubFailure) => {
    failure ??= error;
    throw error;
  };
  parser.on('error', () => fail(malformed(name, parser.line, parser.column)));
  parser.on('doctype', (doctype) => {
    // An internal subset may declare entities: billion laughs and quadratic blow-ups start there.
    if (/<!ENTITY/i.test(doctype)) fail(new EpubFailure('xml', `Le document EPUB « ${name} » déclare des entités, ce qui est refusé.`));
    if (xhtmlPublicId.test(doctype)) parser.ENTITIES = htmlCharacters;
  });
  parser.on('opentag', (tag) => {
    const colon = tag.name.indexOf(':');
    const element: XmlElement = {
      kind: 'element',
      name: tag.name,
      localName: colon < 0 ? tag.name : tag.name.slice(colon + 1),
      attributes: tag.attributes as Record<string, string>,
      children: [],
    };
    open[open.length - 1].children.push(element);
    open.push(element);
  });
  parser.on('closetag', () => {
    open.pop();
  });
  const addText = (text: string) => {
    if (text.length === 0) return;
    const children = open[open.length - 1].children;
    const last = children[children.length - 1];
    // Entities and CDATA split one run of text into several events: keep it one node.
    if (last?.kind === 'text') children[children.length - 1] = { kind: 'text', text: last.text + text };
    else children.push({ kind: 'text', text });
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  try {
    parser.write(source).close();
  } catch (error) {
    if (failure) throw failure;
    if (error instanceof EpubFailure) throw error;
    throw malformed(name, parser.line, parser.column);
  }
  if (failure) throw failure;
  return document;
}

/** Every element in document order (depth first), the root first. */
export function* elements(parent: XmlParent): Generator<XmlElement> {
  const stack: XmlNode[] = [...parent.children].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.kind !== 'element') continue;
    yield node;
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
}

/** The first element with this local name, anywhere in the document. */
export function firstElement(parent: XmlParent, localName: string): XmlElement | null {
  for (const element of elements(parent)) if (element.localName === localName) return element;
  return null;
}

/** The concatenated text of every text node below (without recursion: books nest deeply). */
export function textContent(node: XmlNode | XmlParent): string {
  if (node.kind === 'text') return node.text;
  const parts: string[] = [];
  const stack: XmlNode[] = [...node.children].reverse();
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next.kind === 'text') parts.push(next.text);
    else for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i]);
  }
  return parts.join('');
}
