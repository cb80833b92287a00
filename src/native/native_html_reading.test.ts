/*
 * Checks the flat page that `readFlatPage` makes of HTML: parallel lists in which a node names its
 * parent by index, with a negative index at the top. Helpers turn these lists into depths, nested
 * text or a single line, which the cases compare with what they expect. The first group covers the
 * depth bound, where deeper elements go, and the reading of noscript, template and foreign names.
 * The last runs the same pages through Chromium's own DOMParser and expects identical lines, so it
 * needs a browser that can be launched.
 */
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../host/chromium';
import { elementNode, maxPageDepth, pageNamespaces, readFlatPage, textNode, type FlatPage } from './native_html_reading';

/** Each node's depth (the root element at 1), from the parent list. */
function depths(page: FlatPage): number[] {
  const out: number[] = [];
  // One pass is enough because a parent stands before its children in the lists: parents -1, 0, 1
  // give depths 1, 2, 3. A child listed first would find no depth to add to and give NaN.
  for (let i = 0; i < page.kinds.length; i++) out.push(page.parents[i] < 0 ? 1 : out[page.parents[i]] + 1);
  return out;
}

/** The page as nested text, for small cases: `tag(children)`, texts quoted. */
function shape(page: FlatPage, from = -1): string {
  const parts: string[] = [];
  // The whole list is scanned again for every element, which is why this suits small pages only.
  for (let i = 0; i < page.kinds.length; i++) {
    if (page.parents[i] !== from) continue;
    if (page.kinds[i] === textNode) parts.push(JSON.stringify(page.texts[i]));
    else {
      // A node's attributes run from its own start up to the next node's start. The index found is
      // relative to that slice, so the start is added back below: start 4 and index 1 read value
      // 5.
      const id = page.attributeNames.slice(page.attributeStarts[i], page.attributeStarts[i + 1]).indexOf('id');
      const name = id < 0 ? page.texts[i] : page.attributeValues[page.attributeStarts[i] + id];
      const inner = shape(page, i);
      parts.push(inner ? `${name}(${inner})` : name);
    }
  }
  return parts.join(' ');
}

const nest = (open: string, close: string, count: number, inner = 'fin du texte') => `<main>${open.repeat(count)}${inner}${close.repeat(count)}</main>`;

describe('reading a platform page', () => {
  // The number is the count of elements expected below `main`. Tables give four a level, since the
  // parser adds a `tbody`: 20 000 × 4 = 80 000.
  it.each<[string, string, number]>([
    ['150 000 nested div', nest('<div>', '</div>', 150_000), 150_000],
    ['20 000 nested tables', nest('<table><tr><td>', '</td></tr></table>', 20_000), 80_000],
    ['5 000 nested lists', nest('<ul><li>', '</li></ul>', 5000), 10_000],
    ['100 000 unclosed spans', `<main>${'<span>'.repeat(100_000)}fin du texte`, 100_000],
    ['60 000 nested bold and italics', nest('<b><i>', '</i></b>', 30_000), 60_000],
  ])('bounds %s at the browser’s depth, keeping every element and the text', (_label, html, inside) => {
    const page = readFlatPage(html);
    const depth = depths(page);
    // Texts are left out because one inside an element at the limit lies a level deeper. The limit
    // must be reached exactly, so a reader that flattened too early would fail too.
    expect(depth.reduce((deepest, at, i) => (page.kinds[i] === elementNode ? Math.max(deepest, at) : deepest), 0)).toBe(maxPageDepth);
    const main = page.texts.indexOf('main');
    const elements = page.kinds.filter((kind, i) => kind === elementNode && i > main).length;
    expect(elements).toBe(inside);
    expect(page.texts.filter((text, i) => page.kinds[i] === textNode).join('')).toBe('fin du texte');
  });

  it('puts what lies below the limit beside the element at the limit, in document order, text kept', () => {
    // At a limit of 5 (html, body, main, a, b), the elements below b come after it in a, each with
    // its own text, as the browser's own parser places them.
    const page = readFlatPage('<main><div id="a"><div id="b">1<div id="c">2<div id="d">3</div>4</div>5</div>6</div><p id="e">7</p></main>', 5);
    // With `b` at depth 5, `c` and `d` would be at 6 and 7 and go into `a` instead. Text still
    // follows the open element: after `d` closes, 4 joins 2 in `c`, then 5 joins 1 in `b`.
    expect(shape(page)).toBe('html(head body(main(a(b("15") c("24") d("3") "6") e("7"))))');
  });

  it('reads as a browser without scripts: noscript holds markup, no template content, comments or document type', () => {
    const page = readFlatPage(
      '<!doctype html><!-- note --><main><noscript><p title="</noscript><img src=x onerror=alert(1)>">texte</p></noscript><template><img src="y"></template><svg><a xlink:href="#z"><foreignObject></foreignObject></a></svg></main>',
    );
    expect(shape(page)).toBe('html(head body(main(noscript(p("texte")) template svg(a(foreignObject)))))');
    const img = page.texts.indexOf('img');
    // With scripts on, noscript would be raw text ending at the `</noscript>` inside the title,
    // and the `img` after it would become an element. The template's `img` must be missing as
    // well.
    expect(img).toBe(-1);
    const title = page.attributeNames.indexOf('title');
    expect(page.attributeValues[title]).toBe('</noscript><img src=x onerror=alert(1)>');
    const link = page.texts.indexOf('a');
    expect([pageNamespaces[page.namespaces[link]], page.texts[page.texts.indexOf('foreignObject')]]).toEqual(['http://www.w3.org/2000/svg', 'foreignObject']);
    // The prefix and its namespace have to arrive together: `setAttributeNS` refuses a prefixed
    // name without a namespace, and `buildPageDocument` would then leave the attribute out.
    const href = page.attributeNames.indexOf('xlink:href');
    expect([page.attributeValues[href], pageNamespaces[page.attributeNamespaces[href]]]).toEqual(['#z', 'http://www.w3.org/1999/xlink']);
  });
});

