// The loopback HTTP servers on the desktop: bound to 127.0.0.1 on a port the system picks, each
// request handed to the application, which decides the whole answer; a body is piped here from an
// HTTP response of the host's own, at the client's pace.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ListHeaders } from '../src/platform/http_headers';
import type { HttpBodyStream } from '../src/platform/http';
import type { LoopbackAnswer, LoopbackFacility, LoopbackRequest, LoopbackServer } from '../src/platform/loopback';

const unansweredMs = 60_000;
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** What Node writes in a header value without throwing: tab, visible ASCII and Latin-1. */
const headerValue = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Waits until the client has taken what was written, or has gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

class NodeLoopbackServer implements LoopbackServer {
  port = 0;
  private readonly server: Server;
  /** Bodies being sent, cancelled when the server closes. */
  private readonly sending = new Set<HttpBodyStream>();
  private closed = false;

  constructor(
    private readonly handler: (request: LoopbackRequest) => void,
    private readonly forget: (server: NodeLoopbackServer) => void,
  ) {
    this.server = createServer((req, res) => this.receive(req, res));
    // The media engine keeps its connection for the next range; an idle one is let go soon.
    this.server.keepAliveTimeout = 5000;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    if (this.closed) {
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    let answered = false;
    const timer = setTimeout(() => void respond({ status: 502 }), unansweredMs);
    const gone = new AbortController();
    res.once('close', () => {
      clearTimeout(timer);
      gone.abort();
    });
    const respond = async (answer: LoopbackAnswer): Promise<void> => {
      if (answered || this.closed || res.destroyed) {
        await answer.body?.cancel().catch(() => undefined);
        return;
      }
      answered = true;
      clearTimeout(timer);
      await this.answer(res, answer);
    };
    const pairs: Array<[string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) pairs.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const request: LoopbackRequest = { method: req.method ?? '', target: req.url ?? '', headers: new ListHeaders(pairs), signal: gone.signal, respond };
    try {
      this.handler(request);
    } catch {
      void respond({ status: 502 });
    }
  }

  private async answer(res: ServerResponse, { status, headers = {}, body }: LoopbackAnswer): Promise<void> {
    const head: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (headerName.test(name) && typeof value === 'string' && headerValue.test(value)) head[name.toLowerCase()] = value;
    }
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      await body?.cancel().catch(() => undefined);
      res.writeHead(502, { 'content-length': '0' }).end();
      return;
    }
    if (!body) {
      if (!('content-length' in head) && res.req.method !== 'HEAD') head['content-length'] = '0';
      res.writeHead(status, head).end();
      return;
    }
    this.sending.add(body);
    const stop = () => void body.cancel().catch(() => undefined);
    res.once('close', stop);
    try {
      res.writeHead(status, head);
      for (;;) {
        const chunk = await body.read();
        if (chunk === null) break;
        if (res.destroyed) return;
        if (!res.write(chunk)) await drained(res);
      }
      res.end();
    } catch {
      // The upstream body failed midway: the client must not take what it got for the whole answer.
      res.destroy();
      stop();
    } finally {
      this.sending.delete(body);
      res.off('close', stop);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.forget(this);
    for (const body of this.sending) void body.cancel().catch(() => undefined);
    this.sending.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export class NodeLoopback implements LoopbackFacility {
  private readonly servers = new Set<NodeLoopbackServer>();

  async serve(handler: (request: LoopbackRequest) => void): Promise<LoopbackServer> {
    const server = new NodeLoopbackServer(handler, (s) => this.servers.delete(s));
    await server.listen();
    this.servers.add(server);
    return server;
  }

  /** Whether an address is served by one of these servers (the media engine reads those directly). */
  owns(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return false;
    return [...this.servers].some((server) => String(server.port) === url.port);
  }

  async close(): Promise<void> {
    await Promise.all([...this.servers].map((server) => server.close()));
  }
}
