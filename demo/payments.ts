// The payment providers' pages in the demo world.

import { escapeHtml, sendHtml, type Handler } from './http_kit';

export function createPaymentPages(): Handler {
  return (req, res) => {
    sendHtml(
      res,
      200,
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Paiement</title></head><body><main><h1>Paiement de démonstration</h1><p>${escapeHtml(req.host)}</p></main></body></html>`,
    );
  };
}
