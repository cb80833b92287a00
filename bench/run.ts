// Runs the benchmarks. Each reports ratios against a reference measured in the same run, so the
// figures mean the same on a fast or a slow machine. Each benchmark file runs in a process of its
// own, so that none measures in the heap another one left behind.

import { spawnSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface BenchResult {
  readonly name: string;
  /** ratio name → value (lower is better unless the name says otherwise) */
  readonly ratios: Record<string, number>;
  readonly details?: Record<string, string | number>;
}

export type Bench = () => Promise<BenchResult>;

const dir = import.meta.dirname;
const args = process.argv.slice(2);
const one = args.indexOf('--file');

if (one >= 0) {
  const bench = ((await import(join(dir, args[one + 1]))) as { default: Bench }).default;
  const result = await bench();
  console.log(`\n${result.name}`);
  for (const [name, value] of Object.entries(result.ratios)) console.log(`  ${name}: ${value.toFixed(2)}`);
  for (const [name, value] of Object.entries(result.details ?? {})) console.log(`  (${name}: ${value})`);
} else {
  const files = (await readdir(dir)).filter((name) => name.endsWith('.bench.ts')).sort();
  let failed = false;
  for (const file of files) {
    if (args.length && !args.some((filter) => file.includes(filter))) continue;
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, 'run.ts'), '--file', file], { stdio: 'inherit' });
    failed ||= run.status !== 0;
  }
  if (failed) process.exitCode = 1;
}
