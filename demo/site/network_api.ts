// The network's JSON API in the demo world. Every answer depends on the "country" parameter;
// refusals are JSON maps with an "error" text, as the real API answers them.

import QRCode from 'qrcode';
import { isMap, type JsonMap } from '../../src/common/json';
import { Router, sendJson, type DemoRequest, type DemoResponse } from '../http_kit';
import { taxonomy } from './catalogue_data';
import { randomBytes } from 'node:crypto';
import type { DemoAccount, IssuedTicket, LibraryItem, NetworkState, Session } from './network_state';
import { publicUser } from './network_state';
import type { Command, Keep } from '../world_types';
import type { DemoReleases } from './releases';

/**
 * The codes `country` accepts. They must stay in step with its return type and with the keys of
 * the state's catalogue, because the cast there relies on this set.
 */
const openCountries = new Set(['CG', 'CM']);

/** What the world gives the network site. */
export interface SiteContext {
  readonly commands: Map<string, Command>;
  /** The releases and their switches; made here when not given. */
  readonly releases?: DemoReleases;
  /** Where the site's state goes to be kept across starts. */
  readonly keep?: Keep;
}

/**
 * Adds the one shared `NetworkState` to what the site was given; `createNetworkSite` builds it
 * once and passes it to each API module.
 */
export interface ApiContext extends SiteContext {
  readonly state: NetworkState;
}

/**
 * Thrown by route code to end a request with a chosen status. The `handle` wrappers send its
 * message to the client as the "error" text, so it has to be written for the reader of the site.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Routes call this first, so a request for another network stops before its body or session is
 * read. A missing parameter becomes '' and is refused like an unknown code; the match is exact, so
 * "cg" gets 403 as well.
 */
export function country(req: DemoRequest): 'CG' | 'CM' {
  const code = req.query.get('country') ?? '';
  if (!openCountries.has(code)) throw new Refusal(403, 'Ce réseau n’est pas encore ouvert.');
  return code as 'CG' | 'CM';
}

/**
 * Gives routes a map they can read fields from. A body that cannot be parsed and valid JSON of
 * another shape, such as a number, both end in the same 400. Field values are still unchecked:
 * each route tests its own.
 */
export async function body(req: DemoRequest): Promise<JsonMap> {
  let value: unknown;
  try {
    value = await req.json();
  } catch {
    throw new Refusal(400, 'Demande illisible.');
  }
  if (!isMap(value)) throw new Refusal(400, 'Demande illisible.');
  return value;
}

/** The session token a request carries: its bearer token, else the site's session cookie. */
export function requestToken(req: DemoRequest): string | null {
  const header = String(req.headers.authorization ?? '');
  // "Bearer abc" yields "abc". A header of another form does not match, so the cookie is tried
  // next; with neither, the result is null.
  return /^Bearer (.+)$/.exec(header)?.[1] ?? req.cookies.get('folianthe') ?? null;
}

/**
 * Null covers three cases: no token, a token with no open session, and a session whose account no
 * longer exists. Use it where being signed out is acceptable, and `member` where it is not.
 */
export function sessionOf(state: NetworkState, req: DemoRequest): { session: Session; account: DemoAccount } | null {
  const token = requestToken(req);
  if (!token) return null;
  const session = state.sessionFor(token);
  const account = session && state.account(session.accountId);
  return session && account ? { session, account } : null;
}

/**
 * Demands a session of the network being asked. No usable session gives 401, so the client knows
 * to sign in again; a CG session used with country=CM gives 403, because that session is still
 * good in its own network.
 */
export function member(state: NetworkState, req: DemoRequest, code: string): { session: Session; account: DemoAccount } {
  const found = sessionOf(state, req);
  if (!found) throw new Refusal(401, 'Session expirée. Reconnectez-vous.');
  if (found.session.country !== code) throw new Refusal(403, 'Cette session appartient à un autre réseau.');
  return found;
}

/**
 * Holds back loans, reservations, pickups and the library until the provisional password is
 * replaced. `/api/password` must not call it, or such a member could never clear the flag.
 */
