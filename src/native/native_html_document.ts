// A platform page made into an inert document of the window (no browsing context: nothing in it
// runs or loads), from the flat page its reader gave, in slices that leave the window free for
// input between them. Names a browser's parser takes but the DOM refuses are replaced, never fatal.

import { elementNode, pageNamespaces, readFlatPage, type FlatPage } from './native_html_reading';

/** About how long one slice of work may hold the window. */
export const sliceMs = 8;

/** Gives the window a turn (input, painting) before the work goes on. */
export function yieldToWindow(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A clock of slices: `due()` says when the current one has run long enough. */
export function sliceClock(limitMs = sliceMs): { due(): boolean; restart(): void } {
  let started = performance.now();
  return {
    due: () => performance.now() - started >= limitMs,
    restart: () => {
      started = performance.now();
    },
  };
}

function element(document: Document, namespace: number, name: string): Element {
  try {
    return document.createElementNS(pageNamespaces[namespace] || null, name);
  } catch {
    // A tag name the DOM refuses ("a<b"): an element without meaning of its own, its content kept.
    return document.createElementNS(pageNamespaces[namespace] || null, namespace === 0 ? 'span' : 'g');
  }
}

/** The page as a document of its own, built in slices. */
export async function buildPageDocument(page: FlatPage, host: Document = globalThis.document): Promise<Document> {
  const document = host.implementation.createHTMLDocument('');
  document.replaceChildren();
  const nodes: Node[] = new Array(page.kinds.length);
  const clock = sliceClock();
  for (let i = 0; i < page.kinds.length; i++) {
    if ((i & 511) === 511 && clock.due()) {
      await yieldToWindow();
      clock.restart();
    }
    let node: Node;
    if (page.kinds[i] === elementNode) {
      const made = element(document, page.namespaces[i], page.texts[i]);
      for (let a = page.attributeStarts[i]; a < page.attributeStarts[i + 1]; a++) {
        try {
          made.setAttributeNS(pageNamespaces[page.attributeNamespaces[a]] || null, page.attributeNames[a], page.attributeValues[a]);
        } catch {
          // an attribute name the DOM refuses: left out
        }
      }
      node = made;
    } else node = document.createTextNode(page.texts[i]);
    nodes[i] = node;
    const parent = page.parents[i];
    // A document holds one element and no text; anything else there went into the root element.
    if (parent < 0) {
      if (node.nodeType === 1 && document.documentElement === null) document.append(node);
      else document.documentElement?.append(node);
    } else nodes[parent].appendChild(node);
  }
  return document;
}

/** Reads a page's HTML into an inert document. */
export type NativePageParse = (html: string) => Document | Promise<Document>;

/** What reads a page's HTML into a flat page (a worker, or this thread). */
export type FlatPageReader = (html: string) => Promise<FlatPage>;

/** Reads on this thread: for tests, and where no worker can start. */
export const readOnThisThread: FlatPageReader = async (html) => readFlatPage(html);

/** A page reader: the HTML read by `read`, the document built in slices. */
export function pageReader(read: FlatPageReader = readOnThisThread): (html: string) => Promise<Document> {
  return async (html) => buildPageDocument(await read(html));
}
