// An update package of 500 MB downloaded and verified by the application's downloader over the
// host's capabilities (the body piped into a file, its SHA-256 read back from disk), against
// `curl -o` followed by `sha256sum` on the same package in the same run (and, as coreutils' digest
// is slow, by `openssl dgst -sha256` too); with the memory of the process that runs the host's
// side, which must stay flat whatever the package's size (500 MB against 50 MB).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folianSiteHost } from '../src/config';
import { startDemoWorld } from '../demo/world';
import { packageName } from '../demo/site/releases';
import { curlReaching, median, ratioSpread, runOurs, runShell, writeAuthority, type RunFigures } from './peer_runs';
import type { Bench } from './run';

const size = 500_000_000;
const rounds = 5;

const bench: Bench = async () => {
  const world = await startDemoWorld();
  const dir = await mkdtemp(join(tmpdir(), 'folianthe-bench-'));
  try {
    world.releases.offered = true;
    world.releases.bytes = size;
    const digest = await world.releases.packageDigest();
    const base = `https://${folianSiteHost}`;
    const caPath = await writeAuthority(world, dir);
    const support = join(dir, 'support');
    const peerTarget = join(dir, 'curl.apk');
    // The host runs so (npm start); BENCH_NODE_FLAGS="" measures V8's default collector.
    const flags = (process.env.BENCH_NODE_FLAGS ?? '--single-threaded-gc').split(' ').filter(Boolean);
    const ours = () => runOurs({ mode: 'update', url: base, target: support, bytes: size, port: world.port, host: folianSiteHost, ca: world.certificates.ca }, flags);
    const peer = () => runShell(`${curlReaching(world, caPath)} -o ${peerTarget} ${base}/downloads/${packageName} && sha256sum ${peerTarget} | grep -q ${digest}`);
    const openssl = () =>
      runShell(`${curlReaching(world, caPath)} -o ${peerTarget} ${base}/downloads/${packageName} && openssl dgst -sha256 ${peerTarget} | grep -q ${digest}`);
    const mine: RunFigures[] = [];
    const theirs: RunFigures[] = [];
    const withOpenssl: RunFigures[] = [];
    await ours();
    await peer();
    for (let round = 0; round < rounds; round++) {
      await rm(support, { recursive: true, force: true });
      mine.push(await ours());
      await rm(peerTarget, { force: true });
      theirs.push(await peer());
      await rm(peerTarget, { force: true });
      withOpenssl.push(await openssl());
    }
    // The same download of a package ten times smaller: the memory must not follow the size.
    world.releases.bytes = size / 10;
    await world.releases.packageDigest();
    const small: RunFigures[] = [];
    for (let round = 0; round < 3; round++) {
      await rm(support, { recursive: true, force: true });
      small.push(await runOurs({ mode: 'update', url: base, target: support, bytes: size / 10, port: world.port, host: folianSiteHost, ca: world.certificates.ca }, flags));
    }
    const time = ratioSpread(mine.map((r) => r.ms), theirs.map((r) => r.ms));
    const cpu = ratioSpread(mine.map((r) => r.cpuMs), theirs.map((r) => r.cpuMs));
    const grown = median(mine.map((r) => r.grownBytes ?? 0));
    const grownSmall = median(small.map((r) => r.grownBytes ?? 0));
    const timeOpenssl = ratioSpread(mine.map((r) => r.ms), withOpenssl.map((r) => r.ms));
    return {
      name: `Update package of 500 MB downloaded and verified, against curl -o and sha256sum (${rounds} interleaved rounds)`,
      ratios: {
        'time / curl + sha256sum (min)': time.min,
        'time / curl + sha256sum (median)': time.median,
        'processor time / curl + sha256sum (min)': cpu.min,
        'processor time / curl + sha256sum (median)': cpu.median,
        'time / curl + openssl dgst (median)': timeOpenssl.median,
        'memory growth, 500 MB package / 50 MB package (median)': grown / grownSmall,
      },
      details: {
        'ours s (median)': (median(mine.map((r) => r.ms)) / 1000).toFixed(2),
        'curl + sha256sum s (median)': (median(theirs.map((r) => r.ms)) / 1000).toFixed(2),
        'curl + openssl dgst s (median)': (median(withOpenssl.map((r) => r.ms)) / 1000).toFixed(2),
        'host memory growth MB, 500 MB package (median)': (grown / 1e6).toFixed(1),
        'host memory growth MB, 50 MB package (median)': (grownSmall / 1e6).toFixed(1),
        'host peak RSS MB (median)': (median(mine.map((r) => r.peakBytes ?? 0)) / 1e6).toFixed(1),
      },
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
    await world.close();
  }
};

export default bench;
