// The text readers every native service view shares: the compact text of an element or a string,
// and a stable hash for keys built from a block's markup.

/** Every run of white space (tabs, line breaks, non-breaking spaces…) as one space, the ends trimmed. */
export function compactText(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** The compact text of an element's content, empty for none. */
export function elementText(element: Element | null | undefined): string {
  return compactText(element?.textContent);
}

/** A short stable hash of a text (FNV-1a, 32 bits, in hexadecimal). */
export function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** Below this height a subtree is copied by the browser's own deep clone, which is fastest there. */
const shallowHeight = 48;

/** Whether some node lies more than `height` levels below `root` (the walk stops at the first). */
function taller(root: Node, height: number): boolean {
  const stack: Array<readonly [Node, number]> = [[root, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (depth > height) return true;
    for (let child = node.firstChild; child !== null; child = child.nextSibling) if (child.firstChild !== null) stack.push([child, depth + 1]);
  }
  return false;
}

/** The elements of the tree whose subtree is taller than `shallowHeight`. */
function tallElements(root: Node): Set<Node> {
  const tall = new Set<Node>();
  const heights = new Map<Node, number>();
  // Post-order without recursion: each element is seen again once its children are done.
  const stack: Array<readonly [Node, boolean]> = [[root, false]];
  while (stack.length > 0) {
    const [node, done] = stack.pop()!;
    if (!done) {
      stack.push([node, true]);
      for (let child = node.firstChild; child !== null; child = child.nextSibling) if (child.firstChild !== null) stack.push([child, false]);
      continue;
    }
    let height = 0;
    for (let child = node.firstChild; child !== null; child = child.nextSibling) height = Math.max(height, 1 + (heights.get(child) ?? 0));
    heights.set(node, height);
    if (height > shallowHeight) tall.add(node);
  }
  return tall;
}

/**
 * A deep copy of a node, as `cloneNode(true)` makes it, at the same cost on any page: the browser's
 * own deep clone slows with every level of a very deep tree (each node it adds looks up the whole
 * detached chain), so the tall part of such a tree is copied node by node while attached to the
 * document, and only its shallow subtrees are cloned whole.
 */
export function deepCopy<T extends Node>(node: T): T {
  const anchor = node.ownerDocument?.documentElement ?? null;
  if (anchor === null || !taller(node, shallowHeight)) return node.cloneNode(true) as T;
  const tall = tallElements(node);
  const top = node.cloneNode(false) as T;
  anchor.appendChild(top);
  try {
    const stack: Array<readonly [Node, Node]> = [[node, top]];
    while (stack.length > 0) {
      const [from, to] = stack.pop()!;
      for (let child = from.firstChild; child !== null; child = child.nextSibling) {
        if (!tall.has(child)) {
          to.appendChild(child.cloneNode(true));
          continue;
        }
        const copy = child.cloneNode(false);
        to.appendChild(copy);
        stack.push([child, copy]);
      }
    }
  } finally {
    anchor.removeChild(top);
  }
  return top;
}
