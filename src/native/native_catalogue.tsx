// The publishing house's catalogue pages. `metadataText` reads the texts of tiles and titles;
// `nativeCatalogueView` is where the page hands a catalogue page over to its native grid of
// publications. That grid is the catalogue work still to come: until then there is no catalogue
// view and the page's tiles show through the block renderer.

import type { ReactNode } from 'react';
import type { QevAccountClient } from '../qev/qev_accounts';
import { compactText } from './native_text';

/** The texts of the element's child nodes joined by single spaces, then compacted. */
export function metadataText(element: Element | null | undefined): string {
  if (!element) return '';
  return compactText(Array.from(element.childNodes, (node) => node.textContent ?? '').join(' '));
}

export interface NativeCatalogueRequest {
  readonly document: Document;
  readonly current: string;
  readonly client: QevAccountClient;
  /** Follows a publication's link through the page's rules. */
  readonly open: (link: string, title?: string) => void;
}

/** The native catalogue of a catalogue page, or null when the page has none. */
export function nativeCatalogueView(_request: NativeCatalogueRequest): ReactNode | null {
  return null;
}
