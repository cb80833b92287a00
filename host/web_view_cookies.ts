// Cookies of the web view's store: what the app may set, and which stored ones an address gets.

import { PlatformError } from '../src/platform/errors';
import type { WebViewCookie } from '../src/platform/web_view';
import type { CdpConnection } from './cdp';

export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** Host-only cookies carry the host; domain cookies a leading dot. */
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
}

/** Whether a request to `url` carries the cookie (host, path and Secure rules). */
export function cookieMatches(cookie: StoredCookie, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  const hostMatches = domain.startsWith('.')
    ? host === domain.slice(1) || host.endsWith(domain)
    : host === domain;
  if (!hostMatches) return false;
  if (cookie.secure && url.protocol !== 'https:') return false;
  const path = url.pathname || '/';
  const cookiePath = cookie.path || '/';
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

const cookieName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// RFC 6265 cookie-octets: no controls, blanks, double quotes, commas, semicolons or backslashes.
const cookieValue = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;
const cookiePath = /^\/[\x20-\x3A\x3C-\x7E]*$/;

function refused(reason: string): PlatformError {
  return new PlatformError('cookie-refused', `Le témoin est refusé : ${reason}.`);
}

export function checkCookie(cookie: WebViewCookie): URL {
  let url: URL;
  try {
    url = new URL(cookie.url);
  } catch {
    throw refused('adresse invalide');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw refused('adresse non web');
  if (!cookieName.test(cookie.name)) throw refused('nom invalide');
  if (!cookieValue.test(cookie.value)) throw refused('valeur invalide');
  if (cookie.path !== undefined && !cookiePath.test(cookie.path)) throw refused('chemin invalide');
  if (cookie.secure && url.protocol !== 'https:') throw refused('témoin sécurisé sur une adresse non chiffrée');
  if (cookie.sameSite === 'None' && !cookie.secure) throw refused('SameSite=None sans Secure');
  return url;
}

/** Stores a cookie in a browser context; with an address and no domain it is host-only, without expiry it lasts the session. */
export async function setStoredCookie(cdp: CdpConnection, browserContextId: string, cookie: WebViewCookie): Promise<void> {
  const url = checkCookie(cookie);
  try {
    await cdp.send('Storage.setCookies', {
      browserContextId,
      cookies: [
        {
          name: cookie.name,
          value: cookie.value,
          url: url.origin + '/',
          path: cookie.path ?? '/',
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          sameSite: cookie.sameSite,
        },
      ],
    });
  } catch {
    throw refused('stockage impossible');
  }
}

/** The cookies of a browser context that a request to `address` would carry. */
export async function storedCookies(cdp: CdpConnection, browserContextId: string, address: string): Promise<Array<{ name: string; value: string }>> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  const { cookies } = await cdp.send<{ cookies: StoredCookie[] }>('Storage.getCookies', { browserContextId });
  return cookies.filter((cookie) => cookieMatches(cookie, url)).map(({ name, value }) => ({ name, value }));
}
