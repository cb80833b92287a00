// The last pickup and return codes of a member, kept encrypted on the device for a Box out of
// network reach. Only well-formed PNG data URLs are kept, so nothing else stored here can ever
// be rendered, and a read gives back only the codes still valid.

import { isMap, type JsonMap } from '../common/json';
import { parseIsoDateTime } from '../common/iso_date';
import type { SecureStore } from '../platform/stores';

export interface OfflineSecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** Over the plain secure store (encrypted, no user check). */
export class SecureOfflineSecretStore implements OfflineSecretStore {
  constructor(private readonly store: SecureStore) {}
  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }
}

export interface OfflineQrSnapshot {
  /** The stored tickets still valid when read, in stored order. */
  readonly tickets: JsonMap[];
  /** When they were saved. */
  readonly cachedAt: Date;
}

const scopeCodes = new Set(['CG', 'CM', 'CD']);
const accountIdPattern = /^[A-Za-z0-9_-]{1,120}$/;
const qrPrefix = 'data:image/png;base64,';
const qrMaxLength = 400_000;
const maxTickets = 30;
const storedMaxLength = 12_582_912;
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

export function offlineQrKey(code: string, accountId: string): string {
  return `folianthe-offline-qr-v1-${code}-${accountId}`;
}

function validScope(code: string, accountId: string): boolean {
  return typeof code === 'string' && scopeCodes.has(code) && typeof accountId === 'string' && accountIdPattern.test(accountId);
}

function isBase64Digit(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47;
}

/** Standard Base64: the standard alphabet, padded to a multiple of four, "=" only at the end. */
function isBase64(data: string): boolean {
  if (data.length % 4 !== 0) return false;
  let end = data.length;
  if (end > 0 && data.charCodeAt(end - 1) === 61) end--;
  if (end > 0 && data.charCodeAt(end - 1) === 61 && end === data.length - 1) end--;
  // At most two "=", and a quantum keeps at least two digits.
  if (data.length - end > 0 && end % 4 < 2) return false;
  for (let i = 0; i < end; i++) if (!isBase64Digit(data.charCodeAt(i))) return false;
  return true;
}

/** A PNG image as a Base64 data URL of at most 400000 characters. */
export function isValidQrValue(value: unknown): boolean {
  if (typeof value !== 'string' || !value.startsWith(qrPrefix) || value.length > qrMaxLength) return false;
  const data = value.slice(qrPrefix.length);
  if (!isBase64(data)) return false;
  // The whole text is valid Base64; the signature is in its first twelve characters.
  const head = atob(data.slice(0, 12));
  if (head.length < pngSignature.length) return false;
  return pngSignature.every((byte, i) => head.charCodeAt(i) === byte);
}

function ticketPasses(ticket: unknown, now: number): ticket is JsonMap {
  if (!isMap(ticket) || !isValidQrValue(ticket.qr)) return false;
  const kind = ticket.kind;
  if (kind !== 'pickup' && kind !== 'return') return false;
  const expires = ticket.expires;
  if (expires === undefined || expires === null) return kind === 'return';
  if (typeof expires !== 'string') return false;
  const end = parseIsoDateTime(expires);
  return end !== null && end.getTime() > now;
}

export interface OfflineQrCacheOptions {
  /** The current time in milliseconds since 1970 (tests move it). */
  readonly now?: () => number;
}

export class OfflineQrCache {
  private readonly now: () => number;

  constructor(
    private readonly store: OfflineSecretStore,
    options: OfflineQrCacheOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Replaces the scope's codes with the valid ones of an answer of GET /api/pickup/mine. */
  async save(code: string, accountId: string, answer: unknown): Promise<void> {
    if (!validScope(code, accountId) || !isMap(answer) || !Array.isArray(answer.tickets)) return;
    const now = this.now();
    const tickets = answer.tickets
      .filter(isMap)
      .slice(0, maxTickets)
      .filter((ticket) => ticketPasses(ticket, now) && typeof ticket.title === 'string');
    await this.store.write(offlineQrKey(code, accountId), JSON.stringify({ cachedAt: new Date(now).toISOString(), tickets }));
  }

  /** The scope's saved codes still valid now, or null. */
  async read(code: string, accountId: string): Promise<OfflineQrSnapshot | null> {
    if (!validScope(code, accountId)) return null;
    try {
      const stored = await this.store.read(offlineQrKey(code, accountId));
      if (stored === null || stored.length > storedMaxLength) return null;
      const value: unknown = JSON.parse(stored);
      if (!isMap(value) || typeof value.cachedAt !== 'string' || !Array.isArray(value.tickets)) return null;
      const cachedAt = parseIsoDateTime(value.cachedAt);
      if (!cachedAt) return null;
      const now = this.now();
      const tickets = value.tickets.filter((ticket): ticket is JsonMap => ticketPasses(ticket, now));
      return { tickets, cachedAt };
    } catch {
      return null;
    }
  }
}
