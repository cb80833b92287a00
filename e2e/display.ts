// A screen for tests of real windows: the one the session has, or a virtual one (Xvfb) started for
// the test run and stopped after it.

import { spawn, type ChildProcess } from 'node:child_process';

export interface Display {
  /** The value of DISPLAY, for example ":99". */
  readonly name: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number of its own choosing (-displayfd). */
export async function startVirtualDisplay(size: readonly [number, number] = [1600, 1000]): Promise<Display> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size[0]}x${size[1]}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (data: Buffer) => {
      text += data.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  return {
    name: `:${number}`,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** The session's screen when it has one, otherwise a virtual one. */
export async function ensureDisplay(): Promise<Display> {
  const existing = process.env.DISPLAY;
  if (existing) return { name: existing, stop: async () => undefined };
  return startVirtualDisplay();
}