/** A page as one line, tags and texts in document order, read from the flat page or the browser's DOM. */
function outline(page: FlatPage): string {
  const children: number[][] = Array.from(page.kinds, () => []);
  const roots: number[] = [];
  page.parents.forEach((parent, i) => (parent < 0 ? roots.push(i) : children[parent].push(i)));
  const out: string[] = [];
  // A stack of its own replaces recursion, so deep nesting cannot exhaust the call stack. Numbers
  // are nodes still to be written, strings are closing marks ready to go out.
  const stack: Array<number | string> = [...roots].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (typeof node === 'string') out.push(node);
    else if (page.kinds[node] === textNode) out.push(JSON.stringify(page.texts[node]));
    else {
      out.push(`<${page.texts[node]}`);
      // The closing mark goes in first to come out last, and the children go in reversed so that
      // the first is on top: `<p>a</p>` becomes `<p"a">`.
      stack.push('>', ...children[node].toReversed());
    }
  }
  return out.join('');
}

describe('the depth bound, beside the browser’s own parser', () => {
  it('places every node as Chromium’s DOMParser does, for pages nested past the limit', async () => {
    const pages = [
      `<main>${'<div>'.repeat(600)}x${'</div>'.repeat(600)}<p>après</p></main>`,
      `<main>${'<div>a<span>b'.repeat(300)}fin${'</span>c</div>'.repeat(300)}</main>`,
      `<main>${'<table><tr><td>'.repeat(200)}x${'</td></tr></table>'.repeat(200)}</main>`,
      `<main>${'<ul><li>'.repeat(300)}x${'</li></ul>'.repeat(300)}<p>z</p></main>`,
      `<main>${'<section><p>t<em>e'.repeat(300)}${'</em>u</p>v</section>'.repeat(300)}</main>`,
    ];
    const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
    try {
      const page = await browser.newPage();
      // This function runs inside the browser, where the helpers of this module do not exist, so
      // the walk is written out again and the pages are passed in. Its output must keep the format
      // of `outline`.
      const theirs = await page.evaluate((list) => {
        return list.map((html) => {
          const document = new DOMParser().parseFromString(html, 'text/html');
          const out: string[] = [];
          const stack: Array<Node | string> = [document.documentElement];
          while (stack.length > 0) {
            const node = stack.pop()!;
            if (typeof node === 'string') out.push(node);
            else if (node.nodeType === 3) out.push(JSON.stringify((node as Text).data));
            else if (node.nodeType === 1) {
              out.push(`<${(node as Element).localName}`);
              stack.push('>', ...Array.from(node.childNodes).reverse());
            }
          }
          return out.join('');
        });
      }, pages);
      expect(pages.map((html) => outline(readFlatPage(html)))).toEqual(theirs);
    } finally {
      // Closes the browser even when the comparison fails, so that no process is left running.
      await browser.close();
    }
  });
});
