// Folianthe on the desktop: starts the demo world (in demo builds), the host's capabilities and
// bridge, and the app window. `--headless` runs without a window, `--automation` with it; both
// print one JSON line with the addresses a script needs to drive the application, among them a
// DevTools endpoint of the host's own. A normal start opens no debugging endpoint at all.
// Files named on the command line go to the personal library; a start on a profile that already
// runs hands its files to the running application and ends.

import { chmod, mkdir, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allServiceHosts, appVersion, folianSiteHost } from '../src/config';
import { startBridgeServer } from './bridge_server';
import { startAutomationEndpoint } from './automation';
import { askBiometric } from './biometric_prompt';
import { createProfileDir, launchChromium, removeStaleProfiles, type ChromiumSession } from './chromium';
import type { ChromiumPipe } from './chromium_pipe';
import { startDemoWorldProcess, type DemoWorldProcess } from './demo_world_process';
import { appPageSender, HostFilePicker } from './file_picker';
import { NodeFiles } from './node_files';
import { loadUndici, NodeHttp } from './node_http';
import { DesktopInstaller } from './node_installer';
import { DebInstaller } from './deb_installer';
import { NodePreferences } from './node_preferences';
import { NodeSecureStore } from './node_secure_store';
import { NodeVault } from './node_vault';
import { PathGuard } from './paths';
import { DesktopUrlLauncher } from './url_launcher';
import { ChromiumWebViews } from './web_view';
import { mpvOutputArgs, MpvMediaPlayers } from './mpv_player';
import { MprisMediaSessions, preloadBusLibrary } from './mpris_session';
import { FreedesktopNotifications } from './desktop_notifications';
import { DesktopFileOpener } from './file_opener';
import { notificationClickedEvent } from '../src/platform/bridge_notifications';
import { NodeLoopback } from './loopback_server';
import { HostLog } from './host_log';
import { sweepAtomicLeftovers } from './json_file';
import { HostOpenedFiles } from './opened_files';
import { claimInstance } from './single_instance';
import { AppWindowPlacement, launchPlace, windowPreferenceKey } from './window_placement';
import { openedFilesEvent } from '../src/platform/bridge_opened_files';

export interface HostArguments {
  readonly headless: boolean;
  /** Prints the automation line and opens the host's DevTools endpoint (implied by `headless`). */
  readonly automation: boolean;
  /** Folder for this profile's data and keys (tests use a fresh one). */
  readonly profile?: string;
  /** Demo world on or off; by default on when the build's hosts are the demo names. */
  readonly demo: boolean;
  /** The demo world starts afresh, forgetting what its servers kept in the profile. */
  readonly resetDemo?: boolean;
  /** The desktop's stand-in for the fingerprint sensor; on in demo mode unless `--no-biometric`. */
  readonly biometric: boolean;
  readonly windowSize?: readonly [number, number];
  /** A built page to open in place of the application (the end-to-end harnesses). */
  readonly appDir?: string;
  /** Files to add to the personal library (absolute paths), the last one opened. */
  readonly files: readonly string[];
}

export function parseArguments(argv: readonly string[]): HostArguments {
  let headless = false;
  let automation = false;
  let profile: string | undefined;
  let demo = folianSiteHost.endsWith('.example');
  let resetDemo = false;
  let biometric = true;
  let windowSize: [number, number] | undefined;
  let appDir: string | undefined;
  const files: string[] = [];
  let onlyFiles = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // After "--", and for anything that is no option, a file.
    if (onlyFiles || !arg.startsWith('-')) files.push(resolve(arg));
    else if (arg === '--') onlyFiles = true;
    else if (arg === '--headless') headless = true;
    else if (arg === '--automation') automation = true;
    else if (arg === '--profile') profile = argv[++i];
    else if (arg.startsWith('--profile=')) profile = arg.slice('--profile='.length);
    else if (arg === '--demo') demo = true;
    else if (arg === '--no-demo') demo = false;
    else if (arg === '--reset-demo') resetDemo = true;
    else if (arg === '--no-biometric') biometric = false;
    else if (arg.startsWith('--window-size=')) {
      const [w, h] = arg.slice('--window-size='.length).split(',').map(Number);
      if (w > 0 && h > 0) windowSize = [w, h];
    } else if (arg.startsWith('--app-dir=')) appDir = resolve(arg.slice('--app-dir='.length));
    else throw new Error(`Option inconnue : ${arg}`);
  }
  // Another page in place of the application is for drivers (tests' harness pages) only.
  if (appDir && !(automation || headless)) throw new Error('--app-dir ne sert qu’avec --headless ou --automation.');
  return { headless, automation: automation || headless, profile: profile ? resolve(profile) : undefined, demo, resetDemo, biometric, windowSize, appDir, files };
}

