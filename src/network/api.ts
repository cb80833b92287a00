// The client of the network's JSON API, one network country at a time. It is also the reader
// contract: the readers use only headers, uri, request, assetBytes, pdfBytes and
// downloadAssetToFile, which the Qev reader bridge overrides.

import { appVersion, folianSiteHost } from '../config';
import { announcedLength, BodyTooLarge, readBody, readCapped } from '../common/http_body';
import { parseIsoDateTime } from '../common/iso_date';
import { isMap } from '../common/json';
import type { FilesFacility } from '../platform/files';
import { HttpError, type HttpBodyStream, type HttpClient, type HttpFacility, type HttpResponse } from '../platform/http';
import { networkServiceEnabled } from './network_policy';

/** The failure of the network client and of everything that stands in for it. */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';
  constructor(
    /** The HTTP status, or 0 when the server was unreachable or too slow. */
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A programming error in the arguments (a path outside the API, …). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** The reader contract: the operations of a content client that the readers use. */
export interface ReaderApi {
  readonly headers: Record<string, string>;
  readonly country: string;
  readonly token: string | null;
  readonly base: string;
  uri(path: string): string;
  request(path: string, method?: string, body?: Record<string, unknown> | null): Promise<unknown>;
  assetBytes(reference: string, maxBytes?: number, tooLarge?: string): Promise<Uint8Array>;
  pdfBytes(reference: string): Promise<Uint8Array>;
  downloadAssetToFile(reference: string, target: string, onProgress?: (bytes: number, announced: number) => void): Promise<number>;
}

export const assetReference = /^[a-zA-Z0-9_-]{1,200}$/;

const defaultAssetLimit = 5 * 1024 * 1024;
const pdfLimit = 96 * 1024 * 1024;
const offlineLimit = 1024 * 1024 * 1024;
/** JSON answers are small; a larger body is not an answer of this API. */
const jsonLimit = 16 * 1024 * 1024;
/** What is read of an error answer before it is dropped. */
const discardLimit = 64 * 1024;

const messages = {
  closedNetwork: 'Les services de ce réseau ne sont pas disponibles.',
  pathRequired: 'Chemin Folianthe requis.',
  format: 'Le service ne répond pas dans le format attendu.',
  refused: 'Demande refusée.',
  timeout: 'Le serveur met trop de temps à répondre. Vérifiez votre connexion.',
  connection: 'Connexion au service impossible. Vous pouvez toujours tester vos fichiers locaux.',
  badReference: 'Référence de média invalide.',
  rightToCheck: 'Votre droit de lecture doit être vérifié.',
  mediaTooLarge: 'Ce média dépasse la taille disponible dans ce lecteur.',
  pdfTooLarge: 'Ce PDF dépasse la taille disponible dans ce lecteur.',
  offlineRefused: 'Le téléchargement hors connexion n’est pas autorisé pour ce livre.',
  offlineTooLarge: 'Ce livre dépasse la taille maximale de téléchargement sur cet appareil.',
  offlineIncomplete: 'Le téléchargement du livre est incomplet.',
  offlineTimeout: 'Le téléchargement a expiré. Vérifiez votre connexion puis réessayez.',
  offlineConnection: 'Connexion impossible. Le téléchargement hors connexion nécessite un réseau.',
} as const;

/**
 * The server could not be reached: no connection, or a secure connection that could not be made
 * (a network that answers in the server's place, such as a captive portal, fails here).
 */
function unreachable(error: unknown): boolean {
  return error instanceof HttpError && (error.kind === 'connection' || error.kind === 'tls');
}

/**
 * Whether a refusal's "error" reads as a sentence meant for the member: one line that begins with
 * a capital and ends like a sentence. Codes ("internal"), structures, traces and markup are not shown.
 */
function isPlainSentence(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 300) return false;
  return /^\p{Lu}/u.test(value) && /[.!?…]$/.test(value) && !/[\p{Cc}<>{}[\]]/u.test(value);
}

