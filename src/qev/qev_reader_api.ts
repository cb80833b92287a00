// The reader contract for one media file of the Qev platform: documents fetched whole through the
// session, audio served to the player from a private loopback address whose every request (byte
// ranges included) goes through the session, the reading right proven before each progress read
// and write, and the position kept in the session's memory only.

import { ApiFailure, FolianApi } from '../network/api';
import type { HttpFacility } from '../platform/http';
import type { LoopbackFacility, LoopbackRequest, LoopbackServer } from '../platform/loopback';
import type { QevAccountClient } from './qev_accounts';
import { documentLimit } from './qev_responses';

export const qevReaderMessages = {
  closed: 'Cette lecture est fermée.',
  unavailable: 'Média indisponible.',
  unknownCommand: 'Commande de lecture inconnue.',
  rightLost: 'Votre droit de lecture n’est plus confirmé.',
} as const;

const assetLimit = 5_242_880;
const freeExcerpts = '/qev-v9/assets/';
/** The upstream headers the player is given, in this order. */
const keptHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges'] as const;

/** 24 bytes from the secure random source, in base64url: 32 characters of A–Z, a–z, 0–9, "-" and "_". */
export function newMediaKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
}

/** Equality whose time does not depend on where the texts differ (their lengths are no secret). */
export function constantTimeEqual(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) difference |= (a.charCodeAt(i) | 0) ^ b.charCodeAt(i);
  return difference === 0;
}

export interface QevReaderPlatform {
  readonly http: HttpFacility;
  readonly loopback: LoopbackFacility;
}

export class QevReaderApi extends FolianApi {
  server: LoopbackServer | null = null;
  closed = false;
  /** The only secret of the local address. */
  readonly mediaKey = newMediaKey();
  private readonly loopback: LoopbackFacility;

  constructor(
    /** The session of the space the media belongs to (the base class's `client` is its own HTTP client). */
    readonly qevClient: QevAccountClient,
    /** The media file's address on the platform. */
    readonly media: string,
    readonly cover: string | null,
    readonly preview: boolean,
    readonly transcript: string | null,
    platform: QevReaderPlatform,
  ) {
    super({ http: platform.http });
    this.loopback = platform.loopback;
  }

  /** The position of this media in the session, 0 when none was kept. */
  get position(): number {
    return this.qevClient.progress.get(this.media) ?? 0;
  }

  /** Starts the loopback server (audio only). */
  async prepare(): Promise<void> {
    if (this.closed || this.server) return;
    const server = await this.loopback.serve((request) => void this.serve(request));
    if (this.closed) {
      await server.close().catch(() => undefined);
      return;
    }
    this.server = server;
  }

  /** Ends the reading: further contract calls are refused, local requests get 404, the server stops. */
  async closeMedia(): Promise<void> {
    this.closed = true;
    const server = this.server;
    this.server = null;
    try {
      await server?.close();
    } finally {
      this.dispose();
    }
  }

  // -------------------------------------------------------------------------------------------
  // The reader contract

  override get headers(): Record<string, string> {
    return {};
  }

  override uri(_path: string): string {
    if (this.server === null || this.closed) throw new ApiFailure(403, qevReaderMessages.closed);
    return `http://127.0.0.1:${this.server.port}/media/${this.mediaKey}`;
  }

  override pdfBytes(_reference: string): Promise<Uint8Array> {
    return this.qevClient.readBytes(this.media, { maxBytes: documentLimit });
  }

  override async assetBytes(reference: string, maxBytes = assetLimit): Promise<Uint8Array> {
    const address = reference === 'transcript' ? this.transcript : reference === 'cover' ? this.cover : this.media;
    if (address === null) throw new ApiFailure(404, qevReaderMessages.unavailable);
    return this.qevClient.readBytes(address, { maxBytes });
  }

  override async request(path: string, method = 'GET', body?: Record<string, unknown> | null): Promise<unknown> {
    if (!path.startsWith('/api/library/progress')) throw new ApiFailure(400, qevReaderMessages.unknownCommand);
    await this.verify();
    const value = body?.value;
    if (method === 'PUT' && typeof value === 'number') this.qevClient.progress.set(this.media, value);
    return { value: this.position };
  }

  /** Proves the right to read: free excerpts need no request; anything else one byte of the media. */
  async verify(): Promise<void> {
    if (this.closed) throw new ApiFailure(403, qevReaderMessages.closed);
    if (this.preview && new URL(this.media).pathname.startsWith(freeExcerpts)) return;
    const stream = await this.qevClient.stream(this.media, { range: 'bytes=0-0' });
    try {
      await stream.content.read();
    } finally {
      await stream.content.cancel().catch(() => undefined);
    }
    if (stream.statusCode !== 200 && stream.statusCode !== 206) throw new ApiFailure(stream.statusCode, qevReaderMessages.rightLost);
  }

  // -------------------------------------------------------------------------------------------
  // The loopback server

  /** Whether a local request is the player's: the exact path, GET or HEAD, this server's own Host. */
  private accepts(request: LoopbackRequest): boolean {
    const server = this.server;
    if (this.closed || server === null) return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    if (request.headers.get('host') !== `127.0.0.1:${server.port}`) return false;
    return constantTimeEqual(request.target, `/media/${this.mediaKey}`);
  }

  private async serve(request: LoopbackRequest): Promise<void> {
    try {
      if (!this.accepts(request)) return await request.respond({ status: 404 });
      const head = request.method === 'HEAD';
      const stream = await this.qevClient.stream(this.media, { range: head ? 'bytes=0-0' : request.headers.get('range') });
      const headers: Record<string, string> = {};
      for (const name of keptHeaders) {
        const value = stream.headers[name];
        if (value !== undefined && !(head && name === 'content-length')) headers[name] = value;
      }
      headers['cache-control'] = 'no-store';
      if (head) {
        try {
          await stream.content.read();
        } finally {
          await stream.content.cancel().catch(() => undefined);
        }
        return await request.respond({ status: stream.statusCode, headers });
      }
      // Closed while the stream opened: nothing more goes to the player.
      if (this.closed) {
        await stream.content.cancel().catch(() => undefined);
        return await request.respond({ status: 404 });
      }
      await request.respond({ status: stream.statusCode, headers, body: stream.content });
    } catch {
      await request.respond({ status: 502 }).catch(() => undefined);
    }
  }
}
