// The HTTP capability on Node, over undici: no automatic redirects, a deadline for the response
// head and one for each gap in the body, cancellation, every Set-Cookie kept, bodies piped into
// files without passing through the caller.

import { open, rm, type FileHandle } from 'node:fs/promises';
import { finished, Readable } from 'node:stream';
import type { Agent, Dispatcher } from 'undici';
import type * as Undici from 'undici';
import { diskFullCodes, diskFullMessage } from '../src/platform/errors';
import { HttpError, type FilePipeOptions, type HttpBodyStream, type HttpClient, type HttpFacility, type HttpRequest, type HttpResponse } from '../src/platform/http';
import { ListHeaders } from '../src/platform/http_headers';
import { writeFlags, type PathGuard } from './paths';
import { FileBlocks } from './http_file_blocks';
import { encodeBody, MultipartBody, progressIntervalMs, type EncodedBody } from './http_upload_body';
import { collectYoung } from './young_collection';

// undici is most of what the host loads at start: it is evaluated when the first request is made,
// or earlier when the host asks for it (once Chromium is starting, off the way to the window).
let undici: Promise<typeof Undici> | null = null;
export function loadUndici(): Promise<typeof Undici> {
  // A CommonJS package: everything it exports is its module's default export (the loader lists the
  // same names apart only where it can read them, which a precompiled chunk does not).
  undici ??= import('undici').then((module) => (module as unknown as { default: typeof Undici }).default);
  return undici;
}

/** Where host names are sent instead of the system's resolver (demo mode only). */
export interface HostMapping {
  /** Host name (lower case) to the loopback port that serves it. */
  readonly ports: ReadonlyMap<string, number>;
  /**
   * The only certificate authority trusted for mapped hosts, in PEM. A promise while the demo
   * world is still starting: connections to mapped hosts wait for it.
   */
  readonly ca: string | Promise<string>;
}

export interface NodeHttpOptions {
  readonly mapping?: HostMapping;
  /** Confines pipeToFile and multipart file parts; absent in tests that write anywhere. */
  readonly paths?: PathGuard;
}

/** Every way of not reaching the server: no route, no network, no answer to the connection. */
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENONET',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'EPIPE',
  'ECONNABORTED',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

const tlsCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'EPROTO',
]);

function errorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    const errors = (current as { errors?: unknown }).errors;
    if (Array.isArray(errors) && errors.length > 0) {
      current = errors[0];
      continue;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Turns whatever undici or the socket threw into an HttpError of the right kind. */
export function classifyHttpError(error: unknown, phase: 'head' | 'body'): HttpError {
  if (error instanceof HttpError) return error;
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new HttpError('timeout', message, code, 'connect');
  if (code === 'UND_ERR_HEADERS_TIMEOUT') return new HttpError('timeout', message, code, 'head');
  if (code === 'UND_ERR_BODY_TIMEOUT') return new HttpError('timeout', message, code, 'body');
  if (code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR' || code === 'UND_ERR_DESTROYED') {
    return new HttpError('cancelled', 'Requête annulée.', code, phase);
  }
  if (code && (tlsCodes.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_'))) {
    return new HttpError('tls', message, code, 'connect');
  }
  if (code && connectionCodes.has(code)) return new HttpError('connection', message, code, phase);
  if (code && diskFullCodes.has(code)) return new HttpError('storage', diskFullMessage, code, phase);
  if (error instanceof Error && error.name === 'AbortError') {
    return new HttpError('cancelled', 'Requête annulée.', 'ABORT_ERR', phase);
  }
  return new HttpError('protocol', message, code ?? 'protocol', phase);
}

type NodeBody = Dispatcher.ResponseData['body'];

/** A download collects the young generation after this many bytes (see young_collection.ts). */
const collectEveryBytes = 2 * 1024 * 1024;


class NodeBodyStream implements HttpBodyStream {
  private iterator: AsyncIterator<Buffer> | null = null;
  private finished = false;

  constructor(
    private readonly body: NodeBody,
    private readonly gapTimeoutMs: number,
    private readonly paths: PathGuard | undefined,
    private readonly release: () => void,
    private readonly cancelled: () => HttpError | null,
  ) {
    // Failures reach the reader through the iterator or the pipeline; without a listener a
    // cancelled body's error event would be unhandled.
    body.on('error', () => undefined);
  }

  async read(): Promise<Uint8Array | null> {
    if (this.finished) return null;
    this.iterator ??= this.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let timer: NodeJS.Timeout | undefined;
    const gap = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = gapError();
        this.body.destroy(error);
        reject(error);
      }, this.gapTimeoutMs);
    });
    try {
      const next = await Promise.race([this.iterator.next(), gap]);
      if (next.done) {
        this.finish();
        return null;
      }
      return new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.byteLength);
    } catch (error) {
      this.finish();
      throw this.cancelled() ?? classifyHttpError(error, 'body');
    } finally {
      clearTimeout(timer);
    }
  }

  async cancel(): Promise<void> {
    if (this.finished) return;
    this.finish();
    this.body.destroy();
  }

  async pipeToFile(path: string, options: FilePipeOptions): Promise<number> {
    if (this.finished) throw new HttpError('cancelled', 'Réponse déjà lue.', 'consumed', 'body');
    const target = this.paths ? await this.paths.writable(path) : path;
    // The rest of the body: the stream itself, or what its iterator has not given yet.
    const source = this.iterator ? Readable.from(this.iterator as unknown as AsyncIterable<Buffer>) : this.body;
    // Opened without following a link.
    let file: FileHandle;
    try {
      file = await open(target, writeFlags);
    } catch (error) {
      this.finish();
      source.destroy();
      throw this.cancelled() ?? classifyHttpError(error, 'body');
    }
    const { maxBytes, onProgress } = options;
    const gapMs = this.gapTimeoutMs;
    const blocks = new FileBlocks(file);
    let written = 0;
    let lastChunk = performance.now();
    let lastReport = lastChunk;
    let sinceCollection = 0;
    // One watchdog per gap instead of a timer per chunk: each chunk only notes its time, and the
    // watchdog, when it fires, either finds the body idle for the whole gap or sleeps until the
    // deadline of the latest chunk. The deadline stays exact (undici's own body timer is coarse).
    // While the body waits for the disk, the server is not in a gap.
    let watchdog: NodeJS.Timeout | undefined;
    const watch = () => {
      const idle = performance.now() - lastChunk;
      if (idle >= gapMs && !blocks.full) source.destroy(gapError());
      else watchdog = setTimeout(watch, idle >= gapMs ? gapMs : gapMs - idle);
    };
    watchdog = setTimeout(watch, gapMs);
    let failure: unknown;
    try {
      await new Promise<void>((resolve, reject) => {
        // An end, an error, or a close before the end (a connection cut short) settles it.
        finished(source, (error) => (error ? reject(error) : resolve()));
        blocks.onFailure = (error) => source.destroy(error instanceof Error ? error : new Error(String(error)));
        blocks.onRoom = () => {
          lastChunk = performance.now();
          source.resume();
        };
        source.on('data', (chunk: Buffer) => {
          lastChunk = performance.now();
          written += chunk.byteLength;
          if (written > maxBytes) {
            source.destroy(new HttpError('limit', 'La réponse dépasse la taille permise.', 'limit', 'body'));
            return;
          }
          // The chunk is copied into a block and let go: the socket's next reads wait while every
          // block is on its way to the disk.
          if (!blocks.take(chunk)) source.pause();
          sinceCollection += chunk.byteLength;
          // Only while no chunk is held (waiting for a block or queued by the body): a collection
          // then would keep them, and a chunk kept twice moves to the old generation, whose
          // garbage waits for a full collection.
          if (sinceCollection >= collectEveryBytes && !blocks.full && source.readableLength === 0) {
            sinceCollection = 0;
            collectYoung();
          }
          if (onProgress && lastChunk - lastReport >= progressIntervalMs) {
            lastReport = lastChunk;
            onProgress(written);
          }
        });
      });
      await blocks.finish();
    } catch (error) {
      failure = error;
    } finally {
      clearTimeout(watchdog);
      this.finish();
    }
    // Written and closed whether the copy succeeded or not, before the file is removed.
    await blocks.close();
    if (failure !== undefined) {
      await rm(target, { force: true }).catch(() => undefined);
      if (failure instanceof HttpError && failure.kind === 'limit') throw failure;
      throw this.cancelled() ?? classifyHttpError(failure, 'body');
    }
    onProgress?.(written);
    return written;
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.release();
  }
}

function gapError(): HttpError {
  return new HttpError('timeout', 'Délai dépassé entre deux parties de la réponse.', 'gap', 'body');
}


