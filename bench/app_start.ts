// Starts the application the way a command line does, times it to the home screen (from the
// spawn to the app's own mark of the first painted frame that shows it) and reads the private
// memory of the processes it runs.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { CdpConnection, type CdpMessage } from '../host/cdp';

export const projectRoot = resolve(import.meta.dirname, '..');

/** Builds the application and the host when they are not current (as `npm start` would). */
export function ensureBuilt(): void {
  const result = spawnSync(process.execPath, [join(projectRoot, 'scripts', 'build.mjs'), '--if-stale'], { cwd: projectRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the build failed');
}

export interface StartedApp {
  /** Milliseconds from the spawn to the first painted frame that shows the home screen. */
  readonly toHomeMs: number;
  /** Milliseconds from the spawn to the automation line (the host ready). */
  readonly toLineMs: number;
  /** The spawned command (a launcher, or the host itself). */
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

export async function connect(endpoint: string): Promise<CdpConnection> {
  const socket = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise<void>((resolveOpen, reject) => {
    socket.once('open', () => resolveOpen());
    socket.once('error', reject);
  });
  socket.on('error', () => undefined);
  return new CdpConnection({
    send: (message) => socket.send(JSON.stringify(message)),
    open(receive, closed) {
      socket.on('message', (data: Buffer) => receive(JSON.parse(data.toString('utf8')) as CdpMessage));
      socket.once('close', closed);
    },
    close: () => socket.close(),
  });
}

// The wall-clock time of the app's mark, once the home screen's heading is in the page.
const waitForHome = `new Promise((done) => {
  const shown = () => performance.getEntriesByName('folianthe-home-shown')[0];
  const heading = () => [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]')]
    .some((node) => node.textContent.trim() === 'Ouvrir mon compte Folianthe');
  const check = () => (shown() && heading() ? done(performance.timeOrigin + shown().startTime) : requestAnimationFrame(check));
  check();
})`;

async function appPage(cdp: CdpConnection, origin: string): Promise<string> {
  for (let tries = 0; tries < 500; tries++) {
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page' && target.url.startsWith(origin));
    if (page) return page.targetId;
    await new Promise((wait) => setTimeout(wait, 10));
  }
  throw new Error('no app window');
}

/** Runs `command args… --headless --profile <fresh folder>` and waits for the home screen. */
export async function startToHome(command: string, args: readonly string[]): Promise<StartedApp> {
  const profile = await mkdtemp(join(tmpdir(), 'folianthe-bench-profile-'));
  const spawnedAt = Date.now();
  // A group of its own, so that stopping reaches a launcher's children too.
  const child = spawn(command, [...args, '--headless', '--profile', profile], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let stderr = '';
  let toLineMs = 0;
  child.stderr!.on('data', (data: Buffer) => (stderr += data.toString()));
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // gone already
      }
      await exited;
    }
    await rm(profile, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    const info = await new Promise<{ cdpEndpoint: string; origin: string }>((resolveInfo, reject) => {
      const timer = setTimeout(() => reject(new Error(`no automation line within 60 s\n${stderr}`)), 60_000);
      child.once('exit', (code) => reject(new Error(`${command} exited (${code}) before starting\n${stderr}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (!line.startsWith('{')) return;
        const value = JSON.parse(line) as { cdpEndpoint?: string; origin?: string };
        if (!value.cdpEndpoint || !value.origin) return;
        clearTimeout(timer);
        toLineMs = Date.now() - spawnedAt;
        resolveInfo({ cdpEndpoint: value.cdpEndpoint, origin: value.origin });
      });
    });
    const cdp = await connect(info.cdpEndpoint);
    try {
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: await appPage(cdp, info.origin), flatten: true });
      // The line comes while the window may still be on its blank start page: an evaluation
      // there ends with the navigation to the application, and is made again.
      for (let tries = 0; ; tries++) {
        try {
          const answer = await cdp.send<{ result: { value: number } }>(
            'Runtime.evaluate',
            { expression: waitForHome, awaitPromise: true, returnByValue: true },
            sessionId,
            60_000,
          );
          return { toHomeMs: answer.result.value - spawnedAt, toLineMs, process: child, stop };
        } catch (error) {
          if (tries > 50 || !/context|navigated/i.test((error as Error).message)) throw error;
          await new Promise((wait) => setTimeout(wait, 10));
        }
      }
    } finally {
      cdp.close();
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Milliseconds a command takes to run to its end. */
export function timeCommand(command: string, args: readonly string[], cwd: string): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { cwd, stdio: 'ignore' });
  return new Promise((resolveRun, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolveRun(performance.now() - started) : reject(new Error(`${command} exited with ${code}`))));
  });
}

// --- memory (Linux: /proc) -----------------------------------------------------------------------

export const canReadMemory = process.platform === 'linux';

/** Private memory of one process (its pages no other process shares), in bytes. */
export function privateBytes(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  return field('Private_Clean') + field('Private_Dirty');
}

/** The process and all its descendants, with their command lines. */
export function processTree(root: number): Array<{ pid: number; command: string }> {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim());
    } catch {
      // gone meanwhile
    }
  }
  const tree: Array<{ pid: number; command: string }> = [];
  const visit = (pid: number) => {
    tree.push({ pid, command: commands.get(pid) ?? '' });
    for (const [child, parent] of parents) if (parent === pid) visit(child);
  };
  visit(root);
  return tree;
}

/** Private memory of a process tree, in bytes (processes that end meanwhile count as nothing). */
export function treePrivateBytes(tree: ReadonlyArray<{ pid: number }>): number {
  let total = 0;
  for (const { pid } of tree) {
    try {
      total += privateBytes(pid);
    } catch {
      // gone
    }
  }
  return total;
}
