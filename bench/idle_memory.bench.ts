// Private memory once the home screen is shown and the application is idle: the host, the demo
// world's process, the app's Chromium. References measured in fresh processes in the same rounds:
// a bare Node process (the floor of any host) and Chromium alone on about:blank.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArguments, findChromium } from '../host/chromium';
import { canReadMemory, ensureBuilt, privateBytes, processTree, startToHome, treePrivateBytes } from './app_start';
import { median, ratios } from './measure';
import type { Bench } from './run';

const rounds = 3;
/** How long the application sits on the home screen before it is measured. */
const idleMs = 5000;
const megabyte = 1024 * 1024;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface AppMemory {
  host: number;
  demo: number;
  chromium: number;
  /** The host and every process it started. */
  total: number;
}

async function application(): Promise<AppMemory> {
  const app = await startToHome(process.execPath, ['build/host.mjs']);
  try {
    await pause(idleMs);
    const host = app.process.pid!;
    const tree = processTree(host);
    const demo = tree.find((entry) => entry.command.includes('demo.mjs'));
    const browser = tree.find((entry) => entry.command.startsWith('/bin/sh') || entry.command.includes('chromium'));
    return {
      host: privateBytes(host),
      demo: demo ? treePrivateBytes(processTree(demo.pid)) : 0,
      chromium: browser ? treePrivateBytes(processTree(browser.pid)) : 0,
      total: treePrivateBytes(tree),
    };
  } finally {
    await app.stop();
  }
}

async function bareNode(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
  try {
    await pause(idleMs);
    return privateBytes(child.pid!);
  } finally {
    child.kill();
  }
}

async function blankChromium(): Promise<number> {
  const executable = await findChromium();
  if (!executable) throw new Error('no Chromium');
  const userDataDir = await mkdtemp(join(tmpdir(), 'folianthe-bench-chromium-'));
  // The host's own arguments, without the app window: the browser shows about:blank.
  const child = spawn(executable, chromiumArguments({ userDataDir, headless: true }), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  try {
    await pause(idleMs);
    return treePrivateBytes(processTree(child.pid!));
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill();
    await exited;
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

const bench: Bench = async () => {
  if (!canReadMemory) return { name: 'Idle memory on the home screen: needs /proc (Linux), skipped', ratios: {} };
  ensureBuilt();
  const apps: AppMemory[] = [];
  const nodes: number[] = [];
  const blanks: number[] = [];
  for (let round = 0; round < rounds; round++) {
    apps.push(await application());
    nodes.push(await bareNode());
    blanks.push(await blankChromium());
  }
  const hosts = apps.map((app) => app.host);
  const totals = apps.map((app) => app.total);
  const mb = (values: number[]) => Math.round(median(values) / megabyte);
  return {
    name: `Private memory idle on the home screen (headless, after ${idleMs / 1000} s)`,
    ratios: {
      ...ratios('host / a bare Node process', hosts, nodes),
      ...ratios('whole application / Chromium on about:blank', totals, blanks),
    },
    details: {
      'host MB (median; goal 100)': mb(hosts),
      'demo world process MB (median)': mb(apps.map((app) => app.demo)),
      'Chromium of the app MB (median)': mb(apps.map((app) => app.chromium)),
      'whole application MB (median)': mb(totals),
      'bare Node MB (median)': mb(nodes),
      'Chromium on about:blank MB (median)': mb(blanks),
    },
  };
};

export default bench;
