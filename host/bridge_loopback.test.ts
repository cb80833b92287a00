// The Qev reader bridge with the app window on the other side of the real host bridge: the window
// answers each local request through its session, the host pipes the upstream body to the player.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { qevMediaFiles } from '../demo/qev/qev_media';
import { qevMainHost } from '../src/config';
import { BridgeConnection } from '../src/platform/bridge_connection';
import { bridgeHttp } from '../src/platform/bridge_http';
import { bridgeLoopback } from '../src/platform/bridge_platform';
import { bridgeProtocol, bridgeSecretPrefix } from '../src/platform/bridge_protocol';
import { QevAccountClient } from '../src/qev/qev_accounts';
import { QevReaderApi } from '../src/qev/qev_reader_api';
import { platformFixture, type PlatformFixture } from '../src/test/platform_fixture';
import { qevAccounts } from '../src/test/qev';
import { startBridgeServer, type BridgeServer } from './bridge_server';

/**
 * Shared by the test and the hooks, and filled in this order by `beforeAll`, each step needing
 * earlier ones: the server takes the fixture's platform and the `dist` folder, the socket needs
 * the server's address and secret, and the client speaks through the connection.
 */
let fixture: PlatformFixture;
let bridge: BridgeServer;
let dist: string;
let socket: WebSocket;
let connection: BridgeConnection;
let client: QevAccountClient;

beforeAll(async () => {
  fixture = await platformFixture();
  dist = await mkdtemp(join(tmpdir(), 'folianthe-dist-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Folianthe</title>');
  bridge = await startBridgeServer({ distDir: dist, capabilities: fixture.platform });
  const host = new URL(bridge.origin).host;
  // The handshake presents the protocol name and the secret as two subprotocols, the one place
  // where a browser's WebSocket could carry them. `host` and `origin` are set by hand because a
  // socket opened from Node does not send the page's origin by itself.
  socket = new WebSocket(`ws://${host}/bridge`, [bridgeProtocol, bridgeSecretPrefix + bridge.secret], { headers: { host, origin: bridge.origin } });
  // The `ws` library delivers Node buffers by default; this makes binary messages arrive as they
  // would in a browser, which the cast below relies on.
  socket.binaryType = 'arraybuffer';
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  connection = BridgeConnection.attach(socket as unknown as globalThis.WebSocket);
  client = new QevAccountClient(null, { http: bridgeHttp(connection) });
  await client.signIn('reader', ...qevAccounts.customer);
}, 60_000);
afterAll(async () => {
  // The optional calls let the cleanup run when the setup stopped half way. Things are closed in
  // the reverse of the order they were opened.
  socket?.close();
  await bridge?.close();
  await fixture?.close();
  await rm(dist, { recursive: true, force: true });
});

const book = `https://${qevMainHost}/qev-v9/media.php?id=contes-du-baobab-bleu&format=mp3`;
/**
 * Taken from the demo's own file table, so the expected ranges follow the file if its size
 * changes.
 */
const bookSize = qevMediaFiles().get('contes-du-baobab-bleu.mp3')!.size;

/**
 * Plays the part of the audio player: a plain HTTP request that keeps the byte count and not the
 * body. `agent: false` gives each request a fresh connection, so a closed server shows up as a
 * rejection and not as a reused socket.
 */
function local(address: string, range?: string): Promise<{ status: number; contentRange?: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(address, { headers: range ? { range } : {}, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, contentRange: res.headers['content-range'], bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the reader bridge over the host bridge', () => {
  it('serves ranges through the window’s session, each bridge its own, whatever facility opened it', async () => {
    // Two facilities on one bridge (two screens of the window): each answers only for its servers.
    const first = new QevReaderApi(client, book, null, false, null, { http: bridgeHttp(connection), loopback: bridgeLoopback(connection) });
    const second = new QevReaderApi(client, book, null, false, null, { http: bridgeHttp(connection), loopback: bridgeLoopback(connection) });
    try {
      await first.prepare();
      await second.prepare();
      // Counted after both `prepare` calls, so that requests they may have sent upstream stay out
      // of the comparison below.
      const before = fixture.world.requests.length;
      // An open range runs to the last byte, whose index is the size less one. For a file of 5000
      // bytes this would be `bytes 1000-4999/5000` with 4000 bytes received.
      expect(await local(second.uri(''), 'bytes=1000-')).toEqual({ status: 206, contentRange: `bytes 1000-${bookSize - 1}/${bookSize}`, bytes: bookSize - 1000 });
      expect(await local(first.uri(''), 'bytes=0-99')).toMatchObject({ status: 206, bytes: 100 });
      const upstream = fixture.world.requests.slice(before).map((request) => request.headers.range);
      // One upstream request for each read, with the range unchanged. The order is certain because
      // the first read is awaited before the second starts.
      expect(upstream).toEqual(['bytes=1000-', 'bytes=0-99']);

      // The address is noted while the server is open, so that the request after the close goes to
      // the very place that used to answer. The second reader must keep working: `bytes=0-0` asks
      // it for a single byte.
      const address = first.uri('');
      await first.closeMedia();
      await expect(local(address)).rejects.toThrow();
      expect((await local(second.uri(''), 'bytes=0-0')).status).toBe(206);
    } finally {
      // On the normal path this closes `first` a second time, so `closeMedia` has to accept being
      // repeated.
      await first.closeMedia();
      await second.closeMedia();
    }
  });
});