function buildAgent({ Agent, buildConnector }: typeof Undici, mapping: HostMapping | undefined): Agent {
  if (!mapping) {
    return new Agent({ connections: 16, headersTimeout: 0, bodyTimeout: 0, connectTimeout: 30_000 });
  }
  const direct = buildConnector({ timeout: 30_000 });
  const mapped = Promise.resolve(mapping.ca).then((ca) => buildConnector({ ca, timeout: 30_000 }));
  mapped.catch(() => undefined);
  return new Agent({
    connections: 16,
    headersTimeout: 0,
    bodyTimeout: 0,
    connect(options, callback) {
      const port = mapping.ports.get(options.hostname.toLowerCase());
      if (port === undefined) return direct(options, callback);
      // The certificate name check and SNI stay on the real host name.
      const target = { ...options, hostname: '127.0.0.1', port: String(port), servername: options.hostname };
      mapped.then(
        (connect) => connect(target, callback),
        (error: Error) => callback(error, null),
      );
    },
  });
}

class NodeHttpClient implements HttpClient {
  private agent: Promise<Agent> | null = null;
  private closed = false;
  private readonly live = new Set<(why: HttpError) => void>();

  constructor(private readonly options: NodeHttpOptions) {}

  private dispatcher(): Promise<Agent> {
    this.agent ??= loadUndici().then((module) => buildAgent(module, this.options.mapping));
    return this.agent;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpError('cancelled', 'Client HTTP fermé.', 'closed');
    const url = new URL(req.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new HttpError('protocol', 'Adresse non prise en charge.', 'scheme');
    }
    const controller = new AbortController();
    let reason: HttpError | null = null;
    const abort = (why: HttpError) => {
      if (reason) return;
      reason = why;
      controller.abort(why);
    };
    this.live.add(abort);
    const onCallerAbort = () => abort(new HttpError('cancelled', 'Requête annulée.', 'aborted'));
    if (req.signal?.aborted) onCallerAbort();
    req.signal?.addEventListener('abort', onCallerAbort);
    const release = () => {
      this.live.delete(abort);
      req.signal?.removeEventListener('abort', onCallerAbort);
    };
    const headTimer = setTimeout(
      () => abort(new HttpError('timeout', 'Le serveur ne répond pas à temps.', 'head', 'head')),
      req.headTimeoutMs,
    );
    let body: EncodedBody['body'] | undefined;
    try {
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      if (req.body) {
        const encoded = await encodeBody(req.body, this.options.paths, req.onUploadProgress);
        body = encoded.body;
        const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
        if (encoded.contentType && !hasType) headers['content-type'] = encoded.contentType;
        if (encoded.length !== undefined) headers['content-length'] = String(encoded.length);
      }
      const [{ request }, dispatcher] = await Promise.all([loadUndici(), this.dispatcher()]);
      const answer = await request(url, {
        method: req.method as Dispatcher.HttpMethod,
        headers,
        // undici takes an async iterable body (and pulls it), which its types do not say.
        body: body as Exclude<typeof body, AsyncIterable<Uint8Array>>,
        dispatcher,
        signal: controller.signal,
        // Little read ahead: a body waiting for its reader (or for the disk) leaves the rest in the
        // socket, not in buffers of this process that outlive a few collections.
        highWaterMark: 64 * 1024,
      });
      clearTimeout(headTimer);
      if (body instanceof MultipartBody) body.answered();
      const stream = new NodeBodyStream(answer.body, req.gapTimeoutMs, this.options.paths, release, () => reason);
      return {
        status: answer.statusCode,
        headers: ListHeaders.fromRecord(answer.headers as Record<string, string | string[] | undefined>),
        body: stream,
      };
    } catch (error) {
      clearTimeout(headTimer);
      release();
      // A body the connection never took (or dropped) closes its files here.
      if (body instanceof MultipartBody) body.close();
      throw reason ?? classifyHttpError(error, 'head');
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const abort of [...this.live]) abort(new HttpError('cancelled', 'Client HTTP fermé.', 'closed'));
    this.live.clear();
    void this.agent?.then((agent) => agent.destroy()).catch(() => undefined);
  }
}

export class NodeHttp implements HttpFacility {
  constructor(private readonly options: NodeHttpOptions = {}) {}
  createClient(): HttpClient {
    return new NodeHttpClient(this.options);
  }
}
