/*
 * Checks which cookies receiveCookies lets into a jar and what cookieHeader then sends, against a
 * fixed clock and one host. Table-driven cases feed Set-Cookie lines through a small helper and
 * compare the names and values left in the jar. Further cases cover removal, order, folded
 * headers, malformed pieces and expiry. A property test then feeds random headers into one jar per
 * run and checks that whatever remains obeys the same rules.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CookieFormatError, cookieHeader, receiveCookies, type QevCookieJar } from './qev_cookies';

const host = 'www.qev.example';
/**
 * Months count from 0, so this is noon UTC on 15 January 2027; the expiry dates below are past or
 * future relative to it.
 */
const now = Date.UTC(2027, 0, 15, 12, 0, 0);
/**
 * The attributes an accepted cookie must carry; the refused rows leave one out, change one or add
 * a Domain.
 */
const base = 'Path=/; Secure; HttpOnly';

/**
 * Fills the given jar in place and returns it, so a test can pass it in again to build on earlier
 * cookies. Without one, each call starts with a new map.
 */
function take(lines: string[], realm = 'public', jar: QevCookieJar = new Map()): QevCookieJar {
  receiveCookies(jar, host, lines, realm, now);
  return jar;
}

function names(jar: QevCookieJar): Record<string, string> {
  // A host without cookies gives an empty object, which is how the tables express "nothing
  // stored".
  return Object.fromEntries([...(jar.get(host) ?? new Map()).values()].map((cookie) => [cookie.name, cookie.value]));
}

describe('cookie intake', () => {
  // An empty expectation means the cookie was passed over without an error. Both 1 January 2026
  // and 1 January 2027 lie before the fixed clock, so those rows store nothing, while 2028 is
  // kept.
  it.each<[string, string, string, Record<string, string>]>([
    ['the realm’s session cookie', 'public', `__Host-qev_public=s1; ${base}`, { '__Host-qev_public': 's1' }],
    ['the form cookie, in any realm', 'ecole', `__Host-qev_form=f1; ${base}`, { '__Host-qev_form': 'f1' }],
    ['the hand-over cookie', 'publication', `__Host-qev_liaison=l1; ${base}; Max-Age=120`, { '__Host-qev_liaison': 'l1' }],
    ['attributes in any case and order', 'public', '__Host-qev_public=s1; httponly; SECURE; path=/; SameSite=Lax', { '__Host-qev_public': 's1' }],
    ['another realm’s session cookie', 'public', `__Host-qev_ecole=s1; ${base}`, {}],
    ['a session cookie of no realm', 'public', `__Host-qev_=s1; ${base}`, {}],
    ['a foreign name', 'public', `suivi=1; ${base}`, {}],
    ['a foreign cookie a browser would read', 'public', `@a b=春节 x; ${base}`, {}],
    ['a quoted value', 'public', `__Host-qev_public="s1"; ${base}`, { '__Host-qev_public': '"s1"' }],
    ['no HttpOnly', 'public', '__Host-qev_public=s1; Path=/; Secure', {}],
    ['no Secure', 'public', '__Host-qev_public=s1; Path=/; HttpOnly', {}],
    ['a Domain', 'public', `__Host-qev_public=s1; ${base}; Domain=www.qev.example`, {}],
    ['an empty Domain', 'public', `__Host-qev_public=s1; ${base}; Domain=`, {}],
    ['another path', 'public', '__Host-qev_public=s1; Path=/qev-v9; Secure; HttpOnly', {}],
    ['no path', 'public', '__Host-qev_public=s1; Secure; HttpOnly', {}],
    ['an expiry date already past', 'public', `__Host-qev_public=s1; ${base}; Expires=Thu, 01 Jan 2026 00:00:00 GMT`, {}],
    ['an expiry date to come', 'public', `__Host-qev_public=s1; ${base}; Expires=Fri, 01 Jan 2027 12:00:01 GMT`, {}],
    ['a future expiry', 'public', `__Host-qev_public=s1; ${base}; Expires=Sat, 01 Jan 2028 00:00:00 GMT`, { '__Host-qev_public': 's1' }],
  ])('%s (%s)', (_label, realm, line, expected) => {
    expect(names(take([line], realm))).toEqual(expected);
  });

  it.each([
    ['an empty value', `__Host-qev_public=; ${base}`],
    ['Max-Age 0', `__Host-qev_public=s2; ${base}; Max-Age=0`],
    ['a negative Max-Age', `__Host-qev_public=s2; ${base}; Max-Age=-1`],
    ['a past expiry', `__Host-qev_public=s2; ${base}; Expires=Thu, 01 Jan 1970 00:00:00 GMT`],
  ])('%s removes the stored cookie', (_label, line) => {
    // A second cookie is stored beside the first to show that the removal touches only the cookie
    // it names.
    const jar = take([`__Host-qev_public=s1; ${base}`, `__Host-qev_form=f; ${base}`]);
    expect(names(take([line], 'public', jar))).toEqual({ '__Host-qev_form': 'f' });
  });

  it('ignores a removal that breaks the rules', () => {
    const jar = take([`__Host-qev_public=s1; ${base}`]);
    // The line lacks HttpOnly, so it is ignored as a whole and its Max-Age=0 has no effect.
    expect(names(take(['__Host-qev_public=; Path=/; Secure; Max-Age=0'], 'public', jar))).toEqual({ '__Host-qev_public': 's1' });
  });

  it('replaces a cookie in its place and appends new ones', () => {
    const jar = take([`__Host-qev_public=s1; ${base}`, `__Host-qev_form=f1; ${base}`]);
    // The new cookie comes first in this call, yet the header still starts with the session
    // cookie: a replaced value keeps its old position and l1 goes to the end.
    take([`__Host-qev_liaison=l1; ${base}`, `__Host-qev_public=s2; ${base}`], 'public', jar);
    expect(cookieHeader(jar, host, now)).toBe('__Host-qev_public=s2; __Host-qev_form=f1; __Host-qev_liaison=l1');
  });

  it('splits a folded header before each "__Host-" cookie, never inside an expiry date', () => {
    // The comma in "Sat, 01 Jan" must not split, while the two before "__Host-" must, one with a
    // space after it and one without.
    const folded = `__Host-qev_public=s1; ${base}; Expires=Sat, 01 Jan 2028 00:00:00 GMT, __Host-qev_form=f1; ${base},__Host-qev_liaison=l1; ${base}`;
    expect(names(take([folded]))).toEqual({ '__Host-qev_public': 's1', '__Host-qev_form': 'f1', '__Host-qev_liaison': 'l1' });
  });

  it.each([
    ['no "="', 'justavalue; Path=/'],
    ['an empty name', `=v; ${base}`],
    ['a control character', `suivi=a\u0001b; ${base}`],
    ['a session cookie with a space in its value', `__Host-qev_public=a b; ${base}`],
    ['a session cookie with a comma in its value', `__Host-qev_public=a,b; ${base}`],
    ['a session cookie with letters beyond ASCII', `__Host-qev_public=été; ${base}`],
  ])('stops at a piece with %s, keeping the pieces before it', (_label, bad) => {
    const jar: QevCookieJar = new Map();
    // The bad piece stands in the middle: f1 before it stays stored, and s1 after it is never
    // reached.
    expect(() => receiveCookies(jar, host, [`__Host-qev_form=f1; ${base}`, bad, `__Host-qev_public=s1; ${base}`], 'public', now)).toThrow(CookieFormatError);
    expect(names(jar)).toEqual({ '__Host-qev_form': 'f1' });
  });

  it('lets a cookie go once its Max-Age has passed, when the next request is built', () => {
    const jar = take([`__Host-qev_public=s1; ${base}; Max-Age=60`, `__Host-qev_form=f1; ${base}`]);
    // The limit is inclusive: 60 seconds is 60,000 ms, at which the cookie is still sent, and one
    // millisecond later it is gone.
    expect(cookieHeader(jar, host, now + 60_000)).toBe('__Host-qev_public=s1; __Host-qev_form=f1');
    expect(cookieHeader(jar, host, now + 60_001)).toBe('__Host-qev_form=f1');
    // Building the header also removed the expired cookie from the jar itself.
    expect(names(jar)).toEqual({ '__Host-qev_form': 'f1' });
    expect(cookieHeader(jar, 'talvenor.qev.example', now)).toBeNull();
  });
});

