// Starts the application through its automation entry (`--headless`) and connects to its
// Chromium, as any script driving Folianthe would.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import type { Fault } from '../demo/faults';
import { CdpConnection, type CdpMessage } from '../host/cdp';
import { bridgeLaunchGlobal, bridgeLaunchPath, bridgeSecretPrefix } from '../src/platform/bridge_protocol';

export interface AutomationInfo {
  readonly appUrl: string;
  readonly cdpEndpoint: string;
  readonly origin: string;
  readonly dataDir: string;
  readonly demo: { readonly control: string; readonly token: string } | null;
}

export interface RunningApp {
  readonly info: AutomationInfo;
  /** The stand-in package tools' state: what was handed to them and what they answer. */
  readonly packageState: string;
  readonly browser: Browser;
  readonly page: Page;
  readonly process: ChildProcess;
  /** JSON lines the host printed after the first one (addresses handed to the system…). */
  readonly events: Array<Record<string, unknown>>;
  /** Everything the host has written on its standard output and error so far. */
  output(): string;
  readonly demo: DemoControl;
  /**
   * The launch secret of the bridge, as only a driver with DevTools access can see it: the app
   * window is reloaded with a script of the driver's own that reads what the host handed over.
   */
  bridgeSecret(): Promise<string>;
  /** A raw DevTools connection to the browser, through the automation endpoint. */
  cdp(): Promise<CdpConnection>;
  stop(): Promise<number | null>;
}

