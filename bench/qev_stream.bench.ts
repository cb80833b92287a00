// A 200 MiB Qev media file read end to end as one ranged stream by the Qev client, over the host
// bridge as in the app window, against undici reading the same answer to nowhere (the floor): time
// ratio, and memory growth of the process (host and window side together) as a share of the body.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { Agent, buildConnector, request } from 'undici';
import { largeFileSize } from '../demo/qev/qev_media';
import { startBridgeServer } from '../host/bridge_server';
import { qevMainHost } from '../src/config';
import { BridgeConnection } from '../src/platform/bridge_connection';
import { bridgeHttp } from '../src/platform/bridge_http';
import { bridgeProtocol, bridgeSecretPrefix } from '../src/platform/bridge_protocol';
import { QevAccountClient } from '../src/qev/qev_accounts';
import { platformFixture } from '../src/test/platform_fixture';
import { qevAccounts } from '../src/test/qev';
import { peakRss } from './memory';
import type { Bench } from './run';

/**
 * Signs in first, since both reads need the session, then times the raw read and the client's read
 * one after the other in the same process, and returns their quotient.
 */
const bench: Bench = async () => {
  const fixture = await platformFixture();
  // The bridge serves a page; this one is never loaded.
  await writeFile(join(fixture.dir, 'index.html'), '<!doctype html><title>banc</title>');
  const bridge = await startBridgeServer({ distDir: fixture.dir, capabilities: fixture.platform });
  const host = new URL(bridge.origin).host;
  // The secret travels as a second WebSocket subprotocol beside the protocol name. Host and origin
  // are set by hand because a Node socket, unlike a page, sends no Origin of its own.
  const socket = new WebSocket(`ws://${host}/bridge`, [bridgeProtocol, bridgeSecretPrefix + bridge.secret], { headers: { host, origin: bridge.origin } });
  socket.binaryType = 'arraybuffer';
  await new Promise((resolve) => socket.once('open', resolve));
  try {
    const client = new QevAccountClient(null, { http: bridgeHttp(BridgeConnection.attach(socket as unknown as globalThis.WebSocket)) });
    const [email, password] = qevAccounts.customer;
    await client.signIn('reader', email, password);
    const url = `https://${qevMainHost}/qev-v9/media.php?fichier=grand-volume.bin`;
    // Taken after the sign-in, so that the raw request reads under the same session as the client.
    const cookie = client.cookieHeaderFor(qevMainHost)!;

    const connector = buildConnector({ ca: fixture.world.certificates.ca });
    const agent = new Agent({
      // Dials the fixture on loopback but keeps the URL's host as the TLS server name, so the
      // certificate is still checked against that host.
      connect: (options, callback) => connector({ ...options, hostname: '127.0.0.1', port: String(fixture.world.port), servername: options.hostname }, callback),
    });
    let started = performance.now();
    // Starting at byte 1 makes this a true partial request: of 209715200 bytes, 209715199 are due.
    const raw = await request(url, { dispatcher: agent, headers: { cookie, range: 'bytes=1-' } });
    for await (const chunk of raw.body) void chunk;
    const floorMs = performance.now() - started;
    await agent.close();

    // Begun once the floor read is over and its agent closed, so that read falls outside the
    // measured span.
    const memory = peakRss();
    started = performance.now();
    const stream = await client.stream(url, { range: 'bytes=1-' });
    let received = 0;
    // Chunks are counted and dropped; keeping them would add the whole body to the memory figure.
    for (let chunk = await stream.content.read(); chunk !== null; chunk = await stream.content.read()) received += chunk.byteLength;
    const streamMs = performance.now() - started;
    const grown = memory.stop();
    // A full 200 answer or a short read throws, so no ratio is reported for it.
    if (stream.statusCode !== 206 || received !== largeFileSize - 1) throw new Error(`stream read ${received} bytes (${stream.statusCode})`);

    // A 3 s stream against a 1.5 s floor gives 2; growth of 20 MiB gives 0.1.
    return {
      name: `Qev ranged stream of ${largeFileSize / 1024 / 1024} MiB read over the bridge`,
      ratios: { 'time / undici read': streamMs / floorMs, 'memory growth / body size': grown / largeFileSize },
      details: { 'stream MB/s': Math.round(received / 1e6 / (streamMs / 1000)), 'floor MB/s': Math.round(received / 1e6 / (floorMs / 1000)), 'memory growth MB': Math.round(grown / 1e6) },
    };
  } finally {
    // Runs on failure too, closing the socket before its server, and the fixture last because the
    // bridge uses its platform.
    socket.close();
    await bridge.close();
    await fixture.close();
  }
};

export default bench;