const realms = ['public', 'ecole', 'publication'] as const;
/**
 * Mixes valid, malformed and contradictory attributes, so a generated line may repeat one or carry
 * two different paths.
 */
const attribute = fc.constantFrom(
  'Path=/',
  'path=/',
  'Path=/qev-v9',
  'Path=',
  'Secure',
  'HttpOnly',
  'httponly',
  'Domain=qev.example',
  'Domain=',
  'Max-Age=0',
  'Max-Age=-5',
  'Max-Age=30',
  'Max-Age=abc',
  'Expires=Thu, 01 Jan 1970 00:00:00 GMT',
  'Expires=Sat, 01 Jan 2028 00:00:00 GMT',
  'Expires=n’importe quand',
  'SameSite=Strict',
  '',
);
const cookieLine = fc
  .record({
    name: fc.constantFrom('__Host-qev_public', '__Host-qev_ecole', '__Host-qev_publication', '__Host-qev_form', '__Host-qev_liaison', '__Host-qev_autre', 'qev_public', 'suivi'),
    value: fc.constantFrom('', 'v1', 'v2', '"q"', 'a b'),
    attributes: fc.array(attribute, { maxLength: 6 }),
  })
  .map(({ name, value, attributes }) => [`${name}=${value}`, ...attributes].join('; '));
/**
 * Joins up to four cookies into one folded header, with or without a space after the comma.
 */
const header = fc.array(cookieLine, { minLength: 1, maxLength: 4 }).chain((lines) => fc.constantFrom(lines.join(', '), lines.join(',')));

describe('the jar', () => {
  it('never holds a cookie that breaks the rules, whatever the headers', () => {
    fc.assert(
      fc.property(fc.constantFrom(...realms), fc.array(header, { maxLength: 6 }), (realm, headers) => {
        // One jar receives all headers of a run, so replacements and removals act on cookies
        // stored earlier.
        const jar: QevCookieJar = new Map();
        for (const line of headers) {
          try {
            receiveCookies(jar, host, [line], realm, now);
          } catch (error) {
            // A malformed header may be refused, and what it stored before that stays for the
            // checks below; any other error fails the test.
            if (!(error instanceof CookieFormatError)) throw error;
          }
        }
        for (const cookie of jar.get(host)?.values() ?? []) {
          // Per realm just three names may remain: the form cookie, the hand-over cookie and that
          // realm's own session cookie.
          expect(['__Host-qev_form', '__Host-qev_liaison', `__Host-qev_${realm}`]).toContain(cookie.name);
          expect(cookie).toMatchObject({ path: '/', domain: null, secure: true, httpOnly: true });
          expect(cookie.value).not.toBe('');
          // Cookies without an expiry have nothing to compare; the others must not have expired at
          // the fixed clock.
          if (cookie.expires) expect(cookie.expires.getTime()).toBeGreaterThanOrEqual(now);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
