// The only way the application talks to the Qev platform: one session per client (an in-memory
// cookie jar, the space it is bound to, the account last verified), one request pipeline confined
// to the platform's three hosts and listed pages, the sign-in form exchange and the proofs of each
// space. Streams and uploads are in qev_transfers.ts.

import { debugLog } from '../common/debug_log';
import { isPaymentUri } from '../common/addresses';
import { BodyTooLarge, readCapped } from '../common/http_body';
import { isMap } from '../common/json';
import { qevMainHost, qevPublishingHost, qevSchoolHost } from '../config';
import type { HttpClient, HttpFacility, HttpResponse } from '../platform/http';
import { CookieFormatError, cookieHeader, copyJar, receiveCookies, type QevCookieJar } from './qev_cookies';
import { actionForm, tagAttributes } from './qev_html';
import {
  documentLimit,
  fail,
  fieldEntries,
  joinedHeaders,
  pageLimit,
  qevMessages,
  qevTimeouts,
  redirectStatuses,
  QevResponse,
  type QevFields,
  type QevTimeouts,
} from './qev_responses';
import { openStream, submitFiles, type QevFilePart, type QevStream, type QevUploadOptions } from './qev_transfers';

export { QevResponse, QevSignInFailure, qevMessages } from './qev_responses';
export type { QevFields } from './qev_responses';
export type { QevFilePart, QevStream, QevUploadOptions } from './qev_transfers';

/**
 * The union fixes which hosts a client may reach in `_validate` and, through `realm`, which
 * session cookie it takes.
 */
export type QevSpace = 'reader' | 'author' | 'director' | 'school' | 'schoolDirector';
/**
 * The list repeats the union by hand. The compiler rejects an entry that is not a `QevSpace` but
 * does not notice one left out, so a new space has to be added in both places.
 */
export const qevSpaces: readonly QevSpace[] = Object.freeze(['reader', 'author', 'director', 'school', 'schoolDirector']);

/** The server-side session a space uses; two spaces of one realm share one sign-in. */
export type QevRealm = 'public' | 'ecole' | 'publication';

/**
 * The result is more than an internal key: sign-in sends it to the server as `espace`, and the
 * form checks compare against it. Both director spaces reach the last return, and so would a new
 * space that gets no branch of its own.
 */
export function realm(space: QevSpace): QevRealm {
  if (space === 'reader' || space === 'author') return 'public';
  if (space === 'school') return 'ecole';
  return 'publication';
}

/** An account that the server's answer proved for a space, with the profile text it justifies. */
export class QevAccount {
  constructor(
    readonly space: QevSpace,
    readonly label: string,
  ) {}
}

export interface QevClientOptions {
  /** An HTTP client to reuse; never closed by the Qev client. */
  readonly client?: HttpClient;
  /** Where a new HTTP client comes from when none is given. */
  readonly http?: HttpFacility;
  readonly timeouts?: Partial<QevTimeouts>;
  /** The current time in milliseconds (cookie expiry); tests move it. */
  readonly now?: () => number;
}

export interface QevSendOptions {
  /** Given, the request is a form post of these fields, in order. */
  readonly fields?: QevFields | null;
  /**
   * Upper limit on the body read for each hop; `pageLimit` applies when it is absent, and a larger
   * body fails with `tooLarge`.
   */
  readonly maxBytes?: number;
  /**
   * Defaults to GET even when fields are given, so a caller of `_send` that posts has to name
   * POST, as `page` and `_authenticate` do.
   */
  readonly method?: string;
  /**
   * With false, a redirect answer is handed back unfollowed, which lets sign-in inspect its status
   * and Location itself.
   */
  readonly redirects?: boolean;
}

/**
 * Paths are compared whole and case-sensitively with the parsed pathname, so the query plays no
 * part and a trailing slash makes a different, refused path.
 */
