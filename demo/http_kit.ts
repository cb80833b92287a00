// A few helpers for the demo servers: a request wrapper, JSON and HTML answers, path routes.

import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Gives the demo servers a common request and response layer over Node's HTTP objects. wrapRequest
 * derives the host, URL, cookies and a lazily read body from the raw message; Router then matches
 * the method and path and hands the wrapped request to a handler, which can answer through the
 * send helpers. Those helpers send a complete body with its length, while writeWithPressure serves
 * bodies written piece by piece.
 */
export interface DemoRequest {
  readonly raw: IncomingMessage;
  readonly method: string;
  readonly host: string;
  readonly url: URL;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  /** Cookies sent by the client (first value of each name). */
  readonly cookies: ReadonlyMap<string, string>;
  /** The body, read once on demand (at most 8 MiB). */
  body: () => Promise<Buffer>;
  json(): Promise<unknown>;
}

export type DemoResponse = ServerResponse;
export type Handler = (req: DemoRequest, res: DemoResponse) => Promise<void> | void;

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  // Splits at the first "=" only, so "a=1; b=x=y; a=2" gives a as "1" and b as "x=y". Pieces
  // without a name or without "=" are skipped.
  for (const piece of (header ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, piece.slice(eq + 1).trim());
  }
  return cookies;
}

export function wrapRequest(raw: IncomingMessage): DemoRequest {
  // Port and letter case are dropped so that hosts compare as plain strings: "Shop.Example:8443"
  // becomes "shop.example".
  const host = String(raw.headers.host ?? '')
    .replace(/:\d+$/, '')
    .toLowerCase();
  // raw.url is normally just a path, so URL needs a base. Without a Host header the base is
  // localhost, but the host field stays empty.
  const url = new URL(raw.url ?? '/', `https://${host || 'localhost'}`);
  let body: Promise<Buffer> | null = null;
  return {
    raw,
    method: (raw.method ?? 'GET').toUpperCase(),
    host,
    url,
    path: url.pathname,
    query: url.searchParams,
    headers: raw.headers,
    cookies: parseCookies(raw.headers.cookie),
    body() {
      // The stream delivers its data once, so the first call stores the promise and later calls,
      // json() included, share it. Until someone calls body(), nothing here reads the upload.
      body ??= new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        raw.on('data', (chunk: Buffer) => {
          size += chunk.byteLength;
          if (size > 8 * 1024 * 1024) {
            // Reject before destroying the stream, so that the caller sees this error; a promise
            // ignores any later rejection.
            reject(new Error('body too large'));
            raw.destroy();
            return;
          }
          chunks.push(chunk);
        });
        raw.on('end', () => resolve(Buffer.concat(chunks)));
        raw.on('error', reject);
      });
      return body;
    },
    // Reads through this.body(), so it must be called on the request object, not detached from it.
    // An empty body gives null, and malformed JSON rejects.
    async json(this: DemoRequest) {
      const text = (await this.body()).toString('utf8');
      return text ? (JSON.parse(text) as unknown) : null;
    },
  };
}

export function sendJson(res: DemoResponse, status: number, value: unknown, headers: Record<string, string | string[]> = {}): void {
  // The length sent must count bytes, not characters: "é" is one character but two bytes in UTF-8.
  // An undefined value has no JSON text and makes Buffer.from throw.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.byteLength),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendText(res: DemoResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'content-type': type, 'content-length': String(body.byteLength) });
  res.end(body);
}

export function sendHtml(res: DemoResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(body.byteLength),
    ...headers,
  });
  res.end(body);
}

/** Writes a piece of a body, waiting while the client is slower (or until it has gone). */
export async function writeWithPressure(res: DemoResponse, piece: Uint8Array): Promise<void> {
  // A false result means the piece is buffered beyond the stream's threshold, not lost, so it must
  // not be written again.
  if (res.write(piece)) return;
  await new Promise<void>((resolve) => {
    // Whichever event comes first removes both listeners; otherwise a long body would leave one
    // more behind after each wait.
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export function escapeHtml(text: string): string {
  // Uses decimal character references, so "<" becomes an ampersand, "#60" and a semicolon. Both
  // quote characters are covered, which lets the result stand inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

type Route = { method: string; pattern: RegExp; keys: string[]; handler: RouteHandler };
export type RouteHandler = (req: DemoRequest, res: DemoResponse, params: Record<string, string>) => Promise<void> | void;

/** Routes by method and path; ":name" matches one path segment. */
export class Router {
  private readonly routes: Route[] = [];

  on(method: string, path: string, handler: RouteHandler): this {
    const keys: string[] = [];
    // Regex characters are escaped before the names are replaced, or the inserted groups would be
    // escaped too. "/a.b/:id" ends up matching "/a.b/7" with keys ["id"]. Names are letters only.
    const source = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:([a-zA-Z]+)/g, (_m, key: string) => {
      keys.push(key);
      return '([^/]+)';
    });
    this.routes.push({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), keys, handler });
    return this;
  }

  get(path: string, handler: RouteHandler): this {
    return this.on('GET', path, handler);
  }
  post(path: string, handler: RouteHandler): this {
    return this.on('POST', path, handler);
  }
  put(path: string, handler: RouteHandler): this {
    return this.on('PUT', path, handler);
  }

  /** Runs the matching route; false when no route has this path (any method). */
  async dispatch(req: DemoRequest, res: DemoResponse): Promise<'done' | 'no-path' | 'no-method'> {
    let pathMatched = false;
    // Routes are tried in the order they were added and the first match on both path and method
    // wins, so a specific path must be registered before a pattern that also covers it.
    for (const route of this.routes) {
      const match = route.pattern.exec(req.path);
      if (!match) continue;
      pathMatched = true;
      // A GET route also serves HEAD; Node leaves the body out of such an answer.
      if (route.method !== req.method && !(route.method === 'GET' && req.method === 'HEAD')) continue;
      const params: Record<string, string> = {};
      // Group 0 is the whole match, hence i + 1. Decoding happens after matching, so an encoded
      // slash stays inside its segment. A malformed percent sequence throws and rejects the
      // dispatch.
      route.keys.forEach((key, i) => (params[key] = decodeURIComponent(match[i + 1])));
      await route.handler(req, res, params);
      return 'done';
    }
    // Tells a known path with the wrong method from an unknown path, so the caller can answer them
    // differently.
    return pathMatched ? 'no-method' : 'no-path';
  }
}
