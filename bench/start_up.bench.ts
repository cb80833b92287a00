// `npm start` to the home screen against the precompiled host started alone (the floor of any
// launcher), in interleaved rounds. npm's own start, an empty script in a folder of its own, is
// measured in the same rounds: it is the part of `npm start` no change of this project removes.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, startToHome, timeCommand } from './app_start';
import { median, ratios } from './measure';
import type { Bench } from './run';

const rounds = 5;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

async function toHome(command: string, args: readonly string[]): Promise<number> {
  const app = await startToHome(command, args);
  await app.stop();
  return app.toHomeMs;
}

const bench: Bench = async () => {
  ensureBuilt();
  const empty = await mkdtemp(join(tmpdir(), 'folianthe-bench-npm-'));
  try {
    await writeFile(join(empty, 'package.json'), JSON.stringify({ name: 'empty', private: true, scripts: { start: 'true' } }));
    const contenders: Record<string, () => Promise<number>> = {
      npmStart: () => toHome(npm, ['start', '--']),
      host: () => toHome(process.execPath, ['build/host.mjs']),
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
      },
      details: {
        'npm start ms (median)': Math.round(median(times.npmStart)),
        'host alone ms (median)': Math.round(median(times.host)),
        'host from its sources with tsx ms (median)': Math.round(median(times.sources)),
        'npm’s own start, empty script, ms (median)': Math.round(median(times.npmItself)),
      },
    };
  } finally {
    await rm(empty, { recursive: true, force: true });
  }
};

export default bench;
