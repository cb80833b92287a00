// The loopback relay between the media engine and remote media: the engine reads
// http://127.0.0.1:PORT/media/KEY, the relay sends the request on through the host's HTTP capability
// (its certificates, its host mapping, no redirects) and pipes the answer back, byte ranges included.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpClient, HttpFacility } from '../src/platform/http';

/** Request headers of the engine that stay on the loopback hop. */
const hopHeaders = new Set(['host', 'connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'icy-metadata']);
/** Answer headers the engine needs to stream and seek. */
const answerHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

const headTimeoutMs = 20_000;
const gapTimeoutMs = 30_000;

export interface RelayEntry {
  /** The loopback address the engine opens. */
  readonly url: string;
  /** The status of the last upstream answer, 0 before any or when the server could not be reached. */
  readonly lastStatus: () => number;
  /** Ends the entry: its address answers 404 and its transfers stop. */
  close(): void;
}

interface Target {
  readonly upstream: string;
  status: number;
  readonly live: Set<AbortController>;
}

export class MediaRelay {
  private server: Server | null = null;
  private starting: Promise<number> | null = null;
  private client: HttpClient | null = null;
  private readonly targets = new Map<string, Target>();

  constructor(private readonly http: HttpFacility) {}

  private start(): Promise<number> {
    this.starting ??= new Promise<number>((resolve, reject) => {
      const server = createServer((req, res) => void this.serve(req, res));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        this.server = server;
        resolve((server.address() as AddressInfo).port);
      });
    });
    return this.starting;
  }

  /** A loopback address for one upstream address; the key is unguessable and lives until `close`. */
  async register(upstream: string): Promise<RelayEntry> {
    const port = await this.start();
    const key = randomBytes(24).toString('hex');
    const target: Target = { upstream, status: 0, live: new Set() };
    this.targets.set(key, target);
    return {
      url: `http://127.0.0.1:${port}/media/${key}`,
      lastStatus: () => target.status,
      close: () => {
        this.targets.delete(key);
        for (const controller of target.live) controller.abort();
        target.live.clear();
      },
    };
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const key = /^\/media\/([0-9a-f]{48})$/.exec(req.url ?? '')?.[1];
    const target = key ? this.targets.get(key) : undefined;
    if (!target || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || hopHeaders.has(name)) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const controller = new AbortController();
    target.live.add(controller);
    res.once('close', () => controller.abort());
    try {
      this.client ??= this.http.createClient();
      const answer = await this.client.send({ method: req.method, url: target.upstream, headers, headTimeoutMs, gapTimeoutMs, signal: controller.signal });
      target.status = answer.status;
      if (answer.status >= 300 && answer.status < 400) {
        // The engine would follow a redirect to anywhere, without the relay: it ends here.
        await answer.body.cancel();
        res.writeHead(502).end();
        return;
      }
      const out: Record<string, string> = {};
      for (const name of answerHeaders) {
        const value = answer.headers.get(name);
        if (value !== null) out[name] = value;
      }
      res.writeHead(answer.status, out);
      for (;;) {
        const chunk = await answer.body.read();
        if (chunk === null) break;
        // The engine's pace sets the download's: wait while its socket is full.
        if (!res.write(chunk)) {
          await new Promise<void>((resolve) => {
            const done = () => {
              res.off('drain', done).off('close', done);
              resolve();
            };
            res.on('drain', done).on('close', done);
          });
        }
        if (controller.signal.aborted) {
          await answer.body.cancel();
          break;
        }
      }
      res.end();
    } catch {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    } finally {
      target.live.delete(controller);
    }
  }

  async close(): Promise<void> {
    for (const target of this.targets.values()) for (const controller of target.live) controller.abort();
    this.targets.clear();
    this.client?.close();
    this.client = null;
    const server = this.server;
    this.server = null;
    this.starting = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}
