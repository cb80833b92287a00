// The loopback servers on the bridge: the window's servers, each request told to the window as an
// event, and its answer carried back with the body taken from a response the window holds here.

import { PlatformError } from '../src/platform/errors';
import type { HttpBodyStream } from '../src/platform/http';
import type { LoopbackFacility, LoopbackRequest, LoopbackServer } from '../src/platform/loopback';

type Method = (...args: never[]) => Promise<unknown>;

interface WireAnswer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  /** A response body held by the session, by its handle. */
  readonly body?: number | null;
}

export class BridgeLoopback {
  private nextId = 1;
  private readonly servers = new Map<number, LoopbackServer>();
  private readonly requests = new Map<number, LoopbackRequest>();
  private disposed = false;
  readonly methods: Record<string, Method>;

  constructor(
    facility: LoopbackFacility,
    private readonly emit: (name: string, data: unknown) => void,
    /** Takes a response body the window has not read from the session, by its handle. */
    private readonly takeBody: (handle: number) => HttpBodyStream,
  ) {
    this.methods = {
      'loopback.serve': async () => {
        const id = this.nextId++;
        const server = await facility.serve((request) => this.receive(id, request));
        if (this.disposed) {
          await server.close();
          throw new PlatformError('closed', 'Le lien avec l’application est rompu.');
        }
        this.servers.set(id, server);
        return { id, port: server.port };
      },
      'loopback.respond': async (requestId: number, answer: WireAnswer) => {
        const request = this.requests.get(requestId);
        this.requests.delete(requestId);
        const body = typeof answer?.body === 'number' ? this.takeBody(answer.body) : undefined;
        if (!request) {
          await body?.cancel();
          return;
        }
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(answer?.headers ?? {})) headers[String(name)] = String(value);
        await request.respond({ status: Number(answer?.status), headers, body });
      },
      'loopback.close': async (id: number) => {
        const server = this.servers.get(id);
        this.servers.delete(id);
        await server?.close();
      },
    };
  }

  private receive(server: number, request: LoopbackRequest): void {
    if (this.disposed || !this.servers.has(server)) {
      void request.respond({ status: 404 });
      return;
    }
    const id = this.nextId++;
    this.requests.set(id, request);
    // Answered (or given up on by the server) within its own limit: the entry goes either way.
    setTimeout(() => this.requests.delete(id), 65_000).unref();
    this.emit('loopback.request', { server, request: id, method: request.method, target: request.target, headers: request.headers.entries() });
  }

  /** The window's servers go with it. */
  dispose(): void {
    this.disposed = true;
    for (const server of this.servers.values()) void server.close().catch(() => undefined);
    for (const request of this.requests.values()) void request.respond({ status: 404 }).catch(() => undefined);
    this.servers.clear();
    this.requests.clear();
  }
}
