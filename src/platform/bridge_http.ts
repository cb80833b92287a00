// The http facility over the bridge: requests sent by the host, bodies read chunk by chunk into the
// window or handed back to the host, which pipes them on by itself.

import { ListHeaders } from './http_headers';
import { randomId, type BridgeConnection } from './bridge_connection';
import { HttpError, type FilePipeOptions, type HttpBodyStream, type HttpClient, type HttpFacility, type HttpRequest, type HttpResponse } from './http';

class BridgeBody implements HttpBodyStream {
  private done = false;
  constructor(
    private readonly bridge: BridgeConnection,
    private readonly id: number,
  ) {}

  async read(): Promise<Uint8Array | null> {
    if (this.done) return null;
    try {
      const chunk = await this.bridge.call<Uint8Array | null>('http.read', this.id);
      if (chunk === null) this.done = true;
      return chunk;
    } catch (error) {
      this.done = true;
      throw error;
    }
  }

  async cancel(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await this.bridge.call('http.cancelBody', this.id).catch(() => undefined);
  }

  /** Hands the unread body over to the host, which sends it on by itself; its handle there. */
  handOver(): number {
    if (this.done) throw new HttpError('cancelled', 'Réponse déjà lue.', 'consumed');
    this.done = true;
    return this.id;
  }

  async pipeToFile(path: string, options: FilePipeOptions): Promise<number> {
    if (this.done) throw new HttpError('cancelled', 'Réponse déjà lue.', 'consumed');
    this.done = true;
    const token = options.onProgress ? randomId() : null;
    const stop = token
      ? this.bridge.on('http.progress', (data) => {
          const event = data as { token: string; bytes: number };
          if (event.token === token) options.onProgress?.(event.bytes);
        })
      : () => undefined;
    try {
      return await this.bridge.call<number>('http.pipeToFile', this.id, path, options.maxBytes, token);
    } finally {
      stop();
    }
  }
}

/** The host's handle of a response body read over the bridge, taken from the window; null for any other body. */
export function handOverBridgeBody(body: HttpBodyStream): number | null {
  return body instanceof BridgeBody ? body.handOver() : null;
}

class BridgeHttpClient implements HttpClient {
  private readonly id: Promise<number>;
  private closed = false;

  constructor(private readonly bridge: BridgeConnection) {
    this.id = bridge.call<number>('http.createClient');
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpError('cancelled', 'Client HTTP fermé.', 'closed');
    const clientId = await this.id;
    const requestId = randomId();
    const { signal, onUploadProgress, ...plain } = request;
    if (signal?.aborted) throw new HttpError('cancelled', 'Requête annulée.', 'aborted');
    const onAbort = () => void this.bridge.call('http.abort', requestId).catch(() => undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    // The host tells the progress of an upload under a token of this request's own.
    const uploadProgressToken = onUploadProgress ? randomId() : null;
    const stopProgress = uploadProgressToken
      ? this.bridge.on('http.progress', (data) => {
          const event = data as { token: string; bytes: number; total?: number };
          if (event.token === uploadProgressToken) onUploadProgress?.(event.bytes, event.total ?? 0);
        })
      : () => undefined;
    let answer: { id: number; status: number; headers: Array<[string, string]> };
    try {
      answer = await this.bridge.call<{ id: number; status: number; headers: Array<[string, string]> }>('http.send', clientId, requestId, { ...plain, uploadProgressToken });
    } finally {
      stopProgress();
    }
    return { status: answer.status, headers: new ListHeaders(answer.headers), body: new BridgeBody(this.bridge, answer.id) };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.id.then((id) => this.bridge.call('http.closeClient', id)).catch(() => undefined);
  }
}

/** The HTTP facility over a bridge connection opened elsewhere (benchmarks open it from Node). */
export function bridgeHttp(bridge: BridgeConnection): HttpFacility {
  return { createClient: () => new BridgeHttpClient(bridge) };
}
