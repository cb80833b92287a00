// One download by the host's capabilities in a process of its own, started by the benchmarks: a
// body piped into a file, an update package downloaded and verified by the application's
// downloader, or a purchase saved for offline reading by the offline library. It prints its wall
// time, processor time and memory growth as one JSON line.

import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isMap, type JsonMap } from '../src/common/json';
import { OfflinePurchaseLibrary } from '../src/library/offline_purchases';
import { FolianApi } from '../src/network/api';
import { UpdateDownloader } from '../src/updates/update_download';
import { AppUpdate } from '../src/updates/update_model';
import { NodeFiles } from '../host/node_files';
import { NodeHttp } from '../host/node_http';
import { NodePreferences } from '../host/node_preferences';
import { PathGuard } from '../host/paths';

interface Job {
  readonly mode: 'pipe' | 'update' | 'offline';
  /** The body's address (pipe) or the site's base (update, offline). */
  readonly url: string;
  /** The file written (pipe) or the support directory (update, offline). */
  readonly target: string;
  /** The purchase to keep (offline): the member who bought it, and the item and asset identifiers. */
  readonly purchase?: { readonly email: string; readonly password: string; readonly accountId: string; readonly item: string; readonly asset: string };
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
} else if (job.mode === 'offline') {
  const purchase = job.purchase!;
  await mkdir(job.target, { recursive: true });
  const files = new NodeFiles(job.target, new PathGuard([job.target]));
  const preferences = new NodePreferences(join(job.target, 'preferences.json'));
  const api = new FolianApi({ http, base: job.url, files });
  api.token = ((await api.request('/api/login', 'POST', { email: purchase.email, password: purchase.password })) as { token: string }).token;
  const item = ((await api.request('/api/library/mine')) as JsonMap[]).find((candidate) => candidate.id === purchase.item);
  const asset = (item?.assets as unknown[] | undefined)?.find((candidate) => isMap(candidate) && candidate.id === purchase.asset);
  if (!item || !isMap(asset)) throw new Error('no such purchase in the library');
  work = async () => {
    const saved = await new OfflinePurchaseLibrary({ files, preferences }).save(purchase.accountId, api, asset, 'CG', item);
    if (saved.bytes !== job.bytes) throw new Error(`kept ${saved.bytes} bytes of ${job.bytes}`);
  };
} else {
  const files = new NodeFiles(job.target, new PathGuard([job.target]));
  const api = new FolianApi({ http, base: job.url });
  // The phones' package, made from a seed to the size the bench asks for.
  const update = AppUpdate.parse(await api.request('/api/apps/releases'), api.base, 'android');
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
