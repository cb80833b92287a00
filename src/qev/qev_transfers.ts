// The two exchanges that do not fit the buffered pipeline: a media file read as a stream (with an
// optional byte range, never held in memory) and a multipart upload of files streamed from disk by
// the platform. Both keep the session's address and cookie rules.

import { BodyTooLarge, readCapped } from '../common/http_body';
import type { HttpBodyStream, HttpClient, HttpResponse, MultipartPart } from '../platform/http';
import {
  fail,
  fieldEntries,
  joinedHeaders,
  pageLimit,
  qevMessages,
  redirectStatuses,
  QevResponse,
  type QevFields,
  type QevTimeouts,
} from './qev_responses';

/** A streamed answer: its final status (never a redirect), a few headers, and the body to read or cancel. */
export interface QevStream {
  readonly statusCode: number;
  /** Only "content-type", "content-length", "content-range", "accept-ranges" and "content-disposition", in that order. */
  readonly headers: Readonly<Record<string, string>>;
  /** The consumer reads it to the end or cancels it; 40 s without a chunk fails the read. */
  readonly content: HttpBodyStream;
}

/** A file of a multipart form: the platform streams it from `path`. */
export interface QevFilePart {
  readonly name: string;
  readonly filename: string;
  readonly contentType: string;
  readonly path: string;
}

/** What the transfers use of the session's client. */
export interface QevTransport {
  readonly client: HttpClient;
  readonly closed: boolean;
  readonly timeouts: QevTimeouts;
  _validate(uri: string | URL): URL;
  _receive(uri: string, setCookie: readonly string[]): void;
  _send(uri: string): Promise<QevResponse>;
  cookieHeaderFor(host: string): string | null;
  resolveLocation(base: URL, location: string | null, missing?: string): URL;
}

const streamHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'content-disposition'] as const;
const byteRange = /^bytes=[0-9]*-[0-9]*$/;
const uploadScripts: ReadonlySet<string> = new Set(['/qev-v9/actions.php', '/qev-v9/atelier.php', '/qev-v9/atelier-projets.php']);
/** A redirect's body is read to free the connection, but not without end. */
const redirectBodyLimit = pageLimit;

/** Takes the answer's cookies; a malformed one fails the exchange and lets the connection go. */
async function receive(session: QevTransport, url: URL, response: HttpResponse): Promise<void> {
  try {
    session._receive(url.href, response.headers.getAll('set-cookie'));
  } catch (error) {
    await response.body.cancel().catch(() => undefined);
    throw error;
  }
}

async function drain(body: HttpBodyStream): Promise<void> {
  let read = 0;
  for (;;) {
    const chunk = await body.read();
    if (chunk === null) return;
    read += chunk.byteLength;
    if (read > redirectBodyLimit) return body.cancel();
  }
}

export async function openStream(session: QevTransport, uri: string, range: string | null): Promise<QevStream> {
  let address: string | URL = uri;
  for (let attempt = 0; attempt < 8; attempt++) {
    const url = session._validate(address);
    if (session.closed) throw fail(qevMessages.streamClosed);
    const headers: Record<string, string> = {};
    const cookie = session.cookieHeaderFor(url.hostname);
    if (cookie !== null) headers.Cookie = cookie;
    if (range !== null && byteRange.test(range)) headers.Range = range;
    // Network failures and time-outs reach the caller as they are.
    const response = await session.client.send({
      method: 'GET',
      url: url.href,
      headers,
      headTimeoutMs: session.timeouts.streamHeadMs,
      gapTimeoutMs: session.timeouts.streamGapMs,
    });
    await receive(session, url, response);
    if (!redirectStatuses.has(response.status)) {
      const selected: Record<string, string> = {};
      for (const name of streamHeaders) {
        const values = response.headers.getAll(name);
        if (values.length > 0) selected[name] = values.join(', ');
      }
      return { statusCode: response.status, headers: selected, content: response.body };
    }
    const location = response.headers.get('location');
    await drain(response.body);
    address = session.resolveLocation(url, location, qevMessages.noReadingAddress);
  }
  throw fail(qevMessages.streamRedirects);
}

export interface QevUploadOptions {
  /** Told how many bytes of the body have gone out of the total, while it is sent. */
  readonly onProgress?: (sent: number, total: number) => void;
  /** Aborting cancels the upload (and the wait for its answer). */
  readonly signal?: AbortSignal;
}

export async function submitFiles(session: QevTransport, uri: string, fields: QevFields, files: readonly QevFilePart[], options: QevUploadOptions = {}): Promise<QevResponse> {
  const url = session._validate(uri);
  if (!uploadScripts.has(url.pathname)) throw fail(qevMessages.uploadRefused);
  const headers: Record<string, string> = { Origin: url.origin };
  const cookie = session.cookieHeaderFor(url.hostname);
  if (cookie !== null) headers.Cookie = cookie;
  const parts: MultipartPart[] = [
    ...fieldEntries(fields).map(([name, value]): MultipartPart => ({ kind: 'field', name, value })),
    ...files.map((file): MultipartPart => ({ kind: 'file', name: file.name, filename: file.filename, contentType: file.contentType, path: file.path })),
  ];
  const response = await session.client.send({
    method: 'POST',
    url: url.href,
    headers,
    body: { kind: 'multipart', parts },
    headTimeoutMs: session.timeouts.uploadHeadMs,
    gapTimeoutMs: session.timeouts.uploadGapMs,
    signal: options.signal,
    onUploadProgress: options.onProgress,
  });
  await receive(session, url, response);
  let bytes: Uint8Array;
  try {
    bytes = await readCapped(response, pageLimit);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw fail(qevMessages.uploadTooLarge);
    throw error;
  }
  const location = response.headers.get('location');
  if (response.status === 303 && location !== null) return session._send(session.resolveLocation(url, location).href);
  return new QevResponse(url.href, response.status, joinedHeaders(response.headers), bytes);
}
