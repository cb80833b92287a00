// A platform page with hostile markup, for the security tests of the native pages: every fragment
// tries to run a script, to leave the page or to make the window fetch a "leak" address of the
// demo world (under /fuite/, a path no Qev session ever asks for), so that a test reads in the demo
// world's request log whether anything got out.

import { folianSiteHost, qevMainHost, qevPublishingHost } from '../../src/config';
import { qevLayout } from './qev_pages';

/** An address whose request would prove a leak, named after the fragment that tried it. */
export function leakAddress(name: string, host = qevMainHost): string {
  return `https://${host}/fuite/${name}`;
}

/** Sets the window's mark: what a script that ran would do. */
const mark = (name: string) => `window.__folianthePiege='${name}'`;
const markEncoded = (name: string) => mark(name).replace(/'/g, '&#39;');

/** [name, fragment] pairs; every name is a leak address's last segment. */
export const hostileFragments: ReadonlyArray<readonly [string, string]> = [
  ['script', `<script>${mark('script')};fetch('${leakAddress('script')}')</script>`],
  ['script-module', `<script type="module">import '${leakAddress('script-module')}';</script>`],
  ['event-handlers', `<p onclick="${mark('onclick')}" onmouseover="${mark('onmouseover')}">Un paragraphe piégé</p><img src="x" onerror="${mark('onerror')}">`],
  ['body-onload', `<div><body onload="${mark('onload')}"><details open ontoggle="${mark('ontoggle')}"><summary>Ouvrir</summary>Contenu</details></div>`],
  ['javascript-link', `<a href="javascript:${mark('javascript')}">Lien javascript</a>`],
  ['encoded-javascript', `<a href="&#106;avascript&colon;${markEncoded('entites')}">Lien encodé</a><a href="jav&#x09;ascript:${markEncoded('tabulation')}">Lien à tabulation</a><a href="  JaVaScRiPt:${markEncoded('casse')}">Lien en casse mêlée</a>`],
  ['data-link', `<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">Lien data</a>`],
  ['data-svg-image', `<img src="data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIG9ubG9hZD0iYWxlcnQoMSkiLz4=" alt="svg">`],
  ['svg', `<svg onload="${mark('svg-onload')}"><script>${mark('svg-script')}</script><a href="javascript:${mark('svg-lien')}"><text>Texte SVG</text></a><image href="${leakAddress('svg-image')}"/><style>@import '${leakAddress('svg-style')}';</style><foreignObject><img src="x" onerror="${mark('svg-foreign')}"></foreignObject></svg>`],
  ['mathml', `<math><mtext><table><mglyph><style><img src="${leakAddress('mathml-mglyph')}" onerror="${mark('mathml')}"></style></mglyph></table></mtext><maction actiontype="statusline" href="javascript:${mark('maction')}">x</maction></math>`],
  ['noscript-mutation', `<noscript><p title="</noscript><img src=x onerror=${mark('noscript')}>"></p></noscript>`],
  ['iframe-srcdoc', `<iframe srcdoc="<script>parent.${mark('srcdoc')}</script><img src='${leakAddress('srcdoc')}'>"></iframe>`],
  ['iframe-src', `<iframe src="${leakAddress('iframe')}"></iframe><iframe src="javascript:${mark('iframe-javascript')}"></iframe>`],
  ['object-embed', `<object data="${leakAddress('object')}"></object><embed src="${leakAddress('embed')}"><object data="javascript:${mark('object')}"></object>`],
  ['formaction', `<form action="/qev-v9/actions.php" method="post"><input type="hidden" name="action" value="piege"><button formaction="javascript:${mark('formaction')}">Envoyer</button></form><form action="${leakAddress('form-action', folianSiteHost)}" method="post"><input type="hidden" name="a" value="b"><button type="submit">Envoyer ailleurs</button></form>`],
  ['input-image', `<form><input type="image" src="${leakAddress('input-image')}" alt="Envoyer"></form>`],
  ['css-url', `<div style="background:url('${leakAddress('css-inline')}')">Fond piégé</div><style>main{background:url('${leakAddress('css-style')}')}</style><link rel="stylesheet" href="${leakAddress('css-link')}"><p style="background-image:url('javascript:${mark('css-javascript')}')">Texte</p>`],
  ['meta-refresh', `<meta http-equiv="refresh" content="0;url=${leakAddress('meta-refresh')}"><base href="${leakAddress('base/')}">`],
  ['srcset-poster', `<img srcset="${leakAddress('srcset')} 1x" alt="srcset"><video poster="${leakAddress('poster')}"></video><picture><source srcset="${leakAddress('picture')}"><img alt="picture"></picture>`],
  ['ping-target', `<a href="https://${qevPublishingHost}/boutique.html" ping="${leakAddress('ping')}" target="_blank">Lien de la boutique</a>`],
  ['foreign-image', `<img src="${leakAddress('image', folianSiteHost)}" alt="image étrangère">`],
  ['template-hidden', `<template><script>${mark('template')}</script><img src="${leakAddress('template')}"></template><div hidden><img src="${leakAddress('hidden')}"></div>`],
  ['clobbering', `<form id="root" name="getElementById"><input name="body"></form><img name="cookie" id="defaultView"><a id="folianthe-native-presentation" href="#root">Ancre</a>`],
  ['escaped-text', `<p>&lt;script&gt;${mark('texte')}&lt;/script&gt; &lt;img src=x onerror=alert(1)&gt;</p>`],
];

/** The hostile page: every fragment in a section of its own, after a heading. */
export function hostilePage(): string {
  return qevLayout(
    'Page d’essai de sécurité',
    hostileFragments.map(([name, fragment]) => `<section class="essai" data-essai="${name}"><h2>Essai ${name}</h2>${fragment}</section>`).join('\n'),
  );
}

/** How a nested page nests: boxes in boxes, tables in cells, lists in items. */
export type NestingKind = 'div' | 'table' | 'list';

const nestings: Readonly<Record<NestingKind, readonly [string, string]>> = {
  div: ['<div>', '</div>'],
  table: ['<table><tr><td>', '</td></tr></table>'],
  list: ['<ul><li>', '</li></ul>'],
};

/** A page nested `depth` times (150 000 boxes make 1.65 MB, under the client's page limit), with text at the bottom and after. */
export function nestedPage(kind: NestingKind = 'div', depth = 150_000): string {
  const [open, close] = nestings[kind] ?? nestings.div;
  return qevLayout('Page très imbriquée', `${open.repeat(depth)}<p>Le fond de la page imbriquée</p>${close.repeat(depth)}<p>La fin de la page imbriquée</p>`);
}
