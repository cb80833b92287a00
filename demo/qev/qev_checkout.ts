// The checkouts of the demo platform: a signed-in customer's order is handed to the payment
// provider's page under a session id, and the provider sends the customer back to the platform's
// return page, which records the purchase. Shared by the Qev site and the payment pages.

import { randomBytes } from 'node:crypto';
import { paymentHosts, qevPublishingHost } from '../../src/config';

export interface QevCheckout {
  readonly id: string;
  /** The platform session that ordered. */
  readonly session: string;
  readonly email: string;
  readonly slug: string;
  readonly title: string;
  readonly amount: string;
  paid: boolean;
}

export class QevCheckouts {
  private readonly checkouts = new Map<string, QevCheckout>();

  open(order: Omit<QevCheckout, 'id' | 'paid'>): QevCheckout {
    const checkout: QevCheckout = { ...order, id: `cs_demo_${randomBytes(12).toString('hex')}`, paid: false };
    this.checkouts.set(checkout.id, checkout);
    return checkout;
  }

  get(id: string | null): QevCheckout | undefined {
    return id === null ? undefined : this.checkouts.get(id);
  }

  /** The provider's page for a checkout. */
  paymentAddress(checkout: QevCheckout): string {
    return `https://${paymentHosts[0]}/c/pay/${checkout.id}`;
  }

  /** Where the provider sends the customer after paying. */
  returnAddress(checkout: QevCheckout): string {
    return `https://${qevPublishingHost}/qev-v9/stripe-retour.php?session_id=${checkout.id}`;
  }

  /** Where the provider sends the customer who gives up. */
  cancelAddress(checkout: QevCheckout): string {
    return `https://${qevPublishingHost}/boutique.html?livre=${checkout.slug}`;
  }

  reset(): void {
    this.checkouts.clear();
  }

  /** The orders, as JSON. */
  snapshot(): unknown {
    return [...this.checkouts.values()];
  }

  /** Takes back what `snapshot` gave; throws, leaving the orders as they were, when it cannot be read. */
  restore(value: unknown): void {
    if (!Array.isArray(value)) throw new Error('commandes illisibles');
    const orders = value.map((entry: unknown) => {
      const order = (entry ?? {}) as Record<string, unknown>;
      if (typeof order.id !== 'string' || typeof order.session !== 'string' || typeof order.slug !== 'string') throw new Error('commande illisible');
      return order as unknown as QevCheckout;
    });
    this.checkouts.clear();
    for (const order of orders) this.checkouts.set(order.id, order);
  }

  get all(): readonly QevCheckout[] {
    return [...this.checkouts.values()];
  }
}
