// The three services whose web content the application shows, and the address tests every other
// part consults before it shows, follows or downloads anything.

import {
  folianContactEmail,
  folianSiteHost,
  folianSiteHosts,
  qevContactEmail,
  qevMainHost,
  qevPublishingHost,
  qevSchoolHost,
} from '../config';
import { isSecureAddress, parseAddress, paymentHostSet } from '../common/addresses';

export interface ServiceSite {
  readonly key: 'folianthe' | 'editions' | 'sefani';
  readonly label: string;
  /** Address of the public home page, without a path. */
  readonly base: string;
  readonly contact: string;
  readonly hosts: ReadonlySet<string>;
}

export const serviceSites: readonly ServiceSite[] = Object.freeze([
  { key: 'folianthe', label: 'Folianthe', base: `https://${folianSiteHost}`, contact: folianContactEmail, hosts: new Set(folianSiteHosts) },
  {
    key: 'editions',
    label: 'Éditions Talvenor',
    base: `https://${qevPublishingHost}`,
    contact: qevContactEmail,
    hosts: new Set([qevMainHost, qevPublishingHost]),
  },
  {
    key: 'sefani',
    label: 'École Sefani',
    base: `https://${qevSchoolHost}`,
    contact: qevContactEmail,
    hosts: new Set([qevMainHost, qevSchoolHost]),
  },
]);

export function serviceSite(key: ServiceSite['key']): ServiceSite {
  return serviceSites.find((site) => site.key === key)!;
}

export const folianSite = serviceSite('folianthe');

export function isServiceUri(address: string | URL, options: { payments?: boolean } = {}): boolean {
  const url = parseAddress(address);
  if (!isSecureAddress(url)) return false;
  const host = url.hostname.toLowerCase();
  if (serviceSites.some((site) => site.hosts.has(host))) return true;
  return (options.payments ?? true) && paymentHostSet.has(host);
}

const paymentReturnPaths = new Set(['/qev-v9/retour.php', '/qev-v9/stripe-retour.php', '/boutique.html']);

export function isNativePaymentReturn(address: string | URL): boolean {
  const url = parseAddress(address);
  if (!isSecureAddress(url)) return false;
  const host = url.hostname.toLowerCase();
  return (host === qevMainHost || host === qevPublishingHost) && paymentReturnPaths.has(url.pathname);
}

/** The only test for addresses that may be handed to the system browser. */
export function isPublicWebsiteUri(address: string | URL): boolean {
  const url = parseAddress(address);
  return isSecureAddress(url) && url.hostname !== '';
}

export function safeDownloadName(name: string | null | undefined, options: { fallback?: string } = {}): string {
  const fallback = options.fallback ?? 'document';
  const last = (name ?? '').split(/[/\\]/).at(-1) ?? '';
  let safe = last
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\x00-\x1f\x7f-\x9f]/g, '_')
    // Direction controls would show "x\u202efdp.exe" as "xexe.pdf".
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim();
  if (safe === '' || safe === '.' || safe === '..') return fallback;
  if (safe.length > 150) safe = safe.slice(safe.length - 150);
  safe = lastBytes(safe, 200);
  if (/^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\.|$)/i.test(safe)) safe = `_${safe}`;
  return safe;
}

/**
 * The end of `name` within `limit` bytes of UTF-8, whole characters only: file systems count bytes
 * (255 at most, with room left for the download's prefix and ".part"), so 150 accented letters fail.
 */
const utf8 = new TextEncoder();

function lastBytes(name: string, limit: number): string {
  const characters = [...name];
  let bytes = 0;
  let start = characters.length;
  while (start > 0) {
    const next = utf8.encode(characters[start - 1]).byteLength;
    if (bytes + next > limit) break;
    bytes += next;
    start--;
  }
  return characters.slice(start).join('');
}
