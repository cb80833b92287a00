// Starts the system Chromium and drives it over the DevTools pipe (no debugging port). With an
// app window, the window opens on a blank page of the bridge's origin; the host then hands it the
// launch secret through a script only its own DevTools session installs, and loads the app.

import { spawn, type ChildProcess } from 'node:child_process';
import { access, constants, lstat, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, CdpTimeout } from './cdp';
import { ChromiumPipe } from './chromium_pipe';

export interface AppWindowOptions {
  /** Shown at once by the window: a blank page of the app's origin. */
  readonly startUrl: string;
  /** The application, loaded once the launch script is in place. */
  readonly url: string;
  /** Runs before every document of the window (it checks the origin itself). */
  readonly launchScript: string;
}

export interface ChromiumOptions {
  readonly userDataDir: string;
  readonly headless: boolean;
  /** Explicit executable; otherwise FOLIANTHE_CHROMIUM, then chromium on PATH. */
  readonly executable?: string;
  /** Demo mode: host names sent to loopback ports, and the one leaf key to accept. */
  readonly demo?: { readonly ports: ReadonlyMap<string, number>; readonly spkiHash: string };
  readonly windowSize?: readonly [number, number];
  /** Where the window opens (the host moves it into a screen's work area once the screens are known). */
  readonly windowPosition?: readonly [number, number];
  readonly app?: AppWindowOptions;
  /** The app window's renderer died again and again: the host should stop. */
  readonly onFatal?: (message: string) => void;
  /** Something the host's log should keep (the window's renderer died and was reloaded). */
  readonly onNotice?: (message: string) => void;
  /**
   * The browser's process runs (its DevTools pipe takes messages, which it reads once started):
   * the host can do other work while the browser starts.
   */
  readonly onSpawned?: (pipe: ChromiumPipe) => void;
  /** How often the host asks the app window whether it answers, and how long it waits (15 s). */
  readonly pingMs?: number;
}

/** How a session ended: the user closed the app window, or the browser itself went away. */
export type ChromiumEnd =
  | { readonly reason: 'window-closed' }
  | { readonly reason: 'browser-gone'; readonly code: number | null; readonly signal: string | null };

export interface ChromiumSession {
  readonly pipe: ChromiumPipe;
  /** The host's own DevTools connection. */
  readonly cdp: CdpConnection;
  /** The app window, when one was asked for. */
  readonly app: AppWindow | null;
  /** Another connection of the host's own (each user of the browser keeps its listeners apart). */
  connect(): Promise<CdpConnection>;
  /** Resolves when the app window or the browser has gone, saying which. */
  readonly closed: Promise<ChromiumEnd>;
  close(): Promise<void>;
}

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The class of the application's windows (X11 WM_CLASS): the desktop entry names it, so the dock groups them. */
export const appWindowClass = 'Folianthe';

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

// --- the temporary profile ----------------------------------------------------------------------

const profilePrefix = 'folianthe-chromium-';
const ownerFile = 'owner';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary profiles of hosts that died without cleaning up (a crash, SIGKILL on a
 * system without the shell that normally removes them). Only this user's folders whose owner is
 * gone are touched.
 */
export async function removeStaleProfiles(root = tmpdir()): Promise<void> {
  const uid = process.getuid?.();
  let names: string[];
  try {
    names = (await readdir(root)).filter((name) => name.startsWith(profilePrefix));
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const dir = join(root, name);
      try {
        const info = await lstat(dir);
        if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) return;
        const owner = Number((await readFile(join(dir, ownerFile), 'utf8').catch(() => '')).trim());
        if (Number.isSafeInteger(owner) && owner > 0 && alive(owner)) return;
        // A folder being made right now has no owner file yet: leave young ones alone.
        if (!(owner > 0) && Date.now() - info.mtimeMs < 60_000) return;
        await rm(dir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // another host's folder, or gone already
      }
    }),
  );
}