export class DemoControl {
  constructor(private readonly info: AutomationInfo['demo']) {}

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    if (!this.info) throw new Error('no demo world');
    const answer = await fetch(this.info.control + path, {
      method,
      headers: { 'x-demo-token': this.info.token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`demo control ${path}: ${answer.status}`);
    return ((await answer.json()) as { result?: unknown }).result;
  }

  fault(fault: Fault) {
    return this.call('POST', '/faults', fault);
  }
  clearFaults() {
    return this.call('DELETE', '/faults');
  }
  offline(hosts: string[], offline = true) {
    return this.call('POST', '/offline', { hosts, offline });
  }
  /** What the demo servers received (its last 2000 requests), oldest first; with `since`, only what came after that mark. */
  async requests(since = 0): Promise<Array<{ seq: number; method: string; host: string; path: string; query: string; headers: Record<string, string>; body?: string }>> {
    if (!this.info) throw new Error('no demo world');
    const answer = await fetch(`${this.info.control}/requests`, { headers: { 'x-demo-token': this.info.token } });
    const all = ((await answer.json()) as { result: Array<{ seq: number; method: string; host: string; path: string; query: string; headers: Record<string, string>; body?: string }> }).result;
    return since > 0 ? all.filter((request) => request.seq > since) : all;
  }
  /** A mark for `requests(since)`: the number of the last request received so far. */
  async requestMark(): Promise<number> {
    return (await this.requests()).at(-1)?.seq ?? 0;
  }
  command(name: string, args: Record<string, unknown> = {}) {
    return this.call('POST', `/command/${name}`, args);
  }
}

const root = resolve(import.meta.dirname, '..');

export interface StartOptions {
  readonly windowSize?: readonly [number, number];
  /** Real windows on this X display (`--automation`) instead of a headless browser. */
  readonly display?: string;
  /** A built page of this folder in place of the application (harness pages). */
  readonly appDir?: string;
  /** A folder of the caller's that outlives the run (a restart reuses it); a fresh one otherwise. */
  readonly profile?: string;
  readonly extraArgs?: readonly string[];
  /** More environment for the host. */
  readonly env?: Readonly<Record<string, string>>;
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const profile = options.profile ?? (await mkdtemp(join(tmpdir(), 'folianthe-e2e-')));
  // The start users get from `npm start` (the build is current: the global setup saw to it).
  // As `npm start` runs it: the host's garbage collection on its own thread (streams of large bodies
  // cost a third less processor time).
  const args = ['--single-threaded-gc', join(root, 'scripts', 'start.mjs'), options.display ? '--automation' : '--headless', '--profile', profile];
  if (options.windowSize) args.push(`--window-size=${options.windowSize.join(',')}`);
  if (options.appDir) args.push(`--app-dir=${options.appDir}`);
  args.push(...(options.extraArgs ?? []));
  // The demo site offers no newer version until a test asks for one: an update dialog at start
  // would cover the screens the tests drive.
  // No sound device on test machines: the audio engine plays to nothing, at the real pace.
  // Packages go to a stand-in of the system's package tools, never to the system.
  const env = {
    ...process.env,
    FOLIANTHE_DEMO_UPDATE_OFFER: 'off',
    FOLIANTHE_AUDIO_OUTPUT: 'null',
    FOLIANTHE_TEST_PACKAGE_MANAGER: join(root, 'e2e', 'package_manager_stand_in.mjs'),
    FOLIANTHE_TEST_PACKAGE_STATE: join(profile, 'package-manager.json'),
    ...(options.display ? { DISPLAY: options.display } : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => (stderr += data.toString()));
  const events: Array<Record<string, unknown>> = [];
  let stdout = '';
  child.stdout?.on('data', (data: Buffer) => (stdout += data.toString()));
  const lines = createInterface({ input: child.stdout! });
  const info = await new Promise<AutomationInfo>((resolveInfo, reject) => {
    let first = true;
    const timer = setTimeout(() => reject(new Error(`no automation line within 60 s\n${stderr}`)), 60_000);
    child.once('exit', (code) => reject(new Error(`host exited (${code}) before starting\n${stderr}`)));
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return;
      const value = JSON.parse(line) as Record<string, unknown>;
      if (first) {
        first = false;
        clearTimeout(timer);
        resolveInfo(value as unknown as AutomationInfo);
      } else events.push(value);
    });
  });
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', (code) => resolveExit(code)));
  const browser = await chromium.connectOverCDP(info.cdpEndpoint);
  const context = browser.contexts()[0];
  const isApp = (p: Page) => p.url().startsWith(info.origin);
  const page = context.pages().find(isApp) ?? (await context.waitForEvent('page', { predicate: isApp }));
  // The line comes as soon as Chromium runs, while the window may still be on its start page, which
  // the host then leaves for the app: drivers get the window once the app's document has loaded.
  await page.waitForURL((url) => url.pathname !== bridgeLaunchPath, { timeout: 60_000 });
  return {
    info,
    packageState: env.FOLIANTHE_TEST_PACKAGE_STATE,
    browser,
    page,
    process: child,
    events,
    output: () => stdout + stderr,
    demo: new DemoControl(info.demo),
    async bridgeSecret() {
      // Scripts that two sessions put on every new document run in no fixed order: this one may run
      // before the host's has handed the secret over, so it also takes the secret where the app
      // hands it on, to its bridge connection.
      await page.context().addInitScript(
        ({ name, prefix }) => {
          const holder = window as unknown as Record<string, unknown>;
          if (typeof holder[name] === 'string') holder.__driverSeen = holder[name];
          window.WebSocket = new Proxy(window.WebSocket, {
            construct(target, args: [string | URL, (string | string[])?]) {
              const offered = ([] as string[]).concat(args[1] ?? []).find((protocol) => protocol.startsWith(prefix));
              if (offered) holder.__driverSeen = offered.slice(prefix.length);
              return Reflect.construct(target, args) as object;
            },
          });
        },
        { name: bridgeLaunchGlobal, prefix: bridgeSecretPrefix },
      );
      await page.reload();
      const seen = await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__driverSeen);
      return String(await seen.jsonValue());
    },
    async cdp() {
      return connectCdp(info.cdpEndpoint);
    },
    async stop() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await exited;
      if (!options.profile) await rm(profile, { recursive: true, force: true });
      return code;
    },
  };
}

