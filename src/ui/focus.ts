// Where keyboard focus goes when a screen or a dialog closes: back to the control that opened
// it, or, when that control is gone, to the content of the screen now on top.

/** The element that has focus now, if it is an element that can be focused again later. */
export function focusedElement(doc: Document = document): HTMLElement | null {
  const active = doc.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : null;
}

function usable(element: HTMLElement | null): element is HTMLElement {
  return element !== null && element.isConnected && element.closest('[inert]') === null;
}

/** Gives focus back to `opener`, or to the main region of the screen on top when it cannot take it. */
export function returnFocus(opener: HTMLElement | null, doc: Document = document): void {
  if (usable(opener)) {
    opener.focus();
    if (doc.activeElement === opener) return;
  }
  const mains = Array.from(doc.querySelectorAll<HTMLElement>('main')).filter(usable);
  mains.at(-1)?.focus();
}

/**
 * Keeps the focus on the screen when the control that had it is taken away (content replaced
 * after a load, a form that gives way to what it opened): it goes to the screen's content
 * instead of the page itself, where a screen reader would lose its place.
 */
export function keepFocusOnScreen(doc: Document = document): () => void {
  let last: HTMLElement | null = null;
  const onFocus = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement) last = event.target;
  };
  const observer = new MutationObserver(() => {
    if (last === null || last.isConnected) return;
    last = null;
    if (doc.activeElement === null || doc.activeElement === doc.body) returnFocus(null, doc);
  });
  doc.addEventListener('focusin', onFocus);
  observer.observe(doc.body, { childList: true, subtree: true });
  return () => {
    doc.removeEventListener('focusin', onFocus);
    observer.disconnect();
  };
}