/** A fresh profile folder in the system's temporary folder, marked with this process as its owner. */
export async function createProfileDir(root = tmpdir()): Promise<string> {
  const dir = await mkdtemp(join(root, profilePrefix));
  await writeFile(join(dir, ownerFile), String(process.pid), { mode: 0o600 });
  return dir;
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
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    // Crash reports stay in the temporary profile and go with it.
    `--crash-dumps-dir=${join(options.userDataDir, 'crashes')}`,
    `--window-size=${width},${height}`,
    ...(options.windowPosition ? [`--window-position=${options.windowPosition[0]},${options.windowPosition[1]}`] : []),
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
    `--class=${appWindowClass}`,
  ];
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  // The sandbox cannot start as root; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.demo) {
    const rules = [...options.demo.ports].map(([host, port]) => `MAP ${host}:443 127.0.0.1:${port}`);
    args.push(`--host-resolver-rules=${rules.join(', ')}`);
    args.push(`--ignore-certificate-errors-spki-list=${options.demo.spkiHash}`);
  }
  args.push(options.app ? `--app=${options.app.startUrl}` : 'about:blank');
  return args;
}

/**
 * Chromium in its own process group, under a shell that removes the profile once the browser has
 * exited: if the host dies, its end of the pipe closes, Chromium quits and the shell cleans up.
 */
function spawnBrowser(executable: string, args: string[], userDataDir: string): ChildProcess {
  const stdio: Array<'ignore' | 'pipe'> = ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'];
  if (process.platform === 'win32') return spawn(executable, args, { stdio });
  const script = 'dir=$1; shift; trap true INT TERM HUP; "$@"; status=$?; rm -rf -- "$dir"; exit $status';
  return spawn('/bin/sh', ['-c', script, 'folianthe-chromium', userDataDir, executable, ...args], { stdio, detached: true });
}

function stopProcess(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    // gone already
  }
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

/** Renderer crashes of the app window within this time count together. */
const crashWindowMs = 60_000;
const crashesAllowed = 2;
/** A window that gives no answer for this long is stuck: it is reloaded as after a crash. */
export const windowPingMs = 15_000;

/** The app window: its page target, the host's session on it and crash recovery. */
export class AppWindow {
  private crashes: number[] = [];
  private watchdog: NodeJS.Timeout | null = null;

  constructor(
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly options: AppWindowOptions,
    private readonly onFatal: (message: string) => void,
    private readonly onNotice: (message: string) => void = () => undefined,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, timeoutMs?: number): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId, timeoutMs);
  }

  async load(): Promise<void> {
    await this.send('Page.enable');
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.launchScript });
    await this.send('Page.navigate', { url: this.options.url });
  }

  /**
   * Asks the window every `periodMs` for an answer over the host's own session; one that does not
   * come within the period means a stuck page (a renderer that did not crash but no longer runs
   * anything else): its script is ended and the window reloaded, as after a crash.
   */
  watch(periodMs = windowPingMs): void {
    this.unwatch();
    const ping = async () => {
      const answered = await this.send('Runtime.evaluate', { expression: '0', returnByValue: true }, periodMs).then(
        () => true,
        // Only silence counts: a page between two documents answers with an error at once.
        (error: unknown) => !(error instanceof CdpTimeout),
      );
      if (this.watchdog === null) return;
      if (!answered) {
        await this.send('Runtime.terminateExecution').catch(() => undefined);
        this.crashed();
      }
      this.watchdog = setTimeout(() => void ping(), periodMs).unref();
    };
    this.watchdog = setTimeout(() => void ping(), periodMs).unref();
  }

  unwatch(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** The window's renderer died: load the application again, or give up when it keeps dying. */
  crashed(): void {
    const now = Date.now();
    this.crashes = [...this.crashes.filter((at) => now - at < crashWindowMs), now];
    if (this.crashes.length > crashesAllowed) {
      this.onFatal('La fenêtre de Folianthe s’est arrêtée plusieurs fois de suite.');
      return;
    }
    process.stderr.write('Folianthe : la fenêtre de l’application s’est arrêtée ; elle est rechargée.\n');
    this.onNotice('La fenêtre de l’application s’est arrêtée ; elle est rechargée.');
    void this.send('Page.navigate', { url: this.options.url }).catch(() =>
      this.onFatal('La fenêtre de Folianthe ne peut pas être rechargée.'),
    );
  }

  /** The window's place on the screen (the web views are placed against it). */
  async windowId(): Promise<number> {
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    return windowId;
  }
}

