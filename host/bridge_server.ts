// The bridge: serves the built application on 127.0.0.1 and gives the app window the host's
// capabilities over one WebSocket. A connection is accepted only with the expected Host header,
// from the app's own origin and with this launch's secret; anything else gets 403 and nothing runs.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { open, readdir, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Readable, type Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { extname, join, relative, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { bridgeLaunchGlobal, bridgeLaunchPath, bridgePath, bridgeProtocol, bridgeSecretPrefix, decodeMessage, encodeMessage, serializeError, type BridgeMessage } from '../src/platform/bridge_protocol';
import { BridgeSession, type HostCapabilities } from './bridge_session';

/**
 * Looked up with the extension in lower case; one that is absent here goes out as
 * application/octet-stream. As responses carry nosniff, the browser will not guess, so a new kind
 * of script or style needs its entry.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

export interface BridgeServer {
  /** http://127.0.0.1:port */
  readonly origin: string;
  /** The address of the application (it holds no secret). */
  readonly appUrl: string;
  /** The blank page the app window opens on, before the host has prepared it. */
  readonly launchUrl: string;
  /**
   * The script the host installs in the app window over its own DevTools session: it hands this
   * launch's secret to documents of the app's origin only, so the secret is never in an address.
   */
  readonly launchScript: string;
  /** This launch's secret (for the host's own use: it is never printed or put in an address). */
  readonly secret: string;
  /** Sends an event to every connected window. */
  broadcast(name: string, data: unknown): void;
  /**
   * Ends the connected windows as well as the server, and resolves once the server has stopped.
   */
  close(): Promise<void>;
}

export interface BridgeServerOptions {
  /** Folder of the built application (index.html and its assets). */
  readonly distDir: string;
  readonly capabilities: HostCapabilities;
}

interface ServedFile {
  readonly path: string;
  readonly handle: FileHandle;
  readonly size: number;
}

/**
 * A served file's bytes, read at their positions from its handle: a read stream made over the
 * handle would leave a listener on it for every request the window makes.
 */
async function* fileBytes(handle: FileHandle, size: number): AsyncGenerator<Buffer> {
  for (let position = 0; position < size; ) {
    const chunk = Buffer.allocUnsafe(Math.min(64 * 1024, size - position));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
    if (bytesRead === 0) return;
    position += bytesRead;
    yield bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead);
  }
}

/**
 * Every file of the built application, opened once: an update installed while the application
 * runs replaces them on disk, and the window goes on loading the ones it was started with.
 */
async function openFiles(root: string): Promise<Map<string, ServedFile>> {
  const files = new Map<string, ServedFile>();
  async function walk(dir: string): Promise<void> {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        const handle = await open(full, 'r');
        files.set('/' + relative(root, full).split(sep).join('/'), { path: full, handle, size: (await handle.stat()).size });
      }
    }
  }
  try {
    await walk(root);
  } catch (error) {
    for (const file of files.values()) await file.handle.close().catch(() => undefined);
    throw error;
  }
  return files;
}

/**
 * timingSafeEqual throws on buffers of different length, so lengths are compared first: a missing
 * secret arrives as 0 bytes against 64 and is simply false.
 */
