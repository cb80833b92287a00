// The network's public site in the demo world: its pages, its JSON API under /api/ and the
// covers of its catalogue.

import type { Router } from '../http_kit';
import { sendHtml, sendJson, type Handler } from '../http_kit';
import { coverPng } from '../png';
import { createDemoPages } from './demo_pages';
import { createDevicesApi } from './devices_api';
import { createLibraryApi } from './library_api';
import { createNetworkApi, type ApiContext, type SiteContext } from './network_api';
import { NetworkState } from './network_state';
import { DemoReleases } from './releases';
import { sitePage } from './pages';
import { sitePages } from './site_pages';

/** A group of API routes sharing the network's state. */
export type ApiModule = (context: ApiContext) => Router;

/**
 * Routers are tried in this order and the first that handles a request ends the search, so order
 * matters if two modules declare the same route.
 */
const apiModules: ApiModule[] = [createNetworkApi, createDevicesApi, createLibraryApi];

/**
 * Builds one state and shares it among the modules, then returns a handler that tries demo pages,
 * API, downloads, covers and site pages in turn.
 */
export function createNetworkSite(context: SiteContext): Handler {
  const state = new NetworkState();
  context.keep?.('network', state);
  const apiContext: ApiContext = { ...context, state };
  const routers = apiModules.map((module) => module(apiContext));
  const demoPages = createDemoPages(context);
  // Uses the releases it was given or makes its own. The router serves twice: among the API
  // routers and for `/downloads/` below.
  const releases = (context.releases ?? new DemoReleases(context.commands)).router();
  routers.push(releases);
  return async (req, res) => {
    if (req.path.startsWith('/demo/') && (await demoPages.dispatch(req, res)) === 'done') return;
    if (req.path === '/api' || req.path.startsWith('/api/')) {
      let outcome: 'done' | 'no-path' | 'no-method' = 'no-path';
      for (const router of routers) {
        const result = await router.dispatch(req, res);
        if (result === 'done') return;
        // Remembers that the path exists under another method, while later routers may still
        // handle it. One "no-method" among several "no-path" results gives 405, not 404.
        if (result === 'no-method') outcome = 'no-method';
      }
      if (outcome === 'no-method') sendJson(res, 405, { error: 'Méthode non prise en charge.' });
      else sendJson(res, 404, { error: 'Service inconnu.' });
      // API paths end here, so their clients get JSON errors and not the HTML page below.
      return;
    }
    if (req.path.startsWith('/downloads/') && (await releases.dispatch(req, res)) === 'done') return;
    // `/covers/baobab.png` gives "baobab"; capitals, dots, slashes or more than 80 characters do
    // not match.
    const cover = /^\/covers\/([a-z0-9-]{1,80})\.png$/.exec(req.path);
    if (cover) {
      const png = coverPng(cover[1]);
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.byteLength), 'cache-control': 'max-age=3600' });
      res.end(png);
      return;
    }
    if (sitePages(state, req, res)) return;
    sendHtml(res, 404, sitePage('Page introuvable', '<p>Cette page n’existe pas.</p>'));
  };
}