const listedPages: ReadonlySet<string> = new Set([
  '/',
  '/connexion.html',
  '/administration.html',
  '/ecole-espace.html',
  '/espace-personnel.html',
  '/qev-v9/atelier.php',
  '/qev-v9/actions.php',
  '/qev-v9/liaison.php',
  '/qev-v9/relecture-ecole.php',
  '/boutique.html',
  '/editions.html',
  '/ecole.html',
  '/comptes.html',
  '/mentions-legales.html',
  '/rgpd.html',
  '/retours.html',
  '/inscription.html',
  '/qev-v9/media.php',
  '/qev-v9/ressource.php',
  '/qev-v9/atelier-projets.php',
  '/qev-v9/criteres-manuscrits.php',
  '/qev-v9/checkout.php',
  '/qev-v9/retour.php',
  '/qev-v9/stripe-retour.php',
  '/qev-v9/finaliser-achat.php',
]);

/**
 * The closing slash matters: without it a sibling such as `/qev-v9/assets-old/x` would match the
 * prefix too.
 */
const assetsPrefix = '/qev-v9/assets/';

/** The only scripts a form may be posted to. */
const formScripts: ReadonlySet<string> = new Set([
  '/qev-v9/actions.php',
  '/qev-v9/atelier.php',
  '/qev-v9/atelier-projets.php',
  '/qev-v9/checkout.php',
  '/qev-v9/finaliser-achat.php',
]);

/** The text before the query and fragment. */
export function beforeQuery(text: string): string {
  // Cuts at whichever mark comes first: `/a.php?x=1#y` gives `/a.php`, and text with neither mark
  // comes back whole.
  const end = text.search(/[?#]/);
  return end < 0 ? text : text.slice(0, end);
}

// The address parser silently rewrites these ("\" becomes "/", dot segments are resolved), so an
// address written with them would not reach the page it names.
const dotSegment = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)/i;

/**
 * The URL parser leaves `%2F` and `%5C` encoded, so a pathname can start with the assets prefix
 * and still climb out once decoded: `/qev-v9/assets/a%2F..%2Fb` becomes `/qev-v9/assets/a/../b`
 * and is refused.
 */
function plainAssetPath(path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Malformed escapes such as `%zz` make `decodeURIComponent` throw; they count as a refused
    // path, not as an error for the caller.
    return false;
  }
  return !decoded.includes('\\') && !decoded.split('/').includes('..');
}

