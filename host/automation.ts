// The automation endpoint (`--headless` and `--automation` only): a DevTools WebSocket on
// 127.0.0.1 at an unguessable path, relayed to the host's pipe to Chromium. It answers nothing
// else (no /json listing), refuses browser pages (they always send an Origin) and any other Host.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ChromiumPipe } from './chromium_pipe';

export interface AutomationEndpoint {
  /** ws://127.0.0.1:port/devtools/browser/<token> */
  readonly url: string;
  /**
   * Ends the open automation connections as well as the listener, and resolves once the server has
   * closed.
   */
  close(): Promise<void>;
}

/**
 * `timingSafeEqual` throws on buffers of different lengths, so the length is compared first; for
 * equal lengths the time taken does not tell how many bytes matched.
 */
function samePath(offered: string, expected: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startAutomationEndpoint(pipe: ChromiumPipe): Promise<AutomationEndpoint> {
  const path = `/devtools/browser/${randomBytes(16).toString('hex')}`;
  // The system picks the port, so it is known only after `listen`. The upgrade handler reads this
  // variable at each request and thus compares the Host header with the final value.
  let port = 0;
  const server = createServer((_req, res) => {
    res.writeHead(404, { 'content-length': '0' });
    res.end();
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  const deny = (socket: Duplex) => {
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  };
  server.on('upgrade', (req, socket, head) => {
    // Registered before the checks: a socket error without a listener would be thrown and could
    // end the host process.
    socket.on('error', () => socket.destroy());
    const allowed =
      samePath(req.url ?? '', path) && req.headers.host === `127.0.0.1:${port}` && req.headers.origin === undefined;
    if (!allowed) return deny(socket);
    // With `noServer`, the WebSocket server sees a connection only when it is handed over here,
    // after path, Host and Origin have passed.
    wss.handleUpgrade(req, socket, head, (ws) => pipe.attach(ws));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Adresse d’automatisation inconnue.');
  port = address.port;
  return {
    url: `ws://127.0.0.1:${port}${path}`,
    async close() {
      // Upgraded sockets are not covered by `closeAllConnections`, so they are terminated first;
      // the server's close callback waits for open connections to end.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