async function firstAnswer(cdp: CdpConnection, child: ChildProcess, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const exited = new Promise<never>((_, reject) => {
    child.once('exit', (code) => reject(new Error(`Chromium s’est arrêté au démarrage (code ${code}).`)));
  });
  try {
    await Promise.race([
      cdp.send('Browser.getVersion', {}, undefined, timeoutMs),
      exited,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Chromium ne répond pas.')), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function openAppWindow(cdp: CdpConnection, options: ChromiumOptions, app: AppWindowOptions): Promise<AppWindow> {
  // The browser's one page at start is the --app window.
  let found: ((target: TargetInfo) => void) | null = null;
  const first = new Promise<TargetInfo>((resolve) => (found = resolve));
  const stopListening = cdp.on((method, params) => {
    if (method !== 'Target.targetCreated') return;
    const info = params.targetInfo as TargetInfo;
    if (info.type === 'page') found?.(info);
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const target = await Promise.race([
      first,
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), 10_000))),
    ]);
    // Some builds open no --app window in headless mode: open the page ourselves.
    const targetId = target?.targetId ?? (await cdp.send<{ targetId: string }>('Target.createTarget', { url: app.startUrl })).targetId;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const window = new AppWindow(cdp, targetId, sessionId, app, options.onFatal ?? (() => undefined), options.onNotice);
    await window.load();
    window.watch(options.pingMs);
    return window;
  } finally {
    clearTimeout(timer);
    stopListening();
  }
}

export async function launchChromium(options: ChromiumOptions): Promise<ChromiumSession> {
  const executable = await findChromium(options.executable);
  if (!executable) {
    throw new Error('Chromium est introuvable. Installez le paquet « chromium » ou indiquez son chemin dans FOLIANTHE_CHROMIUM.');
  }
  await preparePreferences(options.userDataDir);
  const child = spawnBrowser(executable, chromiumArguments(options), options.userDataDir);
  // Chromium's own messages are noise for users; keep the last ones for a start-up failure.
  const tail: string[] = [];
  child.stderr?.on('data', (data: Buffer) => {
    tail.push(data.toString('utf8'));
    if (tail.length > 20) tail.shift();
  });
  const exited = new Promise<ChromiumEnd>((resolve) => child.once('exit', (code, signal) => resolve({ reason: 'browser-gone', code, signal })));
  const pipe = new ChromiumPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const cdp = new CdpConnection(pipe.channel());
  options.onSpawned?.(pipe);
  let app: AppWindow | null = null;
  try {
    await firstAnswer(cdp, child, 30_000);
    if (options.app) app = await openAppWindow(cdp, options, options.app);
  } catch (error) {
    stopProcess(child, 'SIGKILL');
    throw new Error(`${(error as Error).message}\n${tail.join('').slice(-2000)}`, { cause: error });
  }
  const appGone = new Promise<ChromiumEnd>((resolve) => {
    if (!app) return;
    const window = app;
    cdp.on((method, params) => {
      if (method === 'Target.targetDestroyed' && params.targetId === window.targetId) {
        window.unwatch();
        resolve({ reason: 'window-closed' });
      }
      if (method === 'Target.targetCrashed' && params.targetId === window.targetId) window.crashed();
    });
  });
  // The pipe closes as the browser exits: its code, when it comes soon after, says more.
  const pipeGone = pipe.closed.then(() =>
    Promise.race([exited, new Promise<ChromiumEnd>((resolve) => setTimeout(() => resolve({ reason: 'browser-gone', code: null, signal: null }), 1000).unref())]),
  );
  const closed = Promise.race([exited, pipeGone, appGone]);
  return {
    pipe,
    cdp,
    app,
    connect: async () => new CdpConnection(pipe.channel()),
    closed,
    async close() {
      app?.unwatch();
      if (child.exitCode === null && child.signalCode === null) {
        await cdp.send('Browser.close', {}, undefined, 3000).catch(() => undefined);
        const timer = setTimeout(() => stopProcess(child, 'SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      pipe.close();
    },
  };
}
