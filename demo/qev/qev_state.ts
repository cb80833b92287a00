// What the demo Qev platform remembers: sessions (one per sign-in, with a cookie value per host),
// single-use form nonces, the hand-over between hosts, failed attempts and received uploads.

import { randomBytes } from 'node:crypto';
import { findQevAccount, type QevDemoAccount, type QevDemoRealm } from './qev_accounts_data';

export interface QevSession {
  readonly id: string;
  readonly account: QevDemoAccount;
  readonly realm: QevDemoRealm;
  /** Cookie value → the host it was given to. */
  readonly tokens: Map<string, string>;
}

interface Nonce {
  readonly purpose: 'connexion' | 'deconnexion' | 'achat';
  readonly realm: QevDemoRealm;
  /** Sign-in: the form cookie the nonce was shown with. Sign-out and purchase: the session. */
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

export class QevPlatformState {
  private readonly sessions = new Map<string, QevSession>();
  /** Cookie value → session id. */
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
    bounded(this.nonces, value, { purpose, realm, owner });
    return value;
  }

  /** Uses up a nonce; true only when it was issued for this purpose, realm and owner. */
  takeNonce(value: string, purpose: Nonce['purpose'], realm: string, owner: string | undefined): boolean {
    const nonce = this.nonces.get(value);
    if (!nonce) return false;
    this.nonces.delete(value);
    return nonce.purpose === purpose && nonce.realm === realm && nonce.owner === owner;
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
    session.tokens.set(value, host);
    this.tokens.set(value, session.id);
    return value;
  }

  /** The session a cookie value opens on this host, for this realm. */
  sessionOf(value: string | undefined, host: string, realm: QevDemoRealm): QevSession | null {
    if (!value) return null;
    const session = this.sessions.get(this.tokens.get(value) ?? '');
    if (!session || session.realm !== realm || session.tokens.get(value) !== host) return null;
    return session;
  }

  close(session: QevSession): void {
    for (const value of session.tokens.keys()) this.tokens.delete(value);
    this.sessions.delete(session.id);
  }

  /** A one-time hand-over of the session, taken on `host`, on to `target`'s hand-over (if any) and then `next`. */
  handover(session: QevSession, host: string, target: string | null, next: string): string {
    const value = token();
    bounded(this.handovers, value, { session: session.id, host, target, next });
    return value;
  }

  takeHandover(value: string | undefined | null, host: string): { session: QevSession; target: string | null; next: string } | null {
    if (!value) return null;
    const handover = this.handovers.get(value);
    this.handovers.delete(value);
    const session = handover && handover.host === host ? this.sessions.get(handover.session) : undefined;
    return session && handover ? { session, target: handover.target, next: handover.next } : null;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }
}
