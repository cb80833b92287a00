// The loopback relay between the media engine and remote media: the engine reads
// http://127.0.0.1:PORT/media/KEY, the relay sends the request on through the host's HTTP capability
// (its certificates, its host mapping, no redirects) and pipes the answer back, byte ranges included.

import { randomBytes } from 'node:crypto';
import type { HttpClient, HttpFacility } from '../src/platform/http';
import type { LoopbackRequest, LoopbackServer } from '../src/platform/loopback';
import { NodeLoopback } from './loopback_server';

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
  private starting: Promise<LoopbackServer> | null = null;
  private client: HttpClient | null = null;
  private readonly targets = new Map<string, Target>();

  constructor(
    private readonly http: HttpFacility,
    /** The relay's own loopback servers (not the application's: the engine reads those directly). */
    private readonly loopback: NodeLoopback = new NodeLoopback(),
  ) {}

  private start(): Promise<LoopbackServer> {
    this.starting ??= this.loopback.serve((request) => void this.serve(request));
    this.starting.catch(() => (this.starting = null));
    return this.starting;
  }

  /** A loopback address for one upstream address; the key is unguessable and lives until `close`. */
  async register(upstream: string): Promise<RelayEntry> {
    const { port } = await this.start();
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

  private async serve(request: LoopbackRequest): Promise<void> {
    const key = /^\/media\/([0-9a-f]{48})$/.exec(request.target)?.[1];
    const target = key ? this.targets.get(key) : undefined;
    if (!target || (request.method !== 'GET' && request.method !== 'HEAD')) {
      await request.respond({ status: 404 });
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers.entries()) {
      if (hopHeaders.has(name)) continue;
      headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
    }
    // Aborting stops the upstream request or the reading of its body, which cuts the engine's answer.
    const controller = new AbortController();
    target.live.add(controller);
    // The engine dropping its connection (a seek, a stop) ends the upstream request too.
    request.signal?.addEventListener('abort', () => controller.abort(), { once: true });
    try {
      this.client ??= this.http.createClient();
      const answer = await this.client.send({ method: request.method, url: target.upstream, headers, headTimeoutMs, gapTimeoutMs, signal: controller.signal });
      target.status = answer.status;
      if (answer.status >= 300 && answer.status < 400) {
        // The engine would follow a redirect to anywhere, without the relay: it ends here.
        await answer.body.cancel();
        await request.respond({ status: 502 });
        return;
      }
      const out: Record<string, string> = {};
      for (const name of answerHeaders) {
        const value = answer.headers.get(name);
        if (value !== null) out[name] = value;
      }
      // The loopback pipes the body at the engine's pace, and cancels it when the engine goes.
      await request.respond({ status: answer.status, headers: out, body: answer.body });
    } catch {
      await request.respond({ status: 502 });
    } finally {
      target.live.delete(controller);
    }
  }

  async close(): Promise<void> {
    for (const target of this.targets.values()) for (const controller of target.live) controller.abort();
    this.targets.clear();
    this.client?.close();
    this.client = null;
    this.starting = null;
    await this.loopback.close();
  }
}