/** Stage one of the address check: https on 443, no user information, a platform host, a listed page. */
export function isQevAddress(url: URL, written?: string): boolean {
  // The parser drops the default port, so an explicit `:443` also reads as an empty port and
  // passes, while `:8443` is refused.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return false;
  const host = url.hostname;
  if (host !== qevMainHost && host !== qevPublishingHost && host !== qevSchoolHost) return false;
  // The parsed URL no longer shows how the address was typed, so this check needs the original
  // text. Callers holding just a `URL` object skip it.
  if (written !== undefined) {
    // Scheme and host are stripped so that the dot-segment test sees the path alone; the query is
    // cut off too, so `?next=../x` does not cause a refusal.
    const path = beforeQuery(written.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#\\]*/, ''));
    if (beforeQuery(written).includes('\\') || dotSegment.test(path)) return false;
  }
  if (listedPages.has(url.pathname)) return true;
  return url.pathname.startsWith(assetsPrefix) && plainAssetPath(url.pathname);
}

/**
 * Reduces an error to its type name, which keeps its message, and any address quoted in it, out of
 * the log.
 */
function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

/**
 * Iterating a string walks code points, not UTF-16 units: an emoji outside the basic plane counts
 * as 1 here while `length` gives 2.
 */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The sign-in preconditions: e-mail not blank and at most 254 characters, password 1 to 128 code points. */
export function credentialsAcceptable(email: string, password: string): boolean {
  // The e-mail length is taken before trimming, although the trimmed form is what gets sent. The
  // password is not trimmed, so spaces count, and 128 emoji pass even though their `length` is
  // 256.
  return email.trim() !== '' && email.length <= 254 && password !== '' && codePoints(password) <= 128;
}

/**
 * Holds the mutable state of one session. Requests go through `_send`, which reads `space` and
 * `cookies` and writes cookies back; `signIn` works on a second, temporary instance and copies the
 * result over once it has succeeded.
 */
export class QevAccountClient {
  readonly client: HttpClient;
  /** Host name to its cookies; memory only, never written anywhere. */
  readonly cookies: QevCookieJar = new Map();
  /**
   * Set by a successful `verify` or `signIn`. `useSpace` leaves it alone, so its `space` can
   * differ from the client's until `verify` runs again.
   */
  account: QevAccount | null = null;
  /** Reading positions of media played through this session, by address. */
  readonly progress = new Map<string, number>();
  /**
   * Null means unbound: just the main host is reachable then, and cookies are taken for the public
   * realm.
   */
  space: QevSpace | null;
  /**
   * Once true, `signIn` refuses to start and `_send` fails before its next request or after the
   * body it is reading.
   */
  closed = false;
  /**
   * Number of the latest sign-in. A pending attempt compares it with its own number to learn
   * whether it was overtaken or cancelled.
   */
  signInGeneration = 0;
  readonly timeouts: QevTimeouts;
  readonly now: () => number;

  constructor(space: QevSpace | null, options: QevClientOptions = {}) {
    // A supplied client wins over the facility; with neither, construction fails at once instead
    // of at the first request.
    const client = options.client ?? options.http?.createClient();
    if (!client) throw new Error('Client HTTP requis.');
    this.client = client;
    this.space = space;
    // Defaults come first so that given values override them one by one. A key present with the
    // value undefined would also override its default.
    this.timeouts = { ...qevTimeouts, ...options.timeouts };
    this.now = options.now ?? Date.now;
  }

  // -------------------------------------------------------------------------------------------
  // Plain fetches

  /** One exchange, redirects followed; with `fields` a form post. Any final status is returned. */
  page(uri: string, options: { fields?: QevFields | null; maxBytes?: number; method?: string } = {}): Promise<QevResponse> {
    const fields = options.fields ?? null;
    // The method follows from the fields unless the caller names one, because `_send` itself does
    // not infer POST.
    return this._send(uri, { fields, maxBytes: options.maxBytes ?? pageLimit, method: options.method ?? (fields === null ? 'GET' : 'POST') });
  }

  /**
   * Just a 200 yields bytes. Refusals 401 and 403 get their own message, and any other final
   * status is reported as unavailable; network and size failures arrive already worded by `_send`.
   */
  async readBytes(uri: string, options: { maxBytes?: number } = {}): Promise<Uint8Array> {
    const response = await this._send(uri, { maxBytes: options.maxBytes ?? documentLimit });
    if (response.statusCode === 200) return response.bodyBytes;
    if (response.statusCode === 401 || response.statusCode === 403) throw fail(qevMessages.notOpen);
    throw fail(qevMessages.unavailable);
  }

  stream(uri: string, options: { range?: string | null } = {}): Promise<QevStream> {
    return openStream(this, uri, options.range ?? null);
  }

  submitFiles(uri: string, fields: QevFields, files: readonly QevFilePart[], options?: QevUploadOptions): Promise<QevResponse> {
    return submitFiles(this, uri, fields, files, options);
  }

  /**
   * Raising the generation makes a sign-in still under way fail with `cancelled` instead of
   * refilling the session just emptied. The maps are emptied in place, so their references stay
   * valid, and `closed` is untouched.
   */
  clear(): void {
    this.signInGeneration++;
    this.account = null;
    this.progress.clear();
    this.cookies.clear();
    this.space = null;
  }

  /**
   * Does not abort the request in flight: `signIn` notices the changed number once its attempt has
   * finished, then throws and leaves the current session as it was.
   */
  cancelPendingSignIn(): void {
    this.signInGeneration++;
  }

  /**
   * Builds addresses on the main host; school pages are assembled by their callers. Query values
   * are encoded by `searchParams`, so `{ espace: 'public', destination: 'auteur' }` ends in
   * `?espace=public&destination=auteur`.
   */
  _uri(path: string, query?: Readonly<Record<string, string>>): string {
    const url = new URL(`https://${qevMainHost}`);
    url.pathname = path;
    for (const [name, value] of Object.entries(query ?? {})) url.searchParams.append(name, value);
    return url.href;
  }

  // -------------------------------------------------------------------------------------------
  // The pipeline

  /** The realm whose session cookie this client takes: the bound space's, "public" when unbound. */
  get cookieRealm(): QevRealm {
    return this.space === null ? 'public' : realm(this.space);
  }

  /** The Cookie header for a request to this host, or null. */
  cookieHeaderFor(host: string): string | null {
    return cookieHeader(this.cookies, host, this.now());
  }

  /**
   * Each pass of the loop sends one request and either returns its answer or prepares the next
   * hop. Failures from the HTTP client and the body reader are turned into the platform's
   * messages.
   */
  async _send(uri: string, options: QevSendOptions = {}): Promise<QevResponse> {
    let address = uri;
    let fields = options.fields ?? null;
    let method = options.method ?? 'GET';
    const maxBytes = options.maxBytes ?? pageLimit;
    const redirects = options.redirects ?? true;
    // `hop` rises when a redirect is accepted, so at most ten requests go out: the tenth redirect
    // sets it to 10 and ends in `tooManyRedirects`.
    for (let hop = 0; hop < 10; ) {
      // Runs before the cookie lookup on each hop, so no session cookie is prepared for an address
      // outside the bound space.
      const url = this._validate(address);
      if (this.closed) throw fail(qevMessages.closed);
      // Applies to any method other than GET, not just to POST.
      if (method !== 'GET' && !formScripts.has(url.pathname)) throw fail(qevMessages.formRefused);
      const headers: Record<string, string> = { Accept: 'text/html, application/json', 'Cache-Control': 'no-store' };
      // Looked up anew per hop, since the previous answer may have changed the jar and the
      // redirect may lead to another host.
      const cookie = this.cookieHeaderFor(url.hostname);
      if (cookie !== null) headers.Cookie = cookie;
      if (fields !== null) headers.Origin = url.origin;
      let response: HttpResponse;
      try {
        response = await this.client.send({
          method,
          url: url.href,
          headers,
          body: fields === null ? undefined : { kind: 'form', fields: fieldEntries(fields) },
          headTimeoutMs: this.timeouts.headMs,
          gapTimeoutMs: this.timeouts.gapMs,
        });
      } catch (error) {
        debugLog('Folianthe service network: ', errorTypeName(error));
        throw fail(qevMessages.unreachable);
      }
      let bytes: Uint8Array;
      try {
        bytes = await readCapped(response, maxBytes);
      } catch (error) {
        // Cancelling stops the rest of an oversized or broken body; a failure of the cancel itself
        // is swallowed so that the original error decides the message.
        await response.body.cancel().catch(() => undefined);
        throw fail(error instanceof BodyTooLarge ? qevMessages.tooLarge : qevMessages.incomplete);
      }
      // The client may have been closed while the request was awaited; without this second check a
      // late answer would still put cookies into its jar.
      if (this.closed) throw fail(qevMessages.closed);
      // Cookies are stored before the redirect is judged, so a session cookie set on a 303 travels
      // with the next hop and is also kept when `redirects` is false.
      this._receive(url.href, response.headers.getAll('set-cookie'));
      const answer = new QevResponse(url.href, response.status, joinedHeaders(response.headers), bytes);
      if (!redirects || !redirectStatuses.has(response.status)) return answer;
      // After a post, 303 is the one redirect that is followed, because it tells the client to
      // fetch the result with GET. Other redirect codes leave open whether the form was carried
      // out, so they are reported as not confirmed.
      if (method !== 'GET' && response.status !== 303) throw fail(qevMessages.notConfirmed);
      const next = this.resolveLocation(url, response.headers.get('location'));
      // A payment page lies outside the hosts `_validate` accepts, so the checkout answer is
      // returned as it stands and the caller can read the Location from it.
      if (method === 'POST' && url.pathname === '/qev-v9/checkout.php' && response.status === 303 && isPaymentUri(next)) return answer;
      // Checking before the hop is counted means that a foreign target is reported as such even on
      // the tenth redirect, where the loop would otherwise end with `tooManyRedirects`.
      this._validate(next);
      hop++;
      // The followed request carries no form, so posted values such as the password are not sent
      // to the redirect target.
      fields = null;
      method = 'GET';
      address = next.href;
    }
    throw fail(qevMessages.tooManyRedirects);
  }

  /** The address a redirect points to, resolved against the request's address. */
  resolveLocation(base: URL, location: string | null, missing: string = qevMessages.unrecognised): URL {
    if (location === null) throw fail(missing);
    // Has to look at the raw header: `new URL` turns a backslash into a slash, after which it
    // could no longer be detected.
    if (beforeQuery(location).includes('\\')) throw fail(qevMessages.moved);
    try {
      // A relative Location works too: `atelier.php?api=etat` answered by `/qev-v9/actions.php`
      // resolves to `/qev-v9/atelier.php?api=etat`.
      return new URL(location, base);
    } catch {
      throw fail(qevMessages.moved);
    }
  }

  _receive(uri: string, setCookie: string | readonly string[] | null | undefined): void {
    if (setCookie === null || setCookie === undefined) return;
    const lines = typeof setCookie === 'string' ? [setCookie] : setCookie;
    try {
      // The realm comes from the bound space, so `space` has to be set before the first request of
      // a sign-in.
      receiveCookies(this.cookies, new URL(uri).hostname, lines, this.cookieRealm, this.now());
    } catch (error) {
      // A malformed cookie ends the exchange with a session message; other errors pass through
      // unchanged.
      if (error instanceof CookieFormatError) throw fail(qevMessages.badSession);
      throw error;
    }
  }

  /** Throws unless the address is one of the platform's pages on a host of the bound space. */
  _validate(uri: string | URL): URL {
    // The main host is open to each space and to an unbound client. The publishing host needs
    // reader or author, the school host needs school, and the two director spaces stay on the main
    // host.
    let url: URL;
    try {
      url = typeof uri === 'string' ? new URL(uri) : uri;
    } catch {
      throw fail(qevMessages.moved);
    }
    // The written text is passed along when there is one, which adds the backslash and dot-segment
    // checks; a `URL` object is judged in its parsed form.
    if (!isQevAddress(url, typeof uri === 'string' ? uri : undefined)) throw fail(qevMessages.moved);
    const host = url.hostname;
    if (host === qevMainHost) return url;
    const space = this.space;
    if (host === qevPublishingHost && (space === 'reader' || space === 'author')) return url;
    if (host === qevSchoolHost && space === 'school') return url;
    throw fail(qevMessages.otherSpace);
  }

  _form(html: string, action: string, espace: string): Map<string, string> | null {
    return actionForm(html, action, espace);
  }

  _attributes(tag: string): Map<string, string> {
    return tagAttributes(tag);
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in, verification, roles

  async signIn(space: QevSpace, email: string, password: string): Promise<QevAccount> {
    // The exchange runs on a separate client, so wrong credentials or a lost connection leave the
    // present session usable. Nothing of this client but the generation changes until the new
    // account is proved.
    if (this.closed) throw fail(qevMessages.closed);
    // With two overlapping calls the first holds 1 and the second raises the counter to 2; the
    // first then finds 2 instead of 1 and throws `cancelled`, even if the server accepted it.
    const generation = ++this.signInGeneration;
    const attempt = new QevAccountClient(space, { client: this.client, timeouts: this.timeouts, now: this.now });
    try {
      const account = await attempt._authenticate(space, email, password);
      // No await follows this check, so the swap below cannot interleave with another sign-in or a
      // `clear`.
      if (this.closed || this.signInGeneration !== generation) throw fail(qevMessages.cancelled);
      this.cookies.clear();
      for (const [host, cookies] of copyJar(attempt.cookies)) this.cookies.set(host, cookies);
      this.progress.clear();
      this.space = space;
      this.account = account;
      return account;
    } finally {
      // Runs after success as well: the temporary client gives up its session, and being closed it
      // refuses further requests. The shared HTTP client stays open.
      attempt.cookies.clear();
      attempt.account = null;
      attempt.space = null;
      attempt.closed = true;
    }
  }

  async _authenticate(space: QevSpace, email: string, password: string): Promise<QevAccount> {
    // Stands outside the try block, so unacceptable credentials are refused before any request and
    // without clearing this client.
    if (!credentialsAcceptable(email, password)) throw fail(qevMessages.credentials);
    try {
      // `clear` also resets `space`, so the space has to be assigned after it and before the first
      // `_send`.
      this.clear();
      this.space = space;
      const espace = realm(space);
      const query: Record<string, string> = { espace };
      if (space === 'author') query.destination = 'auteur';
      const page = await this._send(this._uri('/connexion.html', query));
      if (page.statusCode !== 200) throw fail(qevMessages.formUnavailable);
      const form = this._form(page.body, 'connexion', espace);
      if (!form) throw fail(qevMessages.formChanged);
      const fields = new Map<string, string>([
        ['action', 'connexion'],
        ['espace', espace],
        ['nonce', form.get('nonce') ?? ''],
        ['email', email.trim()],
        ['password', password],
      ]);
      if (space === 'author') fields.set('destination', 'auteur');
      const actions = this._uri('/qev-v9/actions.php');
      // Redirects stay off because the outcome is in the answer itself: 429 means too many
      // attempts, 303 is the one status that goes on, and its target tells success from rejection.
      const answer = await this._send(actions, { method: 'POST', redirects: false, fields });
      if (answer.statusCode === 429) throw fail(qevMessages.tooManyAttempts);
      if (answer.statusCode !== 303) throw fail(qevMessages.loginRefused);
      const next = this.resolveLocation(new URL(actions), answer.headers.location ?? null, qevMessages.loginUnconfirmed);
      this._validate(next);
      // Presence alone counts, so a target ending in `?erreur=` is a rejection whatever the value.
      if (next.searchParams.has('erreur')) throw fail(qevMessages.loginRejected);
      // Loaded so that cookies set along the way are received; its content and status are ignored,
      // since the proof is left to `verify`.
      await this._send(next.href);
      return await this.verify();
    } catch (error) {
      // Cookies collected before the failure are dropped, so no half-finished session remains.
      this.clear();
      throw error;
    }
  }

  /**
   * Needs a bound space and proves it with a fresh request. Any failure counts, including an
   * unreachable network: author and schoolDirector then lose the account alone, the other spaces
   * lose the whole session.
   */
  async verify(): Promise<QevAccount> {
    const space = this.space;
    if (space === null) throw fail(qevMessages.signInFirst);
    try {
      const label = await this.proveSpace(space);
      this.account = new QevAccount(space, label);
      return this.account;
    } catch (error) {
      // The sibling space of the same realm keeps its session.
      if (space === 'author' || space === 'schoolDirector') this.account = null;
      else this.clear();
      throw error;
    }
  }

  /** Reads the page that only a signed-in member of the space can see; returns the profile label. */
  private async proveSpace(space: QevSpace): Promise<string> {
    switch (space) {
      case 'reader': {
        // A 200 is not enough, as the page could be shown to a visitor; the sign-out form of the
        // public realm is what proves the session.
        const page = await this._send(this._uri('/espace-personnel.html'));
        if (page.statusCode !== 200 || !this._form(page.body, 'deconnexion', 'public')) throw fail(qevMessages.readerExpired);
        return 'Lecteur Talvenor';
      }
      case 'author':
      case 'director':
      case 'schoolDirector': {
        // Author and both director spaces ask the same script and differ in `espace`, so
        // schoolDirector passes the director's check first and then its own.
        const state = await this._send(this._uri('/qev-v9/atelier.php', { api: 'etat', espace: space === 'author' ? 'auteur' : 'direction' }));
        let json: unknown;
        try {
          // Parsed before the status is looked at, so an HTML error page gives
          // `rightsUnconfirmed`, while readable JSON with another status or without `actif` gives
          // the refusal of the space.
          json = JSON.parse(state.body);
        } catch {
          throw fail(qevMessages.rightsUnconfirmed);
        }
        // Strict comparison: `1` or `"true"` does not count as active.
        if (state.statusCode !== 200 || !isMap(json) || json.actif !== true) {
          throw fail(space === 'author' ? qevMessages.authorInactive : qevMessages.directionRefused);
        }
        if (space === 'author') return 'Auteur actif';
        if (space === 'director') return 'Directeur de publication';
        // A director's rights do not imply the school's, so the administration page must also
        // offer the lessons tab, found by its `onglet=lecons` link text.
        const admin = await this._send(this._uri('/administration.html', { onglet: 'cours' }));
        if (admin.statusCode !== 200 || !this._form(admin.body, 'deconnexion', 'publication') || !admin.body.includes('onglet=lecons')) {
          throw fail(qevMessages.schoolAdminRefused);
        }
        return 'Direction · École Sefani';
      }
      case 'school': {
        const page = await this._send(`https://${qevSchoolHost}/ecole-espace.html`);
        const body = page.body;
        if (page.statusCode !== 200 || !this._form(body, 'deconnexion', 'ecole')) throw fail(qevMessages.schoolSignedOut);
        // Tested after the sign-out form, so an inactive member is told apart from a signed-out
        // one. The phrases contain typographic apostrophes and must match the page exactly.
        if (body.includes('compte de l’École est inactif') || body.includes('compte de l’École n’est pas actif')) {
          throw fail(qevMessages.schoolInactive);
        }
        // `page.uri` is the address after redirects, so a teacher sent on to the proofreading page
        // is recognised by where the request ended.
        if (new URL(page.uri).pathname.includes('relecture-ecole')) return 'Enseignant';
        // Teacher wording is tried first, so a page with both wordings gives `Enseignant`; with
        // neither, the account is still accepted under the neutral label.
        if (body.includes('Espace enseignant') || body.includes('Mon tableau de bord enseignant')) return 'Enseignant';
        if (body.includes('Espace étudiant')) return 'Élève';
        return 'Compte École';
      }
    }
  }

  /**
   * Asks the server for one view and returns a text for it. It changes neither account nor space,
   * and unlike `verify` a refusal leaves the session in place.
   */
  async verifySchoolRole(teacher: boolean): Promise<string> {
    if (this.space !== 'school' || this.account === null) throw fail(qevMessages.schoolFirst);
    const url = new URL(`https://${qevSchoolHost}/ecole-espace.html`);
    url.searchParams.set('vue_ecole', teacher ? 'enseignant' : 'etudiant');
    const page = await this._send(url.href);
    const ok = page.statusCode === 200 && this._form(page.body, 'deconnexion', 'ecole') !== null;
    // Ending on the proofreading page counts for the teacher view alone; a pupil request that
    // lands there still needs the pupil wording.
    if (ok && teacher && new URL(page.uri).pathname.includes('relecture-ecole')) return 'Enseignant · relecture des cours attribués';
    if (ok && page.body.includes(teacher ? 'Espace enseignant' : 'Espace étudiant')) {
      return teacher ? 'Vue enseignant autorisée par le serveur' : 'Vue élève autorisée par le serveur';
    }
    throw fail(teacher ? qevMessages.teacherRefused : qevMessages.pupilRefused);
  }

  /**
   * Switches without asking the server, keeping cookies and account: reader to author works,
   * reader to school throws because the realms differ. An unbound client accepts any space, and
   * `verify` is what proves the new one.
   */
  useSpace(space: QevSpace): void {
    if (this.space !== null && realm(this.space) !== realm(space)) throw fail(qevMessages.otherAccount);
    this.space = space;
  }
}

