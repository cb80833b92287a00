// A benchmark page in Chromium: its harness built by Vite into a temporary folder, served by the
// bridge server under the application's policy, and everything removed after the run.

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import type { HostCapabilities } from '../host/bridge_session';
import { findChromium } from '../host/chromium';

const root = resolve(import.meta.dirname, '..');

export interface HarnessRun {
  readonly server: BridgeServer;
  readonly browser: Browser;
  /** The built harness, which the server serves (files a run adds there are served too). */
  readonly distDir: string;
}

export interface HarnessOptions {
  /** What the bridge offers the page; none unless given. */
  readonly capabilities?: Partial<HostCapabilities>;
  /** Runs once the harness is built, before the server starts (files to serve beside it). */
  readonly prepare?: (distDir: string) => Promise<void>;
}

/** Builds the page of the Vite configuration `config` (relative to the project) into `outDir`. */
export function buildPage(config: string, outDir: string): void {
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', config, '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

/** Builds the harness of the Vite configuration `config` (relative to the project) and runs `run` against it. */
export async function withHarness<T>(config: string, run: (harness: HarnessRun) => Promise<T>, options: HarnessOptions = {}): Promise<T> {
  const distDir = await mkdtemp(join(tmpdir(), 'folianthe-bench-harness-'));
  try {
    buildPage(config, distDir);
    await options.prepare?.(distDir);
    const server = await startBridgeServer({ distDir, capabilities: (options.capabilities ?? {}) as HostCapabilities });
    try {
      const browser = await chromium.launch({ executablePath: (await findChromium()) ?? '/usr/bin/chromium' });
      try {
        return await run({ server, browser, distDir });
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(distDir, { recursive: true, force: true });
  }
}