function open(account: DemoAccount): void {
  if (account.requiresPasswordChange) throw new Refusal(403, 'Choisissez d’abord votre mot de passe personnel.');
}

/** Fresh one-time codes for the member's pickups and return, kept by the server for the Boxes. */
async function ticketsFor(state: NetworkState, account: DemoAccount, library: LibraryItem[]): Promise<JsonMap[]> {
  // A member with an empty library gets no codes, and nothing is recorded.
  if (library.length === 0) return [];
  // Two hours from now (7,200,000 ms), shared by both pickups; the return code below carries no
  // end.
  const expires = new Date(Date.now() + 2 * 3600_000).toISOString();
  // Six random bytes make eight base64url characters without padding. Upper-casing and replacing
  // "-" and "_" by "X" leaves only A–Z and 0–9: "aB3-_x9Q" for a CG account becomes
  // FOL-CG-AB3XXX9Q.
  const code = () => `FOL-${account.country}-${randomBytes(6).toString('base64url').toUpperCase().replace(/[^A-Z0-9]/g, 'X')}`;
  const tickets: IssuedTicket[] = [
    { id: code(), kind: 'pickup', title: 'Les Enfants du train Océan', expires, assigned: { label: 'Box Bacongo', number: 12 } },
    { id: code(), kind: 'pickup', title: 'La Fille qui parlait aux oiseaux', expires },
    { id: code(), kind: 'return', title: 'Le Marchand de nuages' },
  ];
  // Recorded before the images are drawn, so the state knows the codes by the time the member
  // receives them. Every call hands out new ones; earlier codes still valid are kept beside them.
  state.issued(account.id, tickets);
  // The image holds the code alone, and `Promise.all` keeps the tickets in their order.
  return Promise.all(tickets.map(async (ticket) => ({ ...ticket, qr: await QRCode.toDataURL(ticket.id, { margin: 1, width: 240 }) })));
}

