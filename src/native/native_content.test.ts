// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { qevMainHost, qevPublishingHost } from '../config';
import { metadataText } from './native_catalogue';
import { nativeContent, nativeServiceStyles } from './native_content';
import { adaptFolianthePresentation, isOutsideFoliantheSpace } from './native_presentation';
import { compactText } from './native_text';

/**
 * DOMParser builds a full document around whatever it is given, adding html, head and body when
 * they are absent, and does not run the scripts inside. So the fixtures can hold script elements
 * and still be inspected as plain trees.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
const main = (html: string) => parse(`<main>${html}</main>`).querySelector('main')!;
/**
 * Body parsing drops table cells that stand outside a table, so a lone th cannot be built this
 * way; the cell test parses a whole table and looks the th up inside it.
 */
const element = (html: string) => parse(`<body>${html}</body>`).body.firstElementChild!;

describe('nativeContent', () => {
  // The site header and footer stand outside the main element, so they never enter the copy.
  // Everything else that must vanish is placed inside it, next to near misses that must stay.
  it('keeps a copy of the main content without scripts, styles, site chrome, inline styles, handlers and hidden elements', () => {
    const page = parse(`<body><header class="site-header">Entête</header><main id="contenu" style="color:red" onclick="x()">
      <script>alert(1)</script><style>p{}</style><link rel="stylesheet" href="/a.css"><noscript>Activez JavaScript</noscript>
      <nav class="site-nav">Menu</nav><div class="cookie-banner">Cookies</div><div class="store-toolbar">Filtres</div>
      <div class="store-pagination">Pages</div><p class="store-empty">Vide</p><ol class="breadcrumb"><li>Fil</li></ol><div class="breadcrumbs">Fil</div>
      <p style="color:red" onmouseover="x()" ONCLICK="y()" data-on="garde">Texte</p>
      <div hidden>Caché</div><form><input type="hidden" name="nonce" value="n" hidden><select><option hidden value="a">A</option></select></form>
      <header>Entête de section</header></main><footer class="site-footer">Pied</footer></body>`);
    const content = nativeContent(page);
    expect(content).not.toBe(page.querySelector('main'));
    // The script still being in the page shows that the cleaning worked on the clone and left the
    // parsed document as it was.
    expect(page.querySelector('main script')).not.toBeNull();
    // "A" survives because option and input elements are exempt from the removal of hidden
    // elements. "Entête de section" survives because, when a main element exists, headers go by
    // class name and not by tag.
    expect(compactText(content.textContent)).toBe('Texte A Entête de section');
    // The HTML parser lowercases ONCLICK, and the prefix test then drops it together with
    // onmouseover. The attribute data-on stays because its name starts with "data-", not with
    // "on".
    expect(content.querySelector('p')!.getAttributeNames()).toEqual(['data-on']);
    // A query for all descendants does not return the root itself, so the copy's own style and
    // onclick are dropped by a separate loop. Without that loop this list would hold three names.
    expect(content.getAttributeNames()).toEqual(['id']);
    expect(content.querySelector('input[name="nonce"]')).not.toBeNull();
    expect(content.querySelector('option')).not.toBeNull();
    expect(content.querySelector('header')).not.toBeNull();
  });

  it('takes the body when there is no main, without its own header and footer', () => {
    // With body as the source, the header and footer that are its direct children are dropped,
    // while the header nested in the section stays: "Haut" and "Bas" go, "Garde Corps" remains.
    const content = nativeContent(parse('<body><header>Haut</header><section><header>Garde</header> Corps</section><footer>Bas</footer></body>'));
    expect(content.localName).toBe('body');
    expect(compactText(content.textContent)).toBe('Garde Corps');
  });

  it('gives an empty content for a page without main and body content', () => {
    const page = parse('');
    // Parsing an empty string still creates a body, so it has to be taken out by hand to reach the
    // last fallback, a newly created main element with no children.
    page.documentElement.removeChild(page.body);
    const content = nativeContent(page);
    expect([content.localName, content.childNodes.length]).toEqual(['main', 0]);
  });
});

describe('nativeServiceStyles', () => {
  // The rows also pin the order of the rules: a parent with school-value wins over the tag, and a
  // note class wins over the tag. The h2 with "eyebrow" therefore gets the 13px note style and not
  // the 25px heading. Tags without an entry, h6 and div, give null.
  it.each<[string, Record<string, string> | null]>([
    ['<div class="school-value"><h2>x</h2></div>', { display: 'block', margin: '4px 0' }],
    ['<span class="study-tag">x</span>', { display: 'block', margin: '6px 0', color: '#536175', 'font-size': '13px' }],
    ['<h2 class="eyebrow">x</h2>', { display: 'block', margin: '6px 0', color: '#536175', 'font-size': '13px' }],
    ['<h1>x</h1>', { 'font-family': 'FolianSerif', 'font-size': '32px', 'font-weight': '400', color: '#173f8a', margin: '0 0 20px' }],
    ['<h5>x</h5>', { 'font-size': '17px', color: '#173f8a', margin: '12px 0' }],
    ['<small>x</small>', { display: 'block', 'font-size': '13px', margin: '4px 0', color: '#536175' }],
    ['<a href="/">x</a>', { color: '#173f8a', 'text-decoration': 'underline' }],
    ['<table><tr><td>x</td></tr></table>', { 'border-collapse': 'collapse', width: '100%' }],
    ['<h6>x</h6>', null],
    ['<div>x</div>', null],
  ])('%s', (html, style) => {
    const found = element(html);
    // The school-value rule looks at the parent's class, so for that row the element to style is
    // the child h2, not the div that carries the class.
    const target = found.classList.contains('school-value') ? found.firstElementChild! : found;
    expect(nativeServiceStyles(target)).toEqual(style);
  });

  it('styles the cells of a table', () => {
    expect(nativeServiceStyles(element('<table><tr><th>x</th></tr></table>').querySelector('th')!)).toEqual({ padding: '10px', border: '1px solid #dce2ea' });
  });
});

