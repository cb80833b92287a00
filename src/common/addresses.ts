// Address rules below every layer that needs them: parsing, resolving against a page, the secure
// form that every shown or followed address must have, and the payment providers' hosts (the Qev
// client lets a checkout end on them; the service browser shows them).

import { paymentHosts } from '../config';

/** An address as a URL, or null when it does not parse. */
export function parseAddress(address: string | URL | null | undefined): URL | null {
  if (address instanceof URL) return address;
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** `reference` resolved against `base`, or null when either does not parse. */
export function resolveAddress(reference: string, base: string | URL): string | null {
  try {
    return new URL(reference, base).href;
  } catch {
    return null;
  }
}

/** https, no user information, port 443 stated or implied. */
export function isSecureAddress(url: URL | null): url is URL {
  return url !== null && url.protocol === 'https:' && url.username === '' && url.password === '' && (url.port === '' || url.port === '443');
}

export const paymentHostSet: ReadonlySet<string> = new Set(paymentHosts);

export function isPaymentUri(address: string | URL): boolean {
  const url = parseAddress(address);
  return isSecureAddress(url) && paymentHostSet.has(url.hostname.toLowerCase());
}
