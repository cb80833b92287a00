// A 1 GiB body piped into a file by the host's HTTP capability, against `curl -o` on the same
// address in the same run: wall time and processor time, each side in a process of its own,
// rounds interleaved, our process with the Node options the host runs with (BENCH_NODE_FLAGS
// replaces them).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folianSiteHost } from '../src/config';
import { startDemoWorld } from '../demo/world';
import { ratios } from './measure';
import { curlReaching, median, ratioSpread, runOurs, runShell, timedPeak, writeAuthority, type RunFigures } from './peer_runs';
import type { Bench } from './run';

const mebibyte = 1024 * 1024;
const size = 1024 * mebibyte;
const rounds = 5;

const bench: Bench = async () => {
  const world = await startDemoWorld();
  const dir = await mkdtemp(join(tmpdir(), 'folianthe-bench-'));
  try {
    world.faults.add({ path: '/big', bytes: size });
    const url = `https://${folianSiteHost}/big`;
    const caPath = await writeAuthority(world, dir);
    const target = join(dir, 'ours.bin');
    const peerTarget = join(dir, 'curl.bin');
    // The host runs so (npm start); BENCH_NODE_FLAGS="" measures V8's default collector.
    const flags = (process.env.BENCH_NODE_FLAGS ?? '--single-threaded-gc').split(' ').filter(Boolean);
    const ours = () =>
      runOurs({ mode: 'pipe', url, target, bytes: size, port: world.port, host: folianSiteHost, ca: world.certificates.ca }, flags);
    const curl = () => runShell(timedPeak(`${curlReaching(world, caPath)} -o ${peerTarget} ${url}`));
    const mine: RunFigures[] = [];
    const peer: RunFigures[] = [];
    // A warm-up of each, then alternating rounds; each file is removed before the next round.
    await ours();
    await curl();
    for (let round = 0; round < rounds; round++) {
      await rm(target, { force: true });
      mine.push(await ours());
      await rm(peerTarget, { force: true });
      peer.push(await curl());
    }
    const time = ratioSpread(mine.map((r) => r.ms), peer.map((r) => r.ms));
    const cpu = ratioSpread(mine.map((r) => r.cpuMs), peer.map((r) => r.cpuMs));
    return {
      name: `HTTP body of 1 GiB piped into a file, against curl -o (${rounds} interleaved rounds)`,
      ratios: {
        'time / curl (min)': time.min,
        'time / curl (median)': time.median,
        'processor time / curl (min)': cpu.min,
        'processor time / curl (median)': cpu.median,
        'memory growth / body size (median)': median(mine.map((r) => r.grownBytes ?? 0)) / size,
        // The goal: a download's memory bounded by a few buffers, whatever its size.
        'peak memory growth / 32 MiB (max)': Math.max(...mine.map((r) => r.grownBytes ?? 0)) / (32 * mebibyte),
        ...(peer.every((r) => r.peakBytes) ? ratios('peak memory growth / curl’s peak memory', mine.map((r) => r.grownBytes ?? 0), peer.map((r) => r.peakBytes!)) : {}),
      },
      details: {
        'ours s (median)': (median(mine.map((r) => r.ms)) / 1000).toFixed(2),
        'curl s (median)': (median(peer.map((r) => r.ms)) / 1000).toFixed(2),
        'ours CPU s (median)': (median(mine.map((r) => r.cpuMs)) / 1000).toFixed(2),
        'curl CPU s (median)': (median(peer.map((r) => r.cpuMs)) / 1000).toFixed(2),
        'ours peak memory growth MiB (median)': (median(mine.map((r) => r.grownBytes ?? 0)) / mebibyte).toFixed(1),
        'ours peak memory MiB (median)': (median(mine.map((r) => r.peakBytes ?? 0)) / mebibyte).toFixed(1),
        ...(peer.every((r) => r.peakBytes) ? { 'curl peak memory MiB (median)': (median(peer.map((r) => r.peakBytes!)) / mebibyte).toFixed(1) } : {}),
      },
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
    await world.close();
  }
};

export default bench;
