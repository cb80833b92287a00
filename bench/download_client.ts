// One download by the host's HTTP capability in a process of its own, started by the benchmarks:
// it prints its wall time, processor time and memory growth as one JSON line.

import { mkdir } from 'node:fs/promises';
import { NodeHttp } from '../host/node_http';

interface Job {
  readonly mode: 'pipe';
  readonly url: string;
  readonly target: string;
  readonly bytes: number;
  readonly port: number;
  readonly host: string;
  readonly ca: string;
}

const job = JSON.parse(process.argv[2]) as Job;
const mapping = { ports: new Map([[job.host, job.port]]), ca: job.ca };

// A long-lived host has made requests before: its HTTP parser is compiled and warm.
{
  const warm = new NodeHttp({ mapping }).createClient();
  const answer = await warm.send({ method: 'GET', url: new URL('/', job.url).toString(), headTimeoutMs: 30_000, gapTimeoutMs: 30_000 });
  while (await answer.body.read());
  warm.close();
  await new Promise((resolve) => setTimeout(resolve, 500));
}

let peak = process.memoryUsage().rss;
const base = peak;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);

await mkdir(job.target.slice(0, job.target.lastIndexOf('/')), { recursive: true });
const cpu = process.cpuUsage();
const started = performance.now();
const client = new NodeHttp({ mapping }).createClient();
const response = await client.send({ method: 'GET', url: job.url, headTimeoutMs: 30_000, gapTimeoutMs: 30_000 });
const written = await response.body.pipeToFile(job.target, { maxBytes: job.bytes, onProgress: () => undefined });
if (written !== job.bytes) throw new Error(`wrote ${written} bytes of ${job.bytes}`);
client.close();
const ms = performance.now() - started;
const used = process.cpuUsage(cpu);
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
console.log(JSON.stringify({ ms, cpuMs: (used.user + used.system) / 1000, grownBytes: peak - base }));