function sameSecret(offered: string, secret: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Everything not listed is refused. Inline styles need this page's nonce, and 'wasm-unsafe-eval'
 * lets WebAssembly compile without allowing eval.
 */
function contentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' blob: data:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "media-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The decoded message comes from the socket, so its shape is checked at run time. A window may
 * send calls only; a well-formed ok, err or ev message fails here too.
 */
function isCall(message: unknown): message is Extract<BridgeMessage, { t: 'call' }> {
  if (typeof message !== 'object' || message === null) return false;
  const call = message as { t?: unknown; id?: unknown; m?: unknown; a?: unknown };
  return call.t === 'call' && Number.isSafeInteger(call.id) && typeof call.m === 'string' && Array.isArray(call.a);
}

const launchPage = '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Folianthe</title></head><body></body></html>';

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const files = await openFiles(options.distDir);
  const index = files.get('/index.html');
  if (!index) {
    for (const file of files.values()) await file.handle.close().catch(() => undefined);
    throw new Error(`Application non construite : ${options.distDir}/index.html manque.`);
  }
  const indexTemplate = (await index.handle.readFile({ encoding: 'utf8' })).toString();
  const secret = randomBytes(32).toString('hex');
  const sockets = new Set<WebSocket>();

  let port = 0;
  const expectedHost = () => `127.0.0.1:${port}`;
  const origin = () => `http://127.0.0.1:${port}`;

  const refuse = (res: ServerResponse) => {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'content-length': '0' });
    res.end();
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.host !== expectedHost()) return refuse(res);
    const path = new URL(req.url ?? '/', origin()).pathname;
    if (path === bridgePath || path.startsWith(`${bridgePath}/`)) return refuse(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      return res.end();
    }
    const common = {
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      // With the opener policy, this isolates the page: the PDF engine's worker reads local files
      // through shared memory.
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    };
    if (path === bridgeLaunchPath) {
      res.writeHead(200, {
        ...common,
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      });
      return res.end(req.method === 'HEAD' ? undefined : launchPage);
    }
    if (path === '/' || path === '/index.html') {
      const nonce = randomBytes(16).toString('base64');
      const html = indexTemplate.replace('<head>', `<head><meta name="csp-nonce" content="${nonce}">`);
      res.writeHead(200, {
        ...common,
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': contentSecurityPolicy(nonce),
      });
      return res.end(req.method === 'HEAD' ? undefined : html);
    }
    const file = files.get(path);
    if (!file) {
      res.writeHead(404, { ...common, 'content-type': 'text/plain; charset=utf-8' });
      return res.end('Introuvable');
    }
    res.writeHead(200, {
      ...common,
      'content-type': contentTypes[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(file.size),
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') return res.end();
    // From the start each time, on the handle kept open (reads at a position: several at once are fine).
    await pipeline(Readable.from(fileBytes(file.handle, file.size)), res).catch(() => undefined);
  };

  const server: Server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 128 * 1024 * 1024,
    handleProtocols: () => bridgeProtocol,
  });

  const deny = (socket: Duplex) => {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  };

  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', origin()).pathname;
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const offered = protocols.find((p) => p.startsWith(bridgeSecretPrefix))?.slice(bridgeSecretPrefix.length) ?? '';
    const allowed =
      path === bridgePath &&
      req.headers.host === expectedHost() &&
      req.headers.origin === origin() &&
      protocols.includes(bridgeProtocol) &&
      sameSecret(offered, secret);
    if (!allowed) return deny(socket);
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  const accept = (ws: WebSocket) => {
    sockets.add(ws);
    const send = (message: BridgeMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      let frame: Uint8Array;
      try {
        frame = encodeMessage(message);
      } catch {
        if (message.t !== 'ok') return;
        frame = encodeMessage({ t: 'err', id: message.id, e: serializeError(null) });
      }
      ws.send(frame);
    };
    const session = new BridgeSession(options.capabilities, (n, d) => send({ t: 'ev', n, d }));
    // A broken frame (unmasked, over the size limit…) ends this connection, never the host.
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return ws.close(1003);
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      let message: BridgeMessage;
      try {
        message = decodeMessage(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      } catch {
        return ws.close(1003);
      }
      if (!isCall(message)) return ws.close(1003);
      const id = message.id;
      session.call(message.m, message.a).then(
        (result) => send({ t: 'ok', id, r: result ?? null }),
        (error: unknown) => send({ t: 'err', id, e: serializeError(error) }),
      );
    });
    ws.on('close', () => {
      sockets.delete(ws);
      session.dispose();
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Adresse du pont inconnue.');
  port = address.port;

  const launchScript = `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin())}) return;
  Object.defineProperty(window, ${JSON.stringify(bridgeLaunchGlobal)}, { value: ${JSON.stringify(secret)}, configurable: true });
})();`;
  return {
    origin: origin(),
    appUrl: `${origin()}/`,
    launchUrl: `${origin()}${bridgeLaunchPath}`,
    launchScript,
    secret,
    broadcast(name, data) {
      const frame = encodeMessage({ t: 'ev', n: name, d: data });
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(frame);
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const file of files.values()) await file.handle.close().catch(() => undefined);
    },
  };
}
