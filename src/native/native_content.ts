// What of a platform page is shown: its main content, copied and cleaned (no scripts, styles,
// site chrome, inline styles, event handlers or hidden elements), and the few inline styles the
// application gives the platform's elements in their place.

import { adaptFolianthePresentation } from './native_presentation';
import { deepCopy } from './native_text';

const removed =
  'script,style,link,noscript,.site-header,.site-footer,.site-nav,.cookie-banner,.store-toolbar,.store-pagination,.store-empty,.breadcrumb,.breadcrumbs';

const htmlNamespace = 'http://www.w3.org/1999/xhtml';

/** The cleaned main-content element of a parsed page: a copy, never the page's own element. */
export function nativeContent(document: Document): Element {
  const source = document.querySelector('main') ?? document.body ?? document.createElementNS(htmlNamespace, 'main');
  const hasMain = source.localName === 'main' && source.namespaceURI === htmlNamespace;
  const copy = deepCopy(source);
  for (const element of Array.from(copy.querySelectorAll(removed))) element.remove();
  if (!hasMain) {
    for (const child of Array.from(copy.children)) if (child.localName === 'header' || child.localName === 'footer') child.remove();
  }
  for (const element of Array.from(copy.querySelectorAll('*'))) {
    for (const name of element.getAttributeNames()) {
      if (name === 'style' || name.toLowerCase().startsWith('on')) element.removeAttribute(name);
    }
    if (element.hasAttribute('hidden') && element.localName !== 'input' && element.localName !== 'option') element.remove();
  }
  for (const name of copy.getAttributeNames()) if (name === 'style' || name.toLowerCase().startsWith('on')) copy.removeAttribute(name);
  adaptFolianthePresentation(copy);
  return copy;
}

/** Inline style overrides (CSS property → value) for one element, or null. */
export type NativeStyle = Readonly<Record<string, string>>;

const smallNote: NativeStyle = { display: 'block', margin: '6px 0', color: '#536175', 'font-size': '13px' };
const noteClasses = ['eyebrow', 'school-offer-badge', 'school-status', 'study-tag', 'study-speaker'];

const byTag: Readonly<Record<string, NativeStyle>> = {
  h1: { 'font-family': 'FolianSerif', 'font-size': '32px', 'font-weight': '400', color: '#173f8a', margin: '0 0 20px' },
  h2: { 'font-family': 'FolianSerif', 'font-size': '25px', 'font-weight': '400', color: '#173f8a', margin: '24px 0 14px' },
  h3: { 'font-size': '20px', color: '#173f8a', margin: '14px 0' },
  h4: { 'font-size': '17px', color: '#173f8a', margin: '12px 0' },
  h5: { 'font-size': '17px', color: '#173f8a', margin: '12px 0' },
  small: { display: 'block', 'font-size': '13px', margin: '4px 0', color: '#536175' },
  p: { margin: '12px 0' },
  li: { margin: '10px 0' },
  a: { color: '#173f8a', 'text-decoration': 'underline' },
  table: { 'border-collapse': 'collapse', width: '100%' },
  td: { padding: '10px', border: '1px solid #dce2ea' },
  th: { padding: '10px', border: '1px solid #dce2ea' },
};

export function nativeServiceStyles(element: Element): NativeStyle | null {
  if (element.parentElement?.classList.contains('school-value')) return { display: 'block', margin: '4px 0' };
  if (noteClasses.some((name) => element.classList.contains(name))) return smallNote;
  return byTag[element.localName] ?? null;
}
