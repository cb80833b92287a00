/*
 * Compares `deepCopy` with the DOM's own deep clone, on a shallow tree and on one deep enough to
 * be copied node by node.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { deepCopy } from './native_text';

const { document } = new JSDOM('<!doctype html><html><body></body></html>').window;

describe('deepCopy', () => {
  // 300 levels exceed the `shallowHeight` of 48, so the second row takes the stack-based path; the
  // first is cloned whole.
  it.each([
    ['a shallow page', '<main><h1 class="t">Titre</h1><p>Un <b>mot</b> et <a href="/x">un lien</a></p><!-- note --><ul><li>a</li><li>b</li></ul></main>'],
    ['a page nested 300 levels deep, with siblings at the bottom', `<main>${'<div class="n">'.repeat(300)}${'<span>x</span>'.repeat(50)}fin${'</div>'.repeat(300)}<p>après</p></main>`],
  ])('copies %s as the browser’s deep clone does, leaving it where it was', (_label, html) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    const source = holder.firstElementChild!;
    const copy = deepCopy(source);
    expect([copy.outerHTML, copy.parentNode, copy.ownerDocument, source.parentNode]).toEqual([(source.cloneNode(true) as Element).outerHTML, null, document, holder]);
    expect(copy).not.toBe(source);
    // The tall path attaches its copy under the root element while working; a copy left there
    // would come after the body.
    expect(document.documentElement.lastElementChild).toBe(document.body);
    holder.remove();
  });
});
