// `npm start` to the home screen against the precompiled host started alone (the floor of any
// launcher) and against Chromium alone started to a drawn page (the floor of the app window), in
// interleaved rounds; the installed package (the Debian package's files, unpacked, started with the
// runtime it carries, as its launcher does) against bare Chromium too; and the host's ready line
// (its automation line) after its start. npm's own start, an empty script in a folder of its own,
// is measured in the same rounds: it is the part of `npm start` no change of this project removes.

import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArguments, findChromium } from '../host/chromium';
import { libDir } from '../scripts/debian_package';
import { makePackage } from '../scripts/package';
import { connect, ensureBuilt, startToHome, timeCommand } from './app_start';
import { median, ratios } from './measure';
import type { Bench } from './run';

const rounds = 5;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Milliseconds to the host's ready line of the last start of the host alone. */
const lines: number[] = [];

async function toHome(command: string, args: readonly string[], line = false): Promise<number> {
  const app = await startToHome(command, args);
  await app.stop();
  if (line) lines.push(app.toLineMs);
  return app.toHomeMs;
}

// A page like the home screen's first frame: a heading, drawn by the browser alone.
const barePage = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><html lang="fr"><title>Folianthe</title><h1>Ouvrir mon compte Folianthe</h1></html>')}`;

/**
 * Chromium alone, started with the host's own arguments and a fresh profile on a page with a
 * heading: milliseconds from the spawn to its first contentful paint.
 */
async function bareChromium(): Promise<number> {
  const executable = await findChromium();
  if (!executable) throw new Error('no Chromium');
  const userDataDir = await mkdtemp(join(tmpdir(), 'folianthe-bench-chromium-'));
  const args = chromiumArguments({ userDataDir, headless: true }).map((arg) => (arg === '--remote-debugging-pipe' ? '--remote-debugging-port=0' : arg === 'about:blank' ? barePage : arg));
  const spawnedAt = Date.now();
  const child = spawn(executable, args, { stdio: 'ignore' });
  const exited = new Promise((done) => child.once('exit', done));
  try {
    let endpoint = '';
    for (let tries = 0; tries < 3000 && !endpoint; tries++) {
      const lines = await readFile(join(userDataDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
      const [port, path] = lines.split('\n');
      if (port && path) endpoint = `ws://127.0.0.1:${port}${path}`;
      else await new Promise((wait) => setTimeout(wait, 5));
    }
    if (!endpoint) throw new Error('Chromium gave no DevTools port');
    const cdp = await connect(endpoint);
    try {
      let targetId = '';
      for (let tries = 0; tries < 500 && !targetId; tries++) {
        const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
        targetId = targetInfos.find((target) => target.type === 'page' && target.url.startsWith('data:'))?.targetId ?? '';
        if (!targetId) await new Promise((wait) => setTimeout(wait, 10));
      }
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const painted = `new Promise((done) => {
        const check = () => { const paint = performance.getEntriesByName('first-contentful-paint')[0]; paint ? done(performance.timeOrigin + paint.startTime) : setTimeout(check, 5); };
        check();
      })`;
      const answer = await cdp.send<{ result: { value: number } }>('Runtime.evaluate', { expression: painted, awaitPromise: true, returnByValue: true }, sessionId, 60_000);
      return answer.result.value - spawnedAt;
    } finally {
      cdp.close();
    }
  } finally {
    child.kill();
    await exited;
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

/** The package's files as the system installs them, from the package built when not current. */
async function unpackedPackage(): Promise<string> {
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let deb: string;
  try {
    deb = (await makePackage({ stageOnly: false, ifStale: true }))!;
  } finally {
    process.env.NODE_ENV = previous;
  }
  const dir = await mkdtemp(join(tmpdir(), 'folianthe-bench-deb-'));
  await promisify(execFile)('dpkg-deb', ['-x', deb, dir]);
  return dir;
}

const bench: Bench = async () => {
  ensureBuilt();
  const empty = await mkdtemp(join(tmpdir(), 'folianthe-bench-npm-'));
  const installed = await unpackedPackage();
  const lib = join(installed, libDir);
  try {
    await writeFile(join(empty, 'package.json'), JSON.stringify({ name: 'empty', private: true, scripts: { start: 'true' } }));
    const contenders: Record<string, () => Promise<number>> = {
      npmStart: () => toHome(npm, ['start', '--']),
      host: () => toHome(process.execPath, ['build/host.mjs'], true),
      chromium: bareChromium,
      // What /usr/bin/folianthe runs.
      installed: () => toHome(join(lib, 'node'), ['--single-threaded-gc', join(lib, 'build', 'host.mjs')]),
      sources: () => toHome(process.execPath, ['--import', 'tsx', 'host/main.ts']),
      npmItself: () => timeCommand(npm, ['start'], empty),
    };
    const times: Record<string, number[]> = {};
    const names = Object.keys(contenders);
    // One round to warm the disk cache, then the contenders take turns, starting one later each round.
    for (let round = -1; round < rounds; round++) {
      for (let i = 0; i < names.length; i++) {
        const name = names[(i + Math.max(round, 0)) % names.length];
        const ms = await contenders[name]();
        if (round >= 0) (times[name] ??= []).push(ms);
      }
    }
    const ours = times.npmStart.map((ms, i) => ms - times.npmItself[i]);
    return {
      name: '`npm start` to the home screen (headless, fresh profile each time)',
      ratios: {
        ...ratios('npm start / the host alone', times.npmStart, times.host),
        ...ratios('npm start less npm’s own start / the host alone', ours, times.host),
        ...ratios('npm start / bare Chromium to a drawn page', times.npmStart, times.chromium),
        ...ratios('the host alone / bare Chromium to a drawn page', times.host, times.chromium),
        ...ratios('the installed package / bare Chromium to a drawn page', times.installed, times.chromium),
        'the host’s ready line / 150 ms (median)': median(lines) / 150,
      },
      details: {
        'npm start ms (median)': Math.round(median(times.npmStart)),
        'host alone ms (median)': Math.round(median(times.host)),
        'host from its sources with tsx ms (median)': Math.round(median(times.sources)),
        'the installed package ms (median)': Math.round(median(times.installed)),
        'bare Chromium to a drawn page ms (median)': Math.round(median(times.chromium)),
        'the host alone, its ready line ms (median)': Math.round(median(lines)),
        'npm’s own start, empty script, ms (median)': Math.round(median(times.npmItself)),
      },
    };
  } finally {
    await rm(empty, { recursive: true, force: true });
    await rm(installed, { recursive: true, force: true });
  }
};

export default bench;
