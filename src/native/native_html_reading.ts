// The platform's HTML read by the parsing rules of a browser (parse5 follows them), into a flat
// list of nodes that crosses from a worker to the window in one message. The depth is bounded the
// way a browser's parser bounds it: an element deeper than `maxPageDepth` takes its place beside
// its parent instead of inside it (its own text stays in it), so content below the limit is
// flattened into its ancestor at the limit. Nothing here recurses on the document's depth.

import { defaultTreeAdapter, parse, type DefaultTreeAdapterMap } from 'parse5';

/** The deepest an element may sit, the root element at depth 1: where the browser's own parser stops nesting. */
export const maxPageDepth = 513;

/** The namespaces a page's elements and attributes may have, by their index in a flat page. */
export const pageNamespaces = [
  'http://www.w3.org/1999/xhtml',
  'http://www.w3.org/2000/svg',
  'http://www.w3.org/1998/Math/MathML',
  '',
  'http://www.w3.org/1999/xlink',
  'http://www.w3.org/XML/1998/namespace',
  'http://www.w3.org/2000/xmlns/',
] as const;

export const elementNode = 1;
export const textNode = 3;

/** A parsed page as parallel lists, in document order (a parent always comes before its children). */
export interface FlatPage {
  /** Per node: `elementNode` or `textNode`. */
  readonly kinds: Uint8Array;
  /** Per node: the index of its parent, −1 for the document. */
  readonly parents: Int32Array;
  /** Per node: the element's tag name, or the text's data. */
  readonly texts: string[];
  /** Per node: the index in `pageNamespaces` of the element's namespace (0 for text). */
  readonly namespaces: Uint8Array;
  /** Per node, and one more: where its attributes start in the attribute lists. */
  readonly attributeStarts: Int32Array;
  readonly attributeNames: string[];
  readonly attributeValues: string[];
  readonly attributeNamespaces: Uint8Array;
}

type Node = DefaultTreeAdapterMap['node'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];

function namespaceIndex(namespace: string | undefined): number {
  const index = pageNamespaces.indexOf((namespace ?? '') as (typeof pageNamespaces)[number]);
  return index < 0 ? 3 : index;
}

/**
 * Reads a page as a browser's `DOMParser` does (scripting off, so `noscript` holds markup), and
 * flattens what lies below the depth limit. Comments, the document type and template contents are
 * left out: nothing of the page shows them.
 */
export function readFlatPage(html: string, depthLimit = maxPageDepth): FlatPage {
  const document = parse(html, { scriptingEnabled: false, treeAdapter: defaultTreeAdapter });
  const kinds: number[] = [];
  const parents: number[] = [];
  const texts: string[] = [];
  const namespaces: number[] = [];
  const attributeStarts: number[] = [];
  const attributeNames: string[] = [];
  const attributeValues: string[] = [];
  const attributeNamespaces: number[] = [];

  // Each entry: a node to emit, its depth, the index its parent got, and the index of its
  // ancestor at depth `depthLimit - 1`, which takes in the elements that lie deeper.
  interface Entry {
    readonly node: Node;
    readonly depth: number;
    readonly parent: number;
    readonly holder: number;
  }
  const stack: Entry[] = [];
  const pushChildren = (node: ParentNode, depth: number, parent: number, holder: number) => {
    const children = node.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push({ node: children[i], depth, parent, holder });
  };
  /** The last node given to each node so far: text that meets text there reads as one run, as in a browser. */
  const lastChild = new Map<number, number>();
  pushChildren(document, 1, -1, -1);
  while (stack.length > 0) {
    const { node, depth, parent, holder } = stack.pop()!;
    const deep = depth > depthLimit;
    if (defaultTreeAdapter.isTextNode(node)) {
      const previous = lastChild.get(parent);
      if (previous !== undefined && kinds[previous] === textNode) texts[previous] += node.value;
      else {
        lastChild.set(parent, kinds.length);
        kinds.push(textNode);
        parents.push(parent);
        texts.push(node.value);
        namespaces.push(0);
        attributeStarts.push(attributeNames.length);
      }
      continue;
    }
    if (!defaultTreeAdapter.isElementNode(node)) continue;
    const at = deep ? holder : parent;
    const index = kinds.length;
    lastChild.set(at, index);
    kinds.push(elementNode);
    parents.push(at);
    texts.push(node.tagName);
    namespaces.push(namespaceIndex(node.namespaceURI));
    attributeStarts.push(attributeNames.length);
    for (const attribute of node.attrs) {
      attributeNames.push(attribute.prefix ? `${attribute.prefix}:${attribute.name}` : attribute.name);
      attributeValues.push(attribute.value);
      attributeNamespaces.push(namespaceIndex(attribute.namespace));
    }
    // A template's content is a fragment of its own, which nothing of the page shows.
    if (node.tagName === 'template' && node.namespaceURI === pageNamespaces[0]) continue;
    pushChildren(node, depth + 1, index, depth === depthLimit - 1 ? index : holder);
  }
  attributeStarts.push(attributeNames.length);
  return {
    kinds: Uint8Array.from(kinds),
    parents: Int32Array.from(parents),
    texts,
    namespaces: Uint8Array.from(namespaces),
    attributeStarts: Int32Array.from(attributeStarts),
    attributeNames,
    attributeValues,
    attributeNamespaces: Uint8Array.from(attributeNamespaces),
  };
}

/** The buffers of a flat page that move with it to another thread. */
export function flatPageTransfer(page: FlatPage): ArrayBuffer[] {
  return [page.kinds.buffer, page.parents.buffer, page.namespaces.buffer, page.attributeStarts.buffer, page.attributeNamespaces.buffer] as ArrayBuffer[];
}
