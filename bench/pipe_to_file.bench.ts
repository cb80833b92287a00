// A large body piped into a file by the HTTP capability, against undici's own stream into a file
// (the floor): time ratio, and memory growth as a share of the body.

import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, buildConnector, request } from 'undici';
import { folianSiteHost } from '../src/config';
import { startDemoWorld } from '../demo/world';
import { NodeHttp } from '../host/node_http';
import { peakRss } from './memory';
import type { Bench } from './run';

const size = 500 * 1024 * 1024;

const bench: Bench = async () => {
  const world = await startDemoWorld();
  const dir = await mkdtemp(join(tmpdir(), 'folianthe-bench-'));
  try {
    world.faults.add({ path: '/big', bytes: size });
    const url = `https://${folianSiteHost}/big`;

    const connector = buildConnector({ ca: world.certificates.ca });
    const agent = new Agent({
      connect: (options, callback) => connector({ ...options, hostname: '127.0.0.1', port: String(world.port), servername: options.hostname }, callback),
    });
    let started = performance.now();
    const raw = await request(url, { dispatcher: agent });
    await pipeline(raw.body, createWriteStream(join(dir, 'floor.bin'), { highWaterMark: 16 * 1024 * 1024 }));
    const floorMs = performance.now() - started;
    await agent.close();

    const client = new NodeHttp({ mapping: world.mapping }).createClient();
    const memory = peakRss();
    started = performance.now();
    const response = await client.send({ method: 'GET', url, headTimeoutMs: 30_000, gapTimeoutMs: 30_000 });
    await response.body.pipeToFile(join(dir, 'piped.bin'), { maxBytes: size });
    const pipeMs = performance.now() - started;
    const grown = memory.stop();
    client.close();

    return {
      name: `HTTP body of ${size / 1024 / 1024} MiB piped into a file`,
      ratios: { 'time / undici stream into a file': pipeMs / floorMs, 'memory growth / body size': grown / size },
      details: { 'pipe MB/s': Math.round(size / 1e6 / (pipeMs / 1000)), 'floor MB/s': Math.round(size / 1e6 / (floorMs / 1000)) },
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
    await world.close();
  }
};

export default bench;
