// Starts the system Chromium with the application in its own window and connects to it over the
// DevTools protocol; the same connection later drives the web view windows.

import { spawn, type ChildProcess } from 'node:child_process';
import { access, constants, mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export interface ChromiumOptions {
  readonly appUrl: string;
  readonly userDataDir: string;
  readonly headless: boolean;
  /** Explicit executable; otherwise FOLIANTHE_CHROMIUM, then chromium on PATH. */
  readonly executable?: string;
  /** Demo mode: host names sent to loopback ports, and the one leaf key to accept. */
  readonly demo?: { readonly ports: ReadonlyMap<string, number>; readonly spkiHash: string };
  readonly windowSize?: readonly [number, number];
}

export interface ChromiumSession {
  readonly browser: Browser;
  readonly appPage: Page;
  readonly cdpEndpoint: string;
  /** Resolves when the app window or the browser has gone. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export async function findChromium(explicit?: string): Promise<string | null> {
  const configured = explicit ?? process.env.FOLIANTHE_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of candidates) {
      const path = join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      try {
        await access(path, constants.X_OK);
        return path;
      } catch {
        // next candidate
      }
    }
  }
  return null;
}

async function waitForDevTools(userDataDir: string, child: ChildProcess, timeoutMs: number): Promise<string> {
  const file = join(userDataDir, 'DevToolsActivePort');
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Chromium s’est arrêté au démarrage (code ${child.exitCode}).`);
    try {
      const [port, path] = (await readFile(file, 'utf8')).split('\n');
      if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('Chromium ne répond pas sur son port de débogage.');
}

/**
 * A fresh profile does not preload pages (a page prerendered at a page's request would be shown
 * without its navigation going through the web view's decision), saves no form data or passwords
 * and offers no translation bar.
 */
async function preparePreferences(userDataDir: string): Promise<void> {
  const file = join(userDataDir, 'Default', 'Preferences');
  const preferences = {
    net: { network_prediction_options: 2 },
    translate: { enabled: false },
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
    autofill: { profile_enabled: false, credit_card_enabled: false },
  };
  await mkdir(join(userDataDir, 'Default'), { recursive: true });
  await writeFile(file, JSON.stringify(preferences), { flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
}

export function chromiumArguments(options: ChromiumOptions): string[] {
  const [width, height] = options.windowSize ?? [1280, 860];
  const args = [
    `--app=${options.appUrl}`,
    '--remote-debugging-port=0',
    `--user-data-dir=${options.userDataDir}`,
    `--window-size=${width},${height}`,
    '--test-type',
    '--disable-back-forward-cache',
    '--disable-popup-blocking',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--lang=fr-FR',
  ];
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  // The sandbox cannot start as root; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.demo) {
    const rules = [...options.demo.ports].map(([host, port]) => `MAP ${host}:443 127.0.0.1:${port}`);
    args.push(`--host-resolver-rules=${rules.join(', ')}`);
    args.push(`--ignore-certificate-errors-spki-list=${options.demo.spkiHash}`);
  }
  return args;
}

export async function launchChromium(options: ChromiumOptions): Promise<ChromiumSession> {
  const executable = await findChromium(options.executable);
  if (!executable) {
    throw new Error('Chromium est introuvable. Installez le paquet « chromium » ou indiquez son chemin dans FOLIANTHE_CHROMIUM.');
  }
  await preparePreferences(options.userDataDir);
  const child = spawn(executable, chromiumArguments(options), { stdio: ['ignore', 'ignore', 'pipe'] });
  // Chromium's own messages are noise for users; keep the last ones for a start-up failure.
  const tail: string[] = [];
  child.stderr?.on('data', (data: Buffer) => {
    tail.push(data.toString('utf8'));
    if (tail.length > 20) tail.shift();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let cdpEndpoint: string;
  let browser: Browser;
  try {
    cdpEndpoint = await waitForDevTools(options.userDataDir, child, 30_000);
    browser = await chromium.connectOverCDP(cdpEndpoint);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${tail.join('').slice(-2000)}`, { cause: error });
  }
  const context = browser.contexts()[0];
  // A browser for tests alone opens about:blank (an opaque origin): its first page will do.
  const appOrigin = new URL(options.appUrl).origin;
  const isApp = (page: Page) => appOrigin === 'null' || page.url().startsWith(appOrigin);
  let appPage = context.pages().find(isApp);
  if (!appPage) {
    appPage = await context.waitForEvent('page', { predicate: isApp, timeout: 30_000 }).catch(async () => {
      // Some builds open --app windows blank in headless mode: load the app ourselves.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(options.appUrl);
      return page;
    });
  }
  const page = appPage;
  const closed = Promise.race([exited, new Promise<void>((resolve) => page.once('close', () => resolve()))]);
  return {
    browser,
    appPage: page,
    cdpEndpoint,
    closed,
    async close() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