/** A DevTools connection over a WebSocket (the automation endpoint). */
export async function connectCdp(endpoint: string): Promise<CdpConnection> {
  const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.on('error', () => undefined);
  return new CdpConnection({
    send: (message) => socket.send(JSON.stringify(message)),
    open(receive, closed) {
      socket.on('message', (data: Buffer) => {
        try {
          receive(JSON.parse(data.toString('utf8')) as CdpMessage);
        } catch {
          // not a message
        }
      });
      socket.once('close', closed);
    },
    close: () => socket.close(),
  });
}

/**
 * Waits for the home screen's start-up work that reaches the demo world (the update check), so a
 * test's own requests and dialogs do not race with it: the manifest was asked for, and the update
 * button no longer says a check is under way.
 */
export async function settled(app: RunningApp): Promise<void> {
  if (!app.info.demo) return;
  const updateButton = app.page.getByRole('button', { name: 'Vérifier les mises à jour' });
  await until(async () => (await app.demo.requests()).some((request) => request.path === '/api/apps/releases'), 'the update check at start');
  await until(async () => (await updateButton.getAttribute('aria-busy')) === 'false', 'the end of the update check at start');
}

/** Waits for a condition to hold (in hooks too, where `expect.poll` is not available). */
export async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the application for the tests of a file and stops it after them; the home screen is shown. */
export function useApp(options: StartOptions = {}): { readonly app: RunningApp; readonly page: Page } {
  let running: RunningApp | null = null;
  beforeAll(async () => {
    running = await startApp({ ...options, windowSize: options.windowSize ?? [1280, 900] });
    await running.page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
    await settled(running);
  });
  afterAll(async () => {
    await running?.stop();
  });
  return {
    get app() {
      if (!running) throw new Error('application not started');
      return running;
    },
    get page() {
      if (!running) throw new Error('application not started');
      return running.page;
    },
  };
}

/** Signs in from the account section (the account network already chosen). */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Mon compte' }).click();
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Signs in the demo reader of Congo-Brazzaville, declines the biometric offer and waits for the account. */
export async function signInReader(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
  await signIn(page, 'lecteur@folianthe.example', 'lire-ensemble-2026');
  await page.getByRole('dialog', { name: 'Activer l’ouverture par empreinte ?' }).getByRole('button', { name: 'Plus tard' }).click();
  await page.getByRole('heading', { name: 'Bonjour Aïcha Mabiala' }).waitFor();
}

/** From the home screen: chooses Congo-Brazzaville, signs in, declines the fingerprint offer and opens the library. */
export async function openNetworkLibrary(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
  const rail = page.getByRole('navigation', { name: 'Sections' });
  await rail.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
  await signIn(page, email, password);
  await page.getByRole('dialog', { name: 'Activer l’ouverture par empreinte ?' }).getByRole('button', { name: 'Plus tard' }).click();
  await rail.getByRole('button', { name: 'Bibliothèque' }).click();
  await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
}

/** Back on the home screen, whatever a test left open (dialogs, pushed screens). */
export async function backHome(page: Page): Promise<void> {
  const rail = page.getByRole('navigation', { name: 'Sections' });
  for (let i = 0; i < 12 && !(await rail.isVisible()); i++) {
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+ArrowLeft');
    // The screen behind comes back in its own time; another press follows only if it does not.
    await rail.waitFor({ state: 'visible', timeout: 2000 }).catch(() => undefined);
  }
}

/**
 * Answers the app window's file chooser with a path, as the system's chooser does. (Playwright's
 * FileChooser sends the bytes over a DevTools connection, and such a file has no path.)
 */
export async function chooseFile(page: Page, path: string, open: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
  const opened = new Promise<{ backendNodeId?: number }>((resolveOpened) => cdp.once('Page.fileChooserOpened', (payload) => resolveOpened(payload)));
  await open();
  const { backendNodeId } = await opened;
  await cdp.send('DOM.setFileInputFiles', { files: [path], backendNodeId });
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: false });
  await cdp.detach();
}