/** Where data and keys live: apart from each other, so copying the data never copies its keys. */
export function profilePaths(profile: string | undefined): { data: string; keys: string } {
  if (profile) return { data: join(profile, 'data'), keys: join(profile, 'keys') };
  if (process.platform === 'win32') {
    const base = process.env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local');
    return { data: join(base, 'Folianthe', 'Data'), keys: join(base, 'Folianthe', 'Keys') };
  }
  const data = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const config = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return { data: join(data, 'folianthe'), keys: join(config, 'folianthe', 'keys') };
}

/**
 * The user's data folder, readable by the user alone: books, downloads and the readers' temporary
 * files are no business of other users of the computer, whatever the system's default modes.
 */
export async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await chmod(path, 0o700);
}

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The files of a start that the host could not find (told on standard error, never logged). */
async function existing(files: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const file of files) {
    if ((await stat(file).catch(() => null))?.isFile()) found.push(file);
    else process.stderr.write(`Fichier introuvable : ${file}\n`);
  }
  return found;
}

export async function runHost(args: HostArguments): Promise<void> {
  const paths = profilePaths(args.profile);
  const supportDir = join(paths.data, 'support');
  const cleanups: Array<() => Promise<void>> = [];
  let log: HostLog | null = null;
  let stopping = false;
  /** Ends the host; `why` goes to the log (a start from the menu has no terminal). */
  const stop = async (code: number, why: string) => {
    if (stopping) return;
    stopping = true;
    log?.write(`Arrêt (code ${code}) : ${why}`);
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void stop(0, `signal ${signal} reçu`));
  // Whatever goes wrong inside, Chromium and the temporary profile go with the host.
  const fail = (error: unknown) => {
    const message = (error as Error)?.message ?? String(error);
    process.stderr.write(`Folianthe s’arrête après une erreur interne : ${message}\n`);
    void stop(1, `erreur interne : ${message}`);
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);

  try {
    await privateFolder(paths.data);
    log = new HostLog(paths.data);
    const files = await existing(args.files);
    // Files that arrive before the window has started wait for it.
    let chromiumStarted!: (session: ChromiumSession) => void;
    const chromium = new Promise<ChromiumSession>((resolve) => (chromiumStarted = resolve));
    const guard = new PathGuard([supportDir]);
    let broadcast: ((name: string, data: unknown) => void) | null = null;
    const openedFiles = new HostOpenedFiles(guard, () => broadcast?.(openedFilesEvent, null));
    const instance = await claimInstance(paths.data, files, async (handOver) => {
      const kept = await openedFiles.add(handOver.files);
      log?.write(kept > 0 ? `Fichiers reçus d’un autre lancement : ${kept}` : 'Un autre lancement demande la fenêtre');
      void raiseWindow(chromium).catch(() => undefined);
    });
    if (instance.kind === 'handedOver') {
      log.write(`Fichiers remis à Folianthe déjà ouvert : ${files.length}`);
      process.exit(0);
    }
    const storeFiles = {
      preferences: join(paths.data, 'preferences.json'),
      plain: join(paths.data, 'secure', 'plain.json'),
      plainKey: join(paths.keys, 'plain.key'),
      vault: join(paths.data, 'secure', 'vault.json'),
      vaultKey: join(paths.keys, 'vault.key'),
    };
    if (instance.kind === 'first') {
      cleanups.push(() => instance.close());
      // Nothing else writes these files while this host holds the profile.
      await sweepAtomicLeftovers(Object.values(storeFiles));
    } else log.write(`Démarrage sans instance unique : ${instance.reason}`);
    log.write(`Démarrage de Folianthe ${appVersion}${args.demo ? ' sur le monde de démonstration' : ''}${args.headless ? ', sans fenêtre' : args.automation ? ', piloté' : ''}`);
    await openedFiles.add(files);
    await removeStaleProfiles();
    let demo: DemoWorldProcess | null = null;
    if (args.demo) {
      // In a process of its own; it starts while Chromium does.
      // What its servers keep lives beside the user's data, as the real servers keep theirs.
      demo = await startDemoWorldProcess({ onExit: (message) => fail(new Error(message)), stateDir: join(paths.data, 'demo-world'), fresh: args.resetDemo === true });
      const world = demo;
      cleanups.push(() => world.close());
      world.ready.catch((error: unknown) => {
        process.stderr.write(`Folianthe ne peut pas démarrer : ${(error as Error).message}\n`);
        void stop(1, `démarrage impossible : ${(error as Error).message}`);
      });
    }
    const control = demo && args.automation ? demo.startControl() : null;
    control?.catch(() => undefined);

    const reportLaunch = args.automation
      ? (url: string) => process.stdout.write(`${JSON.stringify({ event: 'url-launch', url })}\n`)
      : undefined;
    // The web views and the prompt live in the Chromium that opens the app window, which starts
    // after the bridge.
    const webView = new ChromiumWebViews(() => chromium);
    const showPrompt = async (signal?: AbortSignal) => {
      const app = (await chromium).app;
      return app ? askBiometric(app, signal) : false;
    };
    // Loopback servers for the media engine, which reads them directly.
    const loopback = new NodeLoopback();
    cleanups.push(() => loopback.close());
    // Audio: one mpv per player, and the desktop's media controls over the session bus.
    const media = new MpvMediaPlayers({
      http: new NodeHttp({ mapping: demo?.mapping }),
      paths: guard,
      extraArgs: mpvOutputArgs(process.env.FOLIANTHE_AUDIO_OUTPUT),
      direct: (url) => loopback.owns(url),
    });
    const mediaSession = new MprisMediaSessions();
    cleanups.push(() => media.close(), () => mediaSession.close());
    // A click on one of its notifications brings the window to the front, which then shows what it is about.
    const notifications = new FreedesktopNotifications({
      clicked: (tag) => {
        void raiseWindow(chromium).catch(() => undefined);
        broadcast?.(notificationClickedEvent, { tag });
      },
    });
    cleanups.push(() => notifications.close());
    const preferences = new NodePreferences(storeFiles.preferences);
    const capabilities = {
      http: new NodeHttp({ mapping: demo?.mapping, paths: guard }),
      files: new NodeFiles(supportDir, guard),
      preferences,
      secureStore: new NodeSecureStore('folianthe', storeFiles.plain, storeFiles.plainKey),
      vault: NodeVault.open({
        dataPath: storeFiles.vault,
        keyPath: storeFiles.vaultKey,
        check: args.demo && args.biometric ? showPrompt : null,
      }),
      urlLauncher: new DesktopUrlLauncher(reportLaunch),
      webView,
      // Demo runs take the installer's and the store's answers from the demo world's switches;
      // headless runs report the hand-over of a package instead of opening it.
      installer: new DesktopInstaller({
        supportDir,
        paths: guard,
        report: args.headless ? (handOver) => process.stdout.write(`${JSON.stringify({ event: 'install-update', ...handOver })}\n`) : undefined,
        standIn: demo ? () => demo!.installerStandIn() : undefined,
        // Tests hand packages to a stand-in of the system's package tools, never to the system.
        deb: new DebInstaller({ standIn: (args.automation && process.env.FOLIANTHE_TEST_PACKAGE_MANAGER) || undefined, log: (line) => log?.write(line) }),
      }),
      chosenFiles: new HostFilePicker(appPageSender(() => chromium), guard),
      media,
      mediaSession,
      loopback,
      openedFiles,
      notifications,
      // Exported notes are opened from the downloads folder; headless runs report them.
      fileOpener: new DesktopFileOpener(
        join(supportDir, 'services', 'telechargements'),
        args.headless ? (path) => process.stdout.write(`${JSON.stringify({ event: 'open-file', path })}\n`) : undefined,
      ),
    };
    const bridge = await startBridgeServer({ distDir: args.appDir ?? join(projectRoot, 'dist'), capabilities });
    cleanups.push(() => bridge.close());
    broadcast = (name, data) => bridge.broadcast(name, data);

    /**
     * The automation line, once Chromium's process runs: its DevTools endpoint relays to the
     * browser's pipe (what a driver sends waits there until the browser reads it), the app
     * window's address is the bridge's, and the demo world's control endpoint is the host's own
     * relay (its requests wait for the demo world).
     */
    let announced: Promise<void> | null = null;
    const announce = async (pipe: ChromiumPipe) => {
      const endpoint = await startAutomationEndpoint(pipe);
      cleanups.push(() => endpoint.close());
      const demoControl = await control;
      process.stdout.write(
        `${JSON.stringify({
          appUrl: bridge.appUrl,
          cdpEndpoint: endpoint.url,
          origin: bridge.origin,
          dataDir: paths.data,
          demo: demoControl ? { control: demoControl.url, token: demoControl.token } : null,
        })}\n`,
      );
    };

    const userDataDir = await createProfileDir();
    cleanups.push(() => rm(userDataDir, { recursive: true, force: true, maxRetries: 3 }));
    // A window of a size the driver chose stays as it is; otherwise it opens where it was left.
    const placed = !args.headless && !args.windowSize;
    const kept = placed ? launchPlace(await preferences.getString(windowPreferenceKey).catch(() => null)) : null;
    const session = await launchChromium({
      userDataDir,
      headless: args.headless,
      windowSize: args.windowSize ?? (kept ? [kept.width, kept.height] : undefined),
      windowPosition: kept ? [kept.left, kept.top] : undefined,
      demo: demo ? { ports: new Map(allServiceHosts().map((h) => [h, demo.port])), spkiHash: demo.certificates.spkiHash } : undefined,
      app: { startUrl: bridge.launchUrl, url: bridge.appUrl, launchScript: bridge.launchScript },
      onFatal: (message) => {
        process.stderr.write(`Folianthe s’arrête : ${message}\n`);
        void stop(1, message);
      },
      onNotice: (message) => log?.write(message),
      // The libraries of the HTTP client and of the media session load while Chromium starts;
      // so does the automation endpoint, whose line says only where to reach what now runs.
      onSpawned: (pipe) => {
        if (args.automation) announced = announce(pipe);
        void loadUndici();
        preloadBusLibrary();
      },
    });
    cleanups.push(() => session.close());
    cleanups.push(() => webView.close());
    if (placed && session.app) {
      const placement = new AppWindowPlacement(session.cdp, session.app.targetId, preferences);
      await placement.place().catch((error: unknown) => log?.write(`La fenêtre n’a pas pu être placée : ${(error as Error).message}`));
      placement.watch();
      // Before the browser closes: the place the window has at the end.
      cleanups.push(async () => {
        placement.stop();
        await placement.keep();
      });
    }
    chromiumStarted(session);
    await announced;

    const end = await session.closed;
    if (end.reason === 'window-closed') await stop(0, 'fenêtre fermée par l’utilisateur');
    else await stop(end.code === 0 ? 0 : 1, `Chromium s’est arrêté (${end.signal ? `signal ${end.signal}` : `code ${end.code ?? 'inconnu'}`})`);
  } catch (error) {
    process.stderr.write(`Folianthe ne peut pas démarrer : ${(error as Error).message}\n`);
    await stop(1, `démarrage impossible : ${(error as Error).message}`);
  }
}

/** Brings the app window to the front (a later start asked for it), out of the task bar if need be. */
async function raiseWindow(chromium: Promise<ChromiumSession>): Promise<void> {
  const session = await chromium;
  const app = session.app;
  if (!app) return;
  const windowId = await app.windowId();
  const { bounds } = await session.cdp.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId });
  if (bounds.windowState === 'minimized') await session.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await app.send('Page.bringToFront');
}

/** The host started from a command line (this file run directly, or the precompiled host). */
export function runFromCommandLine(argv: readonly string[]): void {
  let parsed: HostArguments;
  try {
    parsed = parseArguments(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  void runHost(parsed);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) runFromCommandLine(process.argv.slice(2));