export function createNetworkApi(context: ApiContext): Router {
  const { state } = context;
  // Looks the catalogue up at each request, since `reset` puts a new object in `state.catalogue`;
  // a reference taken once here would go on serving the old one.
  const data = (code: 'CG' | 'CM') => state.catalogue[code];
  const router = new Router();
  // Sends what the work returns as JSON with 200, unless it has already answered by itself or
  // returned undefined. A `Refusal` becomes its own status; other errors are rethrown.
  const handle =
    (work: (req: DemoRequest, res: DemoResponse, params: Record<string, string>) => Promise<unknown> | unknown) =>
    async (req: DemoRequest, res: DemoResponse, params: Record<string, string>) => {
      try {
        const value = await work(req, res, params);
        if (!res.headersSent && value !== undefined) sendJson(res, 200, value);
      } catch (error) {
        if (error instanceof Refusal) sendJson(res, error.status, { error: error.message });
        else throw error;
      }
    };

  router.get('/api/offers', handle((req) => data(country(req)).offers));
  router.get('/api/agenda', handle((req) => data(country(req)).agenda));
  router.get('/api/catalog', handle((req) => data(country(req)).catalog));
  router.get('/api/videos', handle((req) => data(country(req)).videos));
  // The comma runs the country check for its refusal alone; the taxonomy is the same for both
  // networks.
  router.get('/api/taxonomy', handle((req) => (country(req), taxonomy)));

  router.post(
    '/api/login',
    handle(async (req) => {
      const code = country(req);
      const input = await body(req);
      const account = state.findByEmail(String(input.email ?? ''), code);
      // An unknown address and a wrong password get the same answer, so it does not tell which
      // accounts exist.
      if (!account || !(await state.checkPassword(account, input.password))) throw new Refusal(401, 'Adresse e-mail ou mot de passe incorrect.');
      // Sign-in succeeds even with a provisional password; `publicUser` carries the flag that
      // tells the client to ask for a new one.
      return { token: state.openSession(account), user: publicUser(account) };
    }),
  );

  router.post(
    '/api/register',
    handle(async (req) => {
      const code = country(req);
      const input = await body(req);
      const email = String(input.email ?? '').trim().toLowerCase();
      const display = String(input.display ?? '').trim();
      // Anything but a string becomes '' and then fails the length test, instead of being turned
      // into text as the two fields above are.
      const password = typeof input.password === 'string' ? input.password : '';
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw new Refusal(400, 'Indiquez une adresse e-mail valide.');
      if (!display) throw new Refusal(400, 'Indiquez le nom de la carte.');
      if (password.length < 12) throw new Refusal(400, 'Le mot de passe doit compter au moins 12 caractères.');
      if (input.adult !== true) throw new Refusal(400, 'Confirmez que vous êtes majeur(e) pour ouvrir ce compte.');
      // The check is per network: one address may have an account in CG and another in CM.
      if (state.findByEmail(email, code)) throw new Refusal(409, 'Cette adresse e-mail a déjà un compte dans ce réseau.');
      // No session is opened here; the new member signs in through `/api/login`.
      await state.register(email, display, password, code);
      return { ok: true };
    }),
  );

  router.post(
    '/api/password',
    handle(async (req) => {
      const { account } = member(state, req, country(req));
      const input = await body(req);
      if (!(await state.checkPassword(account, input.current))) throw new Refusal(403, 'Mot de passe actuel incorrect.');
      const next = typeof input.password === 'string' ? input.password : '';
      if (next.length < 16) throw new Refusal(400, 'Le nouveau mot de passe doit compter au moins 16 caractères.');
      // The new secret is stored before the flag is cleared and the sessions are closed. This
      // includes the session that made the request, so the member has to sign in again.
      await state.setPassword(account, next);
      account.requiresPasswordChange = false;
      state.closeSessions(account.id);
      return { ok: true };
    }),
  );

  router.post(
    '/api/logout',
    handle((req) => {
      // Takes no country and needs no open session: signing out twice, or without a token, still
      // answers ok.
      const token = requestToken(req);
      if (token) state.closeSession(token);
      return { ok: true };
    }),
  );

  router.get(
    '/api/loans',
    handle((req) => {
      const { account } = member(state, req, country(req));
      open(account);
      return state.loans.get(account.id) ?? [];
    }),
  );

  router.get(
    '/api/reservations',
    handle((req) => {
      const { account } = member(state, req, country(req));
      open(account);
      return state.reservations.get(account.id) ?? [];
    }),
  );

  router.post(
    '/api/reservations',
    handle(async (req) => {
      const code = country(req);
      const { account } = member(state, req, code);
      open(account);
      const input = await body(req);
      // Pairs each copy with its title, because the reservation entry needs the title's name while
      // the request gives only the copy's id. The search stays in the member's own network.
      const copy = data(code).catalog.flatMap((title) => title.copies.map((c) => ({ title, copy: c }))).find((entry) => entry.copy.id === input.copy);
      if (!copy) throw new Refusal(404, 'Exemplaire introuvable dans ce réseau.');
      // Accounts made by `/api/register` start unadmitted, so they can browse but stop here.
      if (!account.admitted) throw new Refusal(403, 'Votre admission au prêt doit d’abord être confirmée par votre équipe.');
      if (copy.copy.status !== 'available') throw new Refusal(409, 'Cet exemplaire n’est plus disponible.');
      // Nothing is awaited between the status test and this line, so two requests cannot both take
      // the copy. The change is made in the shared catalogue, and `/api/catalog` shows it to
      // everyone.
      copy.copy.status = 'reserved';
      state.reservations.get(account.id)?.push({ title: copy.title.title, state: 'Demande enregistrée' });
      return { ok: true };
    }),
  );

  router.get(
    '/api/pickup/mine',
    handle(async (req) => {
      const { account } = member(state, req, country(req));
      open(account);
      return { tickets: await ticketsFor(state, account, state.libraries.get(account.id) ?? []) };
    }),
  );

  router.get(
    '/api/library/mine',
    handle((req) => {
      const { account } = member(state, req, country(req));
      open(account);
      // Leaves out the demo control's marker; the title itself stays in the list.
      return (state.libraries.get(account.id) ?? []).map(({ withdrawn: _withdrawn, ...item }) => item);
    }),
  );

  return router;
}
