// The network site's own pages in the demo world, with the site's header and footer around them.
// A page knows the member when the "folianthe" session cookie comes with the request.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { escapeHtml, sendHtml, type DemoRequest, type DemoResponse } from '../http_kit';
import type { NetworkState } from './network_state';
import { tokenDigest } from '../secrets';
import { sitePage } from './pages';
import { lostPhonePage, siteContent, type PageVisitor } from './site_content';

interface SitePage {
  readonly title: string;
  /**
   * HTML that sitePage inserts without escaping, so it must stay fixed markup. The title is the
   * opposite: plain text, where an entity would show literally.
   */
  readonly body: string;
  /** Pages of the member's web space: without a session they ask for a web sign-in. */
  readonly member?: boolean;
}

const pages: Record<string, SitePage> = {
  '/folianthe-cars': {
    title: 'Les tournées Folianthe Cars',
    body: `<p class="intro">Le calendrier confirmé des cars bibliothèques, arrêt par arrêt.</p>
<table class="tournees"><thead><tr><th>Arrêt</th><th>Quartier</th><th>Horaire</th></tr></thead>
<tbody><tr><td>Marché Total</td><td>Bacongo</td><td>Samedi 9 h – 12 h</td></tr>
<tr><td>Esplanade de la gare</td><td>Pointe-Noire centre</td><td>Mercredi 14 h – 17 h</td></tr>
<tr><td>Carrefour Bastos</td><td>Yaoundé</td><td>Vendredi 15 h – 18 h</td></tr></tbody></table>`,
  },
  '/telechargements': {
    title: 'Documents à télécharger',
    body: `<ul id="documents">
<li><a id="guide" href="/telechargements/guide-du-lecteur.pdf">Guide du lecteur (PDF)</a></li>
<li><a id="epub" href="/telechargements/contes-du-fleuve.epub">Contes du fleuve (EPUB)</a></li>
<li><a id="epub-protege" href="/telechargements/livre-protege.epub">Un livre protégé (EPUB)</a></li>
<li><a id="redirige" href="/telechargements/redirige">Guide, par un lien de redirection</a></li>
<li><a id="ailleurs" href="https://autre-site.example/document.pdf">Un document d’un autre site</a></li>
</ul>`,
  },
};

/**
 * Resolved from this module's own directory, so the files are found whatever directory the process
 * was started in.
 */
const contentRoot = resolve(import.meta.dirname, '..', 'content');

/** Files served as downloads, each with its Content-Disposition name. */
const downloads: Record<string, { readonly file: string; readonly type: string; readonly name: string }> = {
  '/telechargements/guide-du-lecteur.pdf': { file: 'pdf/sommaire.pdf', type: 'application/pdf', name: 'Guide du lecteur.pdf' },
  '/telechargements/contes-du-fleuve.epub': { file: 'epub/contes-du-fleuve.epub', type: 'application/epub+zip', name: 'Contes du fleuve.epub' },
  '/telechargements/livre-protege.epub': { file: 'epub/defectueux/protege.epub', type: 'application/epub+zip', name: 'Livre protégé.epub' },
};

/** A chain of redirects that ends on the guide. */
const redirects: Record<string, string> = {
  '/telechargements/redirige': '/telechargements/etape',
  '/telechargements/etape': '/telechargements/guide-du-lecteur.pdf',
};

/**
 * Sends one file as an attachment. The size is read before the headers go out, so a missing file
 * rejects while nothing has been written yet and the caller can drop the connection.
 */
async function sendDownload(res: DemoResponse, download: (typeof downloads)[string]): Promise<void> {
  const path = join(contentRoot, download.file);
  const info = await stat(path);
  // Two names are sent. For "Livre protégé.epub", NFD splits each é into an e and a combining
  // accent, the filter drops the accents, and the plain filename becomes "Livre protege.epub";
  // filename* carries the exact name as Livre%20prot%C3%A9g%C3%A9.epub. Without the filter, Node
  // would refuse the header because of the combining accents.
  res.writeHead(200, {
    'content-type': download.type,
    'content-length': String(info.size),
    'content-disposition': `attachment; filename="${download.name.normalize('NFD').replace(/[^\x20-\x7e]/g, '')}"; filename*=UTF-8''${encodeURIComponent(download.name)}`,
  });
  // The promise settles once piping has begun, not when the file has been sent.
  createReadStream(path).pipe(res);
}

