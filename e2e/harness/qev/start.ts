// Builds the page that opens the Qev sign-in screen into a temporary folder, and starts the host
// on it with the demo world, for the end-to-end tests that need that screen.

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startApp, type RunningApp } from '../../app';

const root = resolve(import.meta.dirname, '..', '..', '..');

export interface QevHarness {
  readonly app: RunningApp;
  stop(): Promise<void>;
}

export async function startQevHarness(windowSize: readonly [number, number] = [1100, 900]): Promise<QevHarness> {
  const dir = await mkdtemp(join(tmpdir(), 'folianthe-qev-harness-'));
  try {
    const vite = resolve(root, 'node_modules', 'vite', 'bin', 'vite.js');
    execFileSync(process.execPath, [vite, 'build', '--config', 'e2e/harness/qev/vite.config.ts', '--outDir', dir, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    const app = await startApp({ appDir: dir, windowSize });
    await app.page.getByRole('heading', { name: 'Connexions Qev (essais)' }).waitFor();
    return {
      app,
      async stop() {
        await app.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
