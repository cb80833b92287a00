// Running a download the way a peer program does it, and our own in a process of its own, so that
// time, processor time and memory are measured alike for both: interleaved rounds, min and median.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { folianSiteHost } from '../src/config';
import type { DemoWorld } from '../demo/world';
import { pairedRatios } from './measure';

export interface RunFigures {
  /** Wall time of the work, in milliseconds. */
  readonly ms: number;
  /** Processor time (user and system, every thread) of the work, in milliseconds. */
  readonly cpuMs: number;
  /** Peak resident memory above the process's memory before the work, in bytes (ours only). */
  readonly grownBytes?: number;
  /** Peak resident memory of the process, in bytes (ours; a peer's under `timedPeak`). */
  readonly peakBytes?: number;
}

function collect(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve({ stdout, stderr }) : reject(new Error(`${command} exited with ${code}\n${stderr}`))));
  });
}

/** The demo world's authority in a file, for a peer program. */
export async function writeAuthority(world: DemoWorld, dir: string): Promise<string> {
  const path = join(dir, 'ca.pem');
  await writeFile(path, world.certificates.ca);
  return path;
}

/**
 * Runs a shell command line (curl and friends reaching the demo site host) under bash's `time`,
 * which counts the processor time of every process of the line.
 */
export async function runShell(line: string): Promise<RunFigures> {
  const script = `TIMEFORMAT='%3R %3U %3S'; time { ${line} ; } 2>&1 >/dev/null`;
  const { stdout, stderr } = await collect('bash', ['-c', script]);
  const figures = /(\d+\.\d+) (\d+\.\d+) (\d+\.\d+)\s*$/.exec(stderr.trim() || stdout.trim());
  if (!figures) throw new Error(`no timing in ${stderr}`);
  const [real, user, system] = figures.slice(1).map(Number);
  // A command run under `timedPeak` reports its peak resident memory too.
  const peak = /^peak-kib (\d+)$/m.exec(`${stdout}\n${stderr}`);
  return { ms: real * 1000, cpuMs: (user + system) * 1000, ...(peak ? { peakBytes: Number(peak[1]) * 1024 } : {}) };
}

/**
 * `command` run under GNU time, so that `runShell` reports its peak resident memory; unchanged
 * where GNU time is missing (Debian package time).
 */
export function timedPeak(command: string): string {
  return existsSync('/usr/bin/time') ? `/usr/bin/time -f 'peak-kib %M' ${command}` : command;
}

/** curl's options that send the site host to the demo world and trust only its authority. */
export function curlReaching(world: DemoWorld, caPath: string): string {
  return `curl -sS --fail --http1.1 --cacert ${caPath} --connect-to ${folianSiteHost}:443:127.0.0.1:${world.port}`;
}

/** Runs bench/download_client.ts in a fresh Node process with this job; it reports its own figures. */
export async function runOurs(job: Record<string, unknown>, nodeFlags: readonly string[] = []): Promise<RunFigures> {
  const { stdout } = await collect(process.execPath, [...nodeFlags, '--import', 'tsx', join(import.meta.dirname, 'download_client.ts'), JSON.stringify(job)]);
  const line = stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(line) as RunFigures;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Ours against the peer: the minimum and the median of the ratios of each round (ours[i] / peer[i]). */
export function ratioSpread(ours: readonly number[], peer: readonly number[]): { min: number; median: number } {
  const paired = pairedRatios(ours, peer);
  return { min: Math.min(...paired), median: median(paired) };
}
