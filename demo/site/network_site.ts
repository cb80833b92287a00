// The network's public site in the demo world: its pages and its JSON API under /api/.

import { sendHtml, sendJson, type Handler } from '../http_kit';
import type { Command } from '../world';
import { createDemoPages } from './demo_pages';
import { createNetworkApi } from './network_api';
import { sitePage } from './pages';

export interface SiteContext {
  readonly commands: Map<string, Command>;
}

export function createNetworkSite(context: SiteContext): Handler {
  const api = createNetworkApi(context);
  const demoPages = createDemoPages(context);
  return async (req, res) => {
    if (req.path.startsWith('/demo/') && (await demoPages.dispatch(req, res)) === 'done') return;
    if (req.path === '/api' || req.path.startsWith('/api/')) {
      const outcome = await api.dispatch(req, res);
      if (outcome === 'no-path') sendJson(res, 404, { error: 'Service inconnu.' });
      else if (outcome === 'no-method') sendJson(res, 405, { error: 'Méthode non prise en charge.' });
      return;
    }
    if (req.path === '/') {
      return sendHtml(res, 200, sitePage('Folianthe', '<p>Le réseau Folianthe de bibliothèques, de Box et de cars bibliothèques.</p>'));
    }
    sendHtml(res, 404, sitePage('Page introuvable', '<p>Cette page n’existe pas.</p>'));
  };
}