describe('presentation', () => {
  // The last two paragraphs start with the same sentence. The one inside the article must come out
  // unchanged, which shows that the wording depends on where the text stands as well as on what it
  // says.
  it('rewrites the sentences that speak of the web site, and never those of a publication', () => {
    const root = main(`<p class="account-separation">Texte du site</p>
      <div class="membership"><p>Un compte est nécessaire. L’École et le portail religieux restent indépendants.</p></div>
      <p>Les comptes de la Bibliothèque et du portail religieux ne donnent aucun accès à l’École.</p>
      <p>Lire, écouter et télécharger mes achats, au sein du site.</p>
      <article><p>Lire, écouter et télécharger mes achats, au sein du site.</p></article>`);
    // The root is changed in place, so the assertions read the same element again. nativeContent
    // relies on this too, and calls it on the copy once the cleaning is done.
    adaptFolianthePresentation(root);
    const paragraphs = Array.from(root.querySelectorAll('p'), (p) => p.textContent);
    expect(paragraphs).toEqual([
      'Vos espaces Folianthe. Les Éditions Talvenor et l’École Sefani disposent de leurs accès propres. Retrouvez chaque espace dans le menu de l’application.',
      'Un compte est nécessaire. L’accès à l’École Sefani reste géré dans son propre espace.',
      'Connectez votre compte École Sefani pour retrouver vos cours et votre espace.',
      'Lire, écouter et retrouver mes achats dans Folianthe.',
      'Lire, écouter et télécharger mes achats, au sein du site.',
    ]);
    expect(root.querySelector('.account-separation strong')!.textContent).toBe('Vos espaces Folianthe.');
  });

  it('takes out the portal: its links outside publications, its options and its forms', () => {
    // Six links share the root with one quoted in article content. Portal pages go on the
    // publishing host as well, "vue=membres" goes while "vue=catalogue" stays, and a portal path
    // on a foreign host is left alone.
    const root = main(`<a href="/portail.html">portail</a><a href="https://${qevPublishingHost}/portail-prive.html">privé</a>
      <a href="/direction-publication.html?vue=membres">membres</a><a href="/direction-publication.html?vue=catalogue">catalogue</a>
      <a href="/x.html?espace=portail">espace</a><a href="https://ailleurs.example/portail.html">ailleurs</a>
      <div class="article-content"><a href="/portail.html">cité</a></div>
      <select><option value="portail">Portail</option><option value="ecole">École</option></select>
      <form><input name="espace" value="portail"></form><form id="garde"><input name="espace" value="ecole"></form>`);
    adaptFolianthePresentation(root);
    expect(Array.from(root.querySelectorAll('a'), (a) => a.textContent)).toEqual(['catalogue', 'ailleurs', 'cité']);
    expect(Array.from(root.querySelectorAll('option'), (o) => o.textContent)).toEqual(['École']);
    expect(Array.from(root.querySelectorAll('form'), (f) => f.id)).toEqual(['garde']);
  });

  // True means the address lies outside. The direction page counts as outside for some values of
  // "onglet" or "vue", also from a subfolder, but not without a query. "espace=portail" decides on
  // any page name shown here, and a foreign host gives false.
  it.each<[string, boolean]>([
    [`https://${qevMainHost}/portail.html`, true],
    [`https://${qevMainHost}/direction-publication.html?onglet=spirituel`, true],
    [`https://${qevMainHost}/a/direction-publication.html?vue=offices`, true],
    [`https://${qevMainHost}/direction-publication.html?vue=documents`, true],
    [`https://${qevMainHost}/direction-publication.html`, false],
    [`https://${qevMainHost}/boutique.html?espace=portail`, true],
    ['https://autre.example/portail.html', false],
  ])('%s is outside the spaces: %s', (address, outside) => {
    expect(isOutsideFoliantheSpace(new URL(address))).toBe(outside);
  });
});

describe('texts', () => {
  it('compacts tabs, line breaks and non-breaking spaces', () => {
    // The sample mixes a tab, line breaks, a run of spaces, U+00A0 and U+202F. Each run becomes
    // one plain space and the ends are trimmed, so the other tests can compare text whatever the
    // markup's indentation.
    expect(compactText('\t Les\u00a0Rives\n\nde   Talvenor \u202f')).toBe('Les Rives de Talvenor');
  });

  it('reads metadata from the child nodes, spaced', () => {
    // No blank separates the em element from "complet", so plain textContent would read
    // "programmecomplet". Joining the child nodes with a space keeps the words apart, and the
    // extra blanks before 2026 collapse.
    expect(metadataText(element('<h2>Le <em>programme</em>complet<span>  2026</span></h2>'))).toBe('Le programme complet 2026');
  });
});
