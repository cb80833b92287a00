// The payment providers' pages in the demo world: the checkout page of an order handed over by
// the Qev platform (pay, or give up and go back), and a plain page for any other address.

import { escapeHtml, sendHtml, type Handler } from './http_kit';
import type { QevCheckouts } from './qev/qev_checkout';

function page(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

export function createPaymentPages(checkouts?: QevCheckouts): Handler {
  return (req, res) => {
    const order = /^\/c\/pay\/([A-Za-z0-9_]+)$/.exec(req.path);
    const checkout = order ? checkouts?.get(order[1]) : undefined;
    if (checkout && checkouts) {
      sendHtml(
        res,
        200,
        page(
          'Paiement de démonstration',
          `<p>${escapeHtml(checkout.title)} · ${escapeHtml(checkout.amount)}</p>
<p><a id="payer" href="${escapeHtml(checkouts.returnAddress(checkout))}">Payer ${escapeHtml(checkout.amount)}</a></p>
<p><a id="annuler" href="${escapeHtml(checkouts.cancelAddress(checkout))}">Annuler et revenir à la boutique</a></p>`,
        ),
      );
      return;
    }
    sendHtml(res, 200, page('Paiement de démonstration', `<p>${escapeHtml(req.host)}</p>`));
  };
}
