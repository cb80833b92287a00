// Runs the benchmarks. Each reports ratios against a reference measured in the same run, so the
// figures mean the same on a fast or a slow machine.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface BenchResult {
  readonly name: string;
  /** ratio name → value (lower is better unless the name says otherwise) */
  readonly ratios: Record<string, number>;
  readonly details?: Record<string, string | number>;
}

export type Bench = () => Promise<BenchResult>;

const only = process.argv.slice(2);
const dir = import.meta.dirname;
const files = (await readdir(dir)).filter((name) => name.endsWith('.bench.ts')).sort();
for (const file of files) {
  if (only.length && !only.some((filter) => file.includes(filter))) continue;
  const bench = ((await import(join(dir, file))) as { default: Bench }).default;
  const result = await bench();
  console.log(`\n${result.name}`);
  for (const [name, value] of Object.entries(result.ratios)) console.log(`  ${name}: ${value.toFixed(2)}`);
  for (const [name, value] of Object.entries(result.details ?? {})) console.log(`  (${name}: ${value})`);
}
