// Whether something is drawn above the screens: a dialog, a menu, a bottom sheet or the system's
// prompt. They all live in layers appended to the document's body, beside the root of the routes.

import { useSyncExternalStore } from 'react';

/** Layers that only explain (tooltips) do not count: they never need the screen below to make way. */
function isOverlay(element: Element): boolean {
  if (element.id === 'root' || element.tagName === 'SCRIPT' || element.tagName === 'STYLE' || element.tagName === 'TEMPLATE') return false;
  if (element.classList.contains('MuiTooltip-popper') || element.getAttribute('role') === 'tooltip') return false;
  if (element instanceof HTMLElement && (element.hidden || element.style.display === 'none')) return false;
  return true;
}

export function overlayOpen(doc: Document = document): boolean {
  return Array.from(doc.body?.children ?? []).some(isOverlay);
}

function subscribe(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.body, { childList: true });
  return () => observer.disconnect();
}

/** True while an overlay is shown anywhere in the window. */
export function useOverlayOpen(): boolean {
  return useSyncExternalStore(subscribe, () => overlayOpen(), () => false);
}
