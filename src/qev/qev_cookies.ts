// The Qev session's cookie jar: which Set-Cookie lines are taken (a few host-only session cookies
// of the platform) and the Cookie header sent back. Held in memory only.

import { parseString } from 'set-cookie-parser';

export interface QevCookie {
  readonly name: string;
  readonly value: string;
  /** When the cookie stops being sent (from Max-Age when given, else Expires), or null for the session. */
  readonly expires: Date | null;
  readonly maxAge: number | null;
  readonly path: string;
  readonly domain: null;
  readonly secure: true;
  readonly httpOnly: true;
}

/** Host name to its cookies by name, in the order they first arrived. */
export type QevCookieJar = Map<string, Map<string, QevCookie>>;

/** Several Set-Cookie headers folded into one value: split before each "__Host-" cookie. */
export const foldedSetCookie = /,(?=\s*__Host-)/;

/** A Set-Cookie value that does not read as a cookie. */
export class CookieFormatError extends Error {
  override readonly name = 'CookieFormatError';
}

/** What the parser gives back, before our acceptance rules. */
export interface ParsedSetCookie {
  readonly name: string;
  readonly value: string;
  readonly expires?: Date;
  readonly maxAge?: number;
  readonly path?: string;
  readonly domain?: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
}

/** A control character (tab aside), which may not travel in a Cookie header. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}
// What the jar sends back: RFC 6265 cookie-octets, optionally in double quotes.
const cookieValue = /^(?:"[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*"|[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*)$/;

/**
 * Parses one Set-Cookie header. Throws CookieFormatError when it is not a name=value pair with a
 * name, or carries a control character; anything else a browser would read is read.
 */
export function parseSetCookie(header: string): ParsedSetCookie {
  const pair = header.split(';', 1)[0];
  const equals = pair.indexOf('=');
  if (equals < 0 || pair.slice(0, equals).trim() === '') throw new CookieFormatError('not a name=value pair');
  if (hasControl(header)) throw new CookieFormatError('control character');
  // Values stay as sent (no decoding) and the parser never writes to the console.
  const parsed = parseString(header, { decodeValues: false, silent: true });
  if (!parsed) throw new CookieFormatError('unreadable cookie');
  return {
    name: parsed.name,
    value: parsed.value,
    expires: parsed.expires,
    maxAge: parsed.maxAge,
    path: parsed.path,
    domain: parsed.domain,
    secure: parsed.secure === true,
    httpOnly: parsed.httpOnly === true,
  };
}

/** The names a session of this realm takes: its own session cookie and the two shared ones. */
export function acceptedNames(realm: string): ReadonlySet<string> {
  return new Set(['__Host-qev_form', '__Host-qev_liaison', `__Host-qev_${realm}`]);
}

/** Whether the cookie may enter the jar of a session of this realm. */
export function acceptable(cookie: ParsedSetCookie, realm: string): boolean {
  return acceptedNames(realm).has(cookie.name) && cookie.secure && cookie.httpOnly && cookie.path === '/' && cookie.domain === undefined;
}

/**
 * Takes the Set-Cookie lines of one answer from `host` into the jar. Each line may itself hold
 * several folded headers. Throws CookieFormatError at the first malformed piece; the pieces before
 * it stay taken.
 */
export function receiveCookies(jar: QevCookieJar, host: string, lines: readonly string[], realm: string, now: number): void {
  for (const line of lines) {
    for (const raw of line.split(foldedSetCookie)) {
      const piece = raw.trim();
      if (piece === '') continue;
      const cookie = parseSetCookie(piece);
      if (!acceptable(cookie, realm)) continue;
      // A session cookie of ours that could not be sent back as it came is no session.
      if (!cookieValue.test(cookie.value)) throw new CookieFormatError('malformed session value');
      let cookies = jar.get(host);
      if (!cookies) jar.set(host, (cookies = new Map()));
      const maxAge = cookie.maxAge ?? null;
      // Max-Age wins over Expires; zero or less ends the cookie at once.
      const expires = maxAge !== null ? new Date(now + maxAge * 1000) : (cookie.expires ?? null);
      if (cookie.value === '' || (maxAge !== null && maxAge <= 0) || (expires !== null && expires.getTime() < now)) {
        cookies.delete(cookie.name);
        continue;
      }
      // Map.set keeps the place of a name already there.
      cookies.set(cookie.name, { name: cookie.name, value: cookie.value, expires, maxAge, path: '/', domain: null, secure: true, httpOnly: true });
    }
  }
}

/** The Cookie header for a request to `host`, after dropping its expired cookies; null when none remain. */
export function cookieHeader(jar: QevCookieJar, host: string, now: number): string | null {
  const cookies = jar.get(host);
  if (!cookies) return null;
  for (const [name, cookie] of cookies) {
    if (cookie.expires !== null && cookie.expires.getTime() < now) cookies.delete(name);
  }
  if (cookies.size === 0) return null;
  return [...cookies.values()].map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

/** A copy of the jar with a new map per host. */
export function copyJar(jar: QevCookieJar): QevCookieJar {
  return new Map([...jar].map(([host, cookies]) => [host, new Map(cookies)]));
}