/** Reads a little of a body that nobody needs, then lets the connection go. */
async function discard(body: HttpBodyStream): Promise<void> {
  try {
    await readBody(body, discardLimit, 5000);
  } catch {
    await body.cancel().catch(() => undefined);
  }
}

function dirname(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

export interface FolianApiOptions {
  /** The platform's HTTP facility; a client is made from it when `client` is not given. */
  readonly http?: HttpFacility;
  readonly client?: HttpClient;
  /** The files facility, needed by downloadAssetToFile. */
  readonly files?: FilesFacility;
  /** Base address; the network's public site by default. */
  readonly base?: string;
  /** Waits of `request`, in milliseconds: 25 s for the head, then 25 s for the body. */
  readonly requestTimeouts?: { readonly headMs: number; readonly bodyMs: number };
}

export class FolianApi {
  private clientValue: HttpClient | null;
  private readonly http: HttpFacility | null;
  private disposed = false;
  readonly base: string;
  readonly files: FilesFacility | null;
  private readonly timeouts: { readonly headMs: number; readonly bodyMs: number };
  country = 'CG';
  token: string | null = null;

  constructor(options: FolianApiOptions) {
    if (!options.client && !options.http) throw new ArgumentError('Client HTTP requis.');
    this.clientValue = options.client ?? null;
    this.http = options.http ?? null;
    this.base = options.base ?? `https://${folianSiteHost}`;
    this.files = options.files ?? null;
    this.timeouts = options.requestTimeouts ?? { headMs: 25_000, bodyMs: 25_000 };
  }

  /** The HTTP client, made from the facility on first use (a stand-in that never sends makes none). */
  get client(): HttpClient {
    if (!this.clientValue) {
      this.clientValue = this.http!.createClient();
      // Made after `dispose`, it is as closed as the one it stands for.
      if (this.disposed) this.clientValue.close();
    }
    return this.clientValue;
  }

  get headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'X-Folianthe-Client': 'native',
      'X-Folianthe-Version': appVersion,
      'Content-Type': 'application/json',
    };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  uri(path: string): string {
    if (!networkServiceEnabled(this.country)) throw new ApiFailure(403, messages.closedNetwork);
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path) || !path.startsWith('/api/')) throw new ArgumentError(messages.pathRequired);
    const resolved = new URL(path, this.base);
    // Dot segments ("/api/../x", "/api/%2e%2e/x") must not lead out of the API.
    if (!resolved.pathname.startsWith('/api/')) throw new ArgumentError(messages.pathRequired);
    resolved.searchParams.set('country', this.country);
    return resolved.toString();
  }

  async request(path: string, method = 'GET', body?: Record<string, unknown> | null): Promise<unknown> {
    const url = this.uri(path);
    let response: HttpResponse;
    let bytes: Uint8Array;
    try {
      const headers = this.headers;
      let payload: { kind: 'text'; text: string; contentType: string } | undefined;
      if (body !== undefined && body !== null) {
        headers['Content-Type'] = 'application/json; charset=utf-8';
        payload = { kind: 'text', text: JSON.stringify({ ...body, country: this.country }), contentType: headers['Content-Type'] };
      }
      const { headMs, bodyMs } = this.timeouts;
      response = await this.client.send({ method, url, headers, body: payload, headTimeoutMs: headMs, gapTimeoutMs: bodyMs });
      try {
        bytes = await readBody(response.body, jsonLimit, bodyMs);
      } catch (error) {
        if (error instanceof BodyTooLarge) throw new ApiFailure(response.status, messages.format);
        throw error;
      }
    } catch (error) {
      if (error instanceof HttpError && error.kind === 'timeout') throw new ApiFailure(0, messages.timeout);
      if (unreachable(error)) throw new ApiFailure(0, messages.connection);
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new ApiFailure(response.status, messages.format);
    }
    if (response.status < 400) return value;
    const error = isMap(value) ? value.error : undefined;
    throw new ApiFailure(response.status, isPlainSentence(error) ? error : messages.refused);
  }

  async assetBytes(reference: string, maxBytes = defaultAssetLimit, tooLarge: string = messages.mediaTooLarge): Promise<Uint8Array> {
    if (!assetReference.test(reference)) throw new ApiFailure(400, messages.badReference);
    const response = await this.client.send({
      method: 'GET',
      url: this.uri(`/api/library/assets/${encodeURIComponent(reference)}`),
      headers: this.headers,
      headTimeoutMs: 30_000,
      gapTimeoutMs: 30_000,
    });
    if (response.status !== 200) {
      await discard(response.body);
      throw new ApiFailure(response.status, messages.rightToCheck);
    }
    try {
      return await readCapped(response, maxBytes);
    } catch (error) {
      if (error instanceof BodyTooLarge) throw new ApiFailure(413, tooLarge);
      throw error;
    }
  }

  pdfBytes(reference: string): Promise<Uint8Array> {
    return this.assetBytes(reference, pdfLimit, messages.pdfTooLarge);
  }

  /** `onProgress`, when given, is told the bytes written so far and the announced length (0 when none). */
  async downloadAssetToFile(reference: string, target: string, onProgress?: (bytes: number, announced: number) => void): Promise<number> {
    if (this.token === null || !assetReference.test(reference)) throw new ApiFailure(400, messages.badReference);
    const files = this.files;
    if (!files) throw new ArgumentError('Accès aux fichiers requis.');
    const url = this.uri(`/api/library/assets/${encodeURIComponent(reference)}?download=1`);
    const partial = `${target}.part`;
    try {
      const response = await this.client.send({
        method: 'GET',
        url,
        headers: this.headers,
        headTimeoutMs: 30_000,
        gapTimeoutMs: 60_000,
      });
      if (response.status !== 200) {
        await discard(response.body);
        throw new ApiFailure(response.status, messages.offlineRefused);
      }
      const announced = announcedLength(response);
      if (announced > offlineLimit) {
        await response.body.cancel();
        throw new ApiFailure(413, messages.offlineTooLarge);
      }
      await files.createDirectory(dirname(target));
      let count: number;
      try {
        count = await response.body.pipeToFile(partial, { maxBytes: offlineLimit, onProgress: onProgress && ((bytes) => onProgress(bytes, announced)) });
      } catch (error) {
        if (error instanceof HttpError && error.kind === 'limit') throw new ApiFailure(413, messages.offlineTooLarge);
        throw error;
      }
      if (count === 0 || (announced > 0 && count !== announced)) throw new ApiFailure(502, messages.offlineIncomplete);
      // Renamed over the older copy in one step: when the rename fails, that copy is still there.
      await files.rename(partial, target);
      return count;
    } catch (error) {
      if (error instanceof HttpError && error.kind === 'timeout') throw new ApiFailure(0, messages.offlineTimeout);
      if (unreachable(error)) throw new ApiFailure(0, messages.offlineConnection);
      throw error;
    } finally {
      await files.delete(partial).catch(() => undefined);
    }
  }

  async logout(): Promise<void> {
    if (this.token === null) return;
    try {
      await this.request('/api/logout', 'POST', {});
    } finally {
      this.token = null;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.clientValue?.close();
  }
}

/** The label of a reading right ({"type", "end"}). */
export function rightLabel(right: Record<string, unknown>): string {
  const type = right.type;
  if (type === 'administration') return 'Accès intégral d’administration';
  if (type === 'purchase') return 'Achat · accès permanent';
  const prefix = type === 'preview' ? 'Exemplaire de test' : 'Location';
  const end = right.end === undefined ? null : parseIsoDateTime(right.end === null ? 'null' : String(right.end));
  const date = end ? `${end.getDate()}/${end.getMonth() + 1}/${end.getFullYear()}` : '';
  return `${prefix} · jusqu’au ${date}`;
}

/** A playback time in seconds as [h:]mm:ss. */
export function timeLabel(seconds: number): string {
  const whole = Math.min(9_999_999, Math.max(0, Math.trunc(Number.isFinite(seconds) ? seconds : 0)));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours > 0 ? `${hours}:` : ''}${two(minutes)}:${two(rest)}`;
}