const home = `<section class="hero"><p class="eyebrow">France · Congo-Brazzaville · Cameroun</p>
<h2>Les livres voyagent. Les idées grandissent.</h2></section>
<section class="country-grid">
<article class="country-card"><h3>Congo-Brazzaville</h3><p>Bibliothèques, Box et cars bibliothèques.</p></article>
<article class="country-card"><h3>Cameroun</h3><p>Premières Box à Yaoundé et Douala.</p></article>
<article class="country-card"><h3>France</h3><p>Association de soutien.</p></article>
<article class="country-card"><h3>Congo-Kinshasa (RDC)</h3><p>Réseau en préfiguration.</p><p>Des discussions sont en cours avec les partenaires.</p></article>
</section>`;

/** The member's lost phone: their devices and codes revoked, every session but this one closed. */
function revokeAll(state: NetworkState, accountId: string, token: string): void {
  for (const device of state.devices.values()) if (device.accountId === accountId) device.revoked = true;
  state.tickets.delete(accountId);
  const kept = state.sessionFor(token);
  state.closeSessions(accountId);
  if (kept) state.sessions.set(tokenDigest(token), kept);
}

/** Answers a page of the site; false when the path is not one of its pages. */
export function sitePages(state: NetworkState, req: DemoRequest, res: DemoResponse): boolean {
  const download = downloads[req.path];
  if (download) {
    void sendDownload(res, download).catch(() => res.destroy());
    return true;
  }
  const redirect = redirects[req.path];
  if (redirect) {
    res.writeHead(302, { location: redirect, 'content-length': '0' });
    res.end();
    return true;
  }
  if (req.path === '/') {
    sendHtml(res, 200, sitePage('Réseau Folianthe', home));
    return true;
  }
  const page = pages[req.path];
  const content = siteContent[req.path];
  if (!page && !content && req.path !== '/retraits') return false;
  const token = req.cookies.get('folianthe');
  const session = token ? state.sessionFor(token) : undefined;
  const account = (session ? state.account(session.accountId) : undefined) ?? null;
  const who = account
    ? `<p class="session" id="session">Connecté : ${escapeHtml(account.display)}</p>`
    : `<p class="session" id="session">Non connecté</p>`;
  const visitor: PageVisitor = { state, account, query: req.query };
  if (req.path === '/retraits') {
    const title = 'Téléphone perdu';
    if (!account || !token) {
      sendHtml(res, req.method === 'GET' ? 200 : 403, sitePage(title, `${who}<p>Connectez-vous à votre espace web pour continuer.</p>`));
      return true;
    }
    if (req.method === 'POST') {
      // Only the site's own form revokes: another site cannot do it in the member's name.
      if (req.headers.origin !== `https://${req.host}`) {
        sendHtml(res, 403, sitePage(title, `${who}<p>Demande refusée.</p>`));
        return true;
      }
      revokeAll(state, account.id, token);
      res.writeHead(303, { location: `/retraits?country=${encodeURIComponent(account.country)}&fait=1`, 'content-length': '0' });
      res.end();
      return true;
    }
    sendHtml(res, 200, sitePage(title, `${who}${lostPhonePage(visitor, req.query.get('fait') === '1')}`));
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendHtml(res, 405, sitePage('Méthode non prise en charge', '<p>Cette page ne reçoit pas de formulaire.</p>'));
    return true;
  }
  const title = content?.title ?? page!.title;
  const member = content?.member ?? page?.member ?? false;
  const body = member && !account ? '<p>Connectez-vous à votre espace web pour continuer.</p>' : content ? content.body(visitor) : page!.body;
  sendHtml(res, 200, sitePage(title, `${who}${body}`));
  return true;
}
