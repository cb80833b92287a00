// The network's JSON API in the demo world. Every answer depends on the "country" parameter.

import { Router, sendJson } from '../http_kit';
import type { SiteContext } from './network_site';

const openCountries = new Set(['CG', 'CM']);

export function createNetworkApi(_context: SiteContext): Router {
  const router = new Router();
  router.get('/api/offers', (req, res) => {
    const country = req.query.get('country') ?? '';
    if (!openCountries.has(country)) return sendJson(res, 403, { error: 'Réseau non ouvert.' });
    sendJson(res, 200, { country, plans: {} });
  });
  return router;
}
