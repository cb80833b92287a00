// A purchase of 200 MB saved for offline reading by the offline library over the host's
// capabilities (the book piped into the account's folder, the index written), against `curl -o`
// of the same book in the same run. The memory of the process that runs the host's side is set
// against the bare pipe of the same body into a file (the pipe benchmark's measurement), and must
// stay flat whatever the book's size (1 GB against 200 MB).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folianSiteHost } from '../src/config';
import { startDemoWorld } from '../demo/world';
import { curlReaching, median, ratioSpread, runOurs, runShell, writeAuthority, type RunFigures } from './peer_runs';
import type { Bench } from './run';

const size = 200_000_000;
const rounds = 5;
// The demo world's member and her PDF purchase that the publisher lets her keep.
const purchase = { email: 'lecteur@folianthe.example', password: 'lire-ensemble-2026', accountId: 'u_lecteur', item: 'jardin', asset: 'jardin-pdf' };
const bookPath = `/api/library/assets/${purchase.asset}`;

const bench: Bench = async () => {
  const world = await startDemoWorld();
  const dir = await mkdtemp(join(tmpdir(), 'folianthe-bench-'));
  try {
    const base = `https://${folianSiteHost}`;
    const caPath = await writeAuthority(world, dir);
    const support = join(dir, 'support');
    const peerTarget = join(dir, 'curl.pdf');
    const pipeTarget = join(dir, 'pipe.pdf');
    // The host runs so (npm start); BENCH_NODE_FLAGS="" measures V8's default collector.
    const flags = (process.env.BENCH_NODE_FLAGS ?? '--single-threaded-gc').split(' ').filter(Boolean);
    // The book's body, of the size asked for (the rest of the site answers as usual).
    const serve = (bytes: number) => {
      world.faults.clear();
      world.faults.add({ path: bookPath, bytes, contentType: 'application/pdf' });
    };
    const ours = (bytes: number) =>
      runOurs({ mode: 'offline', url: base, target: support, bytes, port: world.port, host: folianSiteHost, ca: world.certificates.ca, purchase }, flags);
    const url = `${base}${bookPath}?download=1&country=CG`;
    const peer = () => runShell(`${curlReaching(world, caPath)} -o ${peerTarget} '${url}'`);
    const pipe = (bytes: number) => runOurs({ mode: 'pipe', url, target: pipeTarget, bytes, port: world.port, host: folianSiteHost, ca: world.certificates.ca }, flags);
    serve(size);
    const mine: RunFigures[] = [];
    const theirs: RunFigures[] = [];
    const piped: RunFigures[] = [];
    await ours(size);
    await peer();
    for (let round = 0; round < rounds; round++) {
      await rm(support, { recursive: true, force: true });
      mine.push(await ours(size));
      await rm(peerTarget, { force: true });
      theirs.push(await peer());
      await rm(pipeTarget, { force: true });
      piped.push(await pipe(size));
    }
    // The same save of a book five times larger: the memory must not follow the size.
    serve(size * 5);
    const large: RunFigures[] = [];
    for (let round = 0; round < 3; round++) {
      await rm(support, { recursive: true, force: true });
      large.push(await ours(size * 5));
    }
    const time = ratioSpread(mine.map((r) => r.ms), theirs.map((r) => r.ms));
    const cpu = ratioSpread(mine.map((r) => r.cpuMs), theirs.map((r) => r.cpuMs));
    const grown = median(mine.map((r) => r.grownBytes ?? 0));
    const grownPipe = median(piped.map((r) => r.grownBytes ?? 0));
    const grownLarge = median(large.map((r) => r.grownBytes ?? 0));
    return {
      name: `Purchase of 200 MB saved for offline reading, against curl -o (${rounds} interleaved rounds)`,
      ratios: {
        'time / curl (min)': time.min,
        'time / curl (median)': time.median,
        'processor time / curl (min)': cpu.min,
        'processor time / curl (median)': cpu.median,
        'memory growth / bare pipe of the body (median)': grown / grownPipe,
        'memory growth, 1 GB book / 200 MB book (median)': grownLarge / grown,
        'memory growth / book size (median)': grown / size,
      },
      details: {
        'ours s (median)': (median(mine.map((r) => r.ms)) / 1000).toFixed(2),
        'curl s (median)': (median(theirs.map((r) => r.ms)) / 1000).toFixed(2),
        'host memory growth MB, 200 MB book (median)': (grown / 1e6).toFixed(1),
        'host memory growth MB, bare pipe of 200 MB (median)': (grownPipe / 1e6).toFixed(1),
        'host memory growth MB, 1 GB book (median)': (grownLarge / 1e6).toFixed(1),
        'host peak RSS MB (median)': (median(mine.map((r) => r.peakBytes ?? 0)) / 1e6).toFixed(1),
      },
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
    await world.close();
  }
};

export default bench;
