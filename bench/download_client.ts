// One download by the host's capabilities in a process of its own, started by the benchmarks: a
// body piped into a file, or an update package downloaded and verified by the application's
// downloader. It prints its wall time, processor time and memory growth as one JSON line.

import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { FolianApi } from '../src/network/api';
import { UpdateDownloader } from '../src/updates/update_download';
import { AppUpdate } from '../src/updates/update_model';
import { NodeFiles } from '../host/node_files';
import { NodeHttp } from '../host/node_http';
import { PathGuard } from '../host/paths';

interface Job {
  readonly mode: 'pipe' | 'update';
  /** The body's address (pipe) or the site's base (update). */
  readonly url: string;
  /** The file written (pipe) or the support directory (update). */
  readonly target: string;
  readonly bytes: number;
  readonly port: number;
  readonly host: string;
  readonly ca: string;
}

const job = JSON.parse(process.argv[2]) as Job;
const http = new NodeHttp({ mapping: { ports: new Map([[job.host, job.port]]), ca: job.ca } });

// A long-lived host has made requests before: its HTTP parser is compiled and warm.
{
  const warm = http.createClient();
  const answer = await warm.send({ method: 'GET', url: new URL('/', job.url).toString(), headTimeoutMs: 30_000, gapTimeoutMs: 30_000 });
  while (await answer.body.read());
  warm.close();
}

let work: () => Promise<void>;
if (job.mode === 'pipe') {
  await mkdir(dirname(job.target), { recursive: true });
  work = async () => {
    const client = http.createClient();
    const response = await client.send({ method: 'GET', url: job.url, headTimeoutMs: 30_000, gapTimeoutMs: 30_000 });
    const written = await response.body.pipeToFile(job.target, { maxBytes: job.bytes, onProgress: () => undefined });
    client.close();
    if (written !== job.bytes) throw new Error(`wrote ${written} bytes of ${job.bytes}`);
  };
} else {
  const files = new NodeFiles(job.target, new PathGuard([job.target]));
  const api = new FolianApi({ http, base: job.url });
  const update = AppUpdate.parse(await api.request('/api/apps/releases'), api.base);
  api.dispose();
  if (!update || update.bytes !== job.bytes) throw new Error('no package of the expected size on offer');
  work = async () => {
    await new UpdateDownloader({ http, files }).download(update, () => undefined, () => undefined);
  };
}
await new Promise((resolve) => setTimeout(resolve, 300));

let peak = process.memoryUsage().rss;
const base = peak;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
const cpu = process.cpuUsage();
const started = performance.now();
await work();
const ms = performance.now() - started;
const used = process.cpuUsage(cpu);
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
console.log(JSON.stringify({ ms, cpuMs: (used.user + used.system) / 1000, grownBytes: peak - base, peakBytes: peak }));
