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
