// What the demo Qev platform remembers: sessions (one per sign-in, with a cookie value per host),
// single-use form nonces, the hand-over between hosts, failed attempts, purchases and received
// uploads. Cookie values, nonces and hand-overs are kept by their digest only.

import { randomBytes } from 'node:crypto';
import { tokenDigest } from '../secrets';
import { findQevAccount, type QevDemoAccount, type QevDemoRealm } from './qev_accounts_data';

export interface QevSession {
  readonly id: string;
  readonly account: QevDemoAccount;
  readonly realm: QevDemoRealm;
  /** Digest of a cookie value → the host it was given to. */
  readonly tokens: Map<string, string>;
}

interface Nonce {
  readonly purpose: 'connexion' | 'deconnexion' | 'achat';
  readonly realm: QevDemoRealm;
  /** The digest of the sign-in form's cookie the nonce was shown with, or of the session (sign-out, purchase). */
  readonly owner: string;
}

interface Handover {
  readonly session: string;
  readonly host: string;
  /** Where the session goes on to: another host's hand-over, then this address. */
  readonly target: string | null;
  readonly next: string;
}

export interface QevUpload {
  readonly id: number;
  readonly host: string;
  readonly path: string;
  readonly account: string;
  readonly fields: Array<[string, string]>;
  readonly files: Array<{ field: string; filename: string; contentType: string; size: number; sha256: string }>;
}

/** Failed sign-ins of one e-mail after which the platform answers 429, for a while. */
export const attemptLimit = 5;
const blockMs = 60_000;

function token(bytes = 32): string {
  return randomBytes(bytes).toString('hex');
}

/** Keeps a map from growing without end: the oldest entries go first. */
function bounded<K, V>(map: Map<K, V>, key: K, value: V, limit = 2000): void {
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as K);
}

function unreadable(what: string): never {
  throw new Error(`état de la plateforme illisible : ${what}`);
}

