/*
 * Checks over real loopback sockets that when the engine drops its connection to the relay, the
 * request the relay holds open upstream ends too.
 */
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { MediaRelay } from './media_relay';
import { NodeHttp } from './node_http';

it('ends the upstream request when the engine drops its connection before the answer', async () => {
  const waiting: IncomingMessage[] = [];
  let upstreamGone = 0;
  // An upstream that never answers: only the relay can end its request.
  const upstream = createServer((req) => {
    waiting.push(req);
    req.socket.once('close', () => upstreamGone++);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const relay = new MediaRelay(new NodeHttp({}));
  try {
    const entry = await relay.register(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}/livre.mp3`);
    const engine = request(entry.url);
    // Destroying a request that has no answer yet emits an error, which Node throws as uncaught if
    // nothing listens.
    engine.on('error', () => undefined);
    engine.end();
    // Dropping the engine sooner could leave no upstream connection to close, and the counter
    // would stay at 0.
    await expect.poll(() => waiting.length).toBe(1);
    engine.destroy();
    await expect.poll(() => upstreamGone).toBe(1);
  } finally {
    await relay.close();
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  }
});