function pairs(value: unknown, what: string): Array<[string, unknown]> {
  if (!Array.isArray(value)) unreadable(what);
  return value.map((entry) => (Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' ? [entry[0], entry[1]] : unreadable(what)));
}

function texts(value: unknown, what: string): string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : unreadable(what);
}

export class QevPlatformState {
  private readonly sessions = new Map<string, QevSession>();
  /** Digest of a cookie value → session id. */
  private readonly tokens = new Map<string, string>();
  private readonly nonces = new Map<string, Nonce>();
  private readonly handovers = new Map<string, Handover>();
  private readonly failures = new Map<string, { count: number; blockedUntil: number }>();
  readonly uploads: QevUpload[] = [];
  /** Books paid through a checkout, by account e-mail. */
  readonly bought = new Map<string, Set<string>>();
  /** Media answers still being sent. */
  openMedia = 0;
  /** Purchases whose reading right the platform withdrew, as "e-mail slug". */
  readonly withdrawn = new Set<string>();

  reset(): void {
    this.sessions.clear();
    this.tokens.clear();
    this.nonces.clear();
    this.handovers.clear();
    this.failures.clear();
    this.uploads.length = 0;
    this.bought.clear();
    this.withdrawn.clear();
  }

  boughtBy(email: string): Set<string> {
    let books = this.bought.get(email);
    if (!books) {
      books = new Set();
      this.bought.set(email, books);
    }
    return books;
  }

  newNonce(purpose: Nonce['purpose'], realm: QevDemoRealm, owner: string): string {
    const value = token();
    bounded(this.nonces, tokenDigest(value), { purpose, realm, owner: tokenDigest(owner) });
    return value;
  }

  /** Uses up a nonce; true only when it was issued for this purpose, realm and owner. */
  takeNonce(value: string, purpose: Nonce['purpose'], realm: string, owner: string | undefined): boolean {
    const key = tokenDigest(value);
    const nonce = this.nonces.get(key);
    if (!nonce) return false;
    this.nonces.delete(key);
    return nonce.purpose === purpose && nonce.realm === realm && owner !== undefined && nonce.owner === tokenDigest(owner);
  }

  blocked(email: string): boolean {
    const key = email.trim().toLowerCase();
    const failures = this.failures.get(key);
    if (!failures || failures.count < attemptLimit) return false;
    if (failures.blockedUntil > Date.now()) return true;
    this.failures.delete(key);
    return false;
  }

  failed(email: string): void {
    const key = email.trim().toLowerCase();
    const count = (this.failures.get(key)?.count ?? 0) + 1;
    bounded(this.failures, key, { count, blockedUntil: Date.now() + blockMs });
  }

  /** The account when the credentials are right for this realm; counts a failure otherwise. */
  check(email: string, password: string, realm: string): QevDemoAccount | null {
    const account = findQevAccount(email);
    if (!account || account.password !== password || account.realm !== realm) {
      this.failed(email);
      return null;
    }
    this.failures.delete(account.email);
    return account;
  }

  open(account: QevDemoAccount): QevSession {
    const session: QevSession = { id: token(16), account, realm: account.realm, tokens: new Map() };
    this.sessions.set(session.id, session);
    return session;
  }

  /** A cookie value that opens the session on one host. */
  tokenFor(session: QevSession, host: string): string {
    const value = token();
    const key = tokenDigest(value);
    session.tokens.set(key, host);
    this.tokens.set(key, session.id);
    return value;
  }

  /** The session a cookie value opens on this host, for this realm. */
  sessionOf(value: string | undefined, host: string, realm: QevDemoRealm): QevSession | null {
    if (!value) return null;
    const key = tokenDigest(value);
    const session = this.sessions.get(this.tokens.get(key) ?? '');
    if (!session || session.realm !== realm || session.tokens.get(key) !== host) return null;
    return session;
  }

  close(session: QevSession): void {
    for (const key of session.tokens.keys()) this.tokens.delete(key);
    this.sessions.delete(session.id);
  }

  /** A one-time hand-over of the session, taken on `host`, on to `target`'s hand-over (if any) and then `next`. */
  handover(session: QevSession, host: string, target: string | null, next: string): string {
    const value = token();
    bounded(this.handovers, tokenDigest(value), { session: session.id, host, target, next });
    return value;
  }

  takeHandover(value: string | undefined | null, host: string): { session: QevSession; target: string | null; next: string } | null {
    if (!value) return null;
    const key = tokenDigest(value);
    const handover = this.handovers.get(key);
    this.handovers.delete(key);
    const session = handover && handover.host === host ? this.sessions.get(handover.session) : undefined;
    return session && handover ? { session, target: handover.target, next: handover.next } : null;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** What the platform keeps, as JSON (media being sent are no part of it). */
  snapshot(): unknown {
    return {
      sessions: [...this.sessions.values()].map((session) => ({ id: session.id, email: session.account.email, tokens: [...session.tokens] })),
      nonces: [...this.nonces],
      handovers: [...this.handovers],
      failures: [...this.failures],
      uploads: this.uploads,
      bought: [...this.bought].map(([email, books]) => [email, [...books]]),
      withdrawn: [...this.withdrawn],
    };
  }

  /** Takes back what `snapshot` gave; throws, leaving the state as it was, when it cannot be read. */
  restore(value: unknown): void {
    if (typeof value !== 'object' || value === null) unreadable('racine');
    const data = value as Record<string, unknown>;
    if (!Array.isArray(data.sessions) || !Array.isArray(data.uploads)) unreadable('sessions');
    const sessions = data.sessions.map((entry: unknown): QevSession => {
      const { id, email, tokens } = (entry ?? {}) as Record<string, unknown>;
      const account = typeof email === 'string' ? findQevAccount(email) : undefined;
      if (typeof id !== 'string' || !account) unreadable('session');
      return { id, account, realm: account.realm, tokens: new Map(pairs(tokens, 'cookies').map(([key, host]) => [key, typeof host === 'string' ? host : unreadable('cookie')])) };
    });
    const nonces = pairs(data.nonces, 'jetons') as Array<[string, Nonce]>;
    const handovers = pairs(data.handovers, 'liaisons') as Array<[string, Handover]>;
    const failures = pairs(data.failures, 'tentatives') as Array<[string, { count: number; blockedUntil: number }]>;
    const bought = pairs(data.bought, 'achats').map(([email, books]): [string, Set<string>] => [email, new Set(texts(books, 'achats'))]);
    const withdrawn = texts(data.withdrawn, 'droits');
    this.reset();
    for (const session of sessions) {
      this.sessions.set(session.id, session);
      for (const key of session.tokens.keys()) this.tokens.set(key, session.id);
    }
    for (const [key, nonce] of nonces) this.nonces.set(key, nonce);
    for (const [key, handover] of handovers) this.handovers.set(key, handover);
    for (const [key, failure] of failures) this.failures.set(key, failure);
    this.uploads.push(...(data.uploads as QevUpload[]));
    for (const [email, books] of bought) this.bought.set(email, books);
    for (const entry of withdrawn) this.withdrawn.add(entry);
  }
}
