// The host's real capabilities, in-process, against a running demo world: what state and client
// tests run on. Only what a machine cannot do for a test (a changing lifecycle, a desktop for
// launched addresses, a finger on the sensor) is replaced by a recorder. The web view starts a
// headless Chromium the first time a test uses it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoWorld, type DemoWorld } from '../../demo/world';
import { chromium as playwright, type Browser } from 'playwright-core';
import { startAutomationEndpoint, type AutomationEndpoint } from '../../host/automation';
import { launchChromium, type ChromiumSession } from '../../host/chromium';
import { NodeFiles } from '../../host/node_files';
import { NodeHttp } from '../../host/node_http';
import { DesktopInstaller } from '../../host/node_installer';
import { NodePreferences } from '../../host/node_preferences';
import { NodeSecureStore } from '../../host/node_secure_store';
import { NodeVault } from '../../host/node_vault';
import { PathGuard } from '../../host/paths';
import { ChromiumWebViews } from '../../host/web_view';
import { audioSideFiles } from '../../host/file_picker';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { PlatformError } from '../platform/errors';
import type { Platform } from '../platform/platform';
import type { Clipboard, FilePicker, FileTypeGroup, Lifecycle, LifecycleState, PickedFile, UrlLauncher } from '../platform/system';
import { mpvOutputArgs, MpvMediaPlayers } from '../../host/mpv_player';
import { MprisMediaSessions } from '../../host/mpris_session';
import { DesktopAudioSessions } from '../platform/bridge_media';
import { NodeLoopback } from '../../host/loopback_server';

export class TestLifecycle implements Lifecycle {
  state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Moves to each state in turn, telling every listener. */
  go(...states: LifecycleState[]): void {
    for (const state of states) {
      this.state = state;
      for (const listener of [...this.listeners]) listener(state);
    }
  }
}

export class RecordingLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  answer = true;
  async launch(url: string) {
    this.launched.push(url);
    return this.answer;
  }
}

export class RecordingClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string) {
    this.text = text;
  }
}

/**
 * The user's choices in the file chooser: a path, null for a closed chooser, or "fail". The chosen
 * file (and an audio book's side files) becomes readable, as the host's picker makes it.
 */
export class ScriptedFilePicker implements FilePicker {
  readonly groups: FileTypeGroup[] = [];
  next: string | null | 'fail' = null;
  constructor(private readonly guard: PathGuard) {}
  async pickFile(group: FileTypeGroup): Promise<PickedFile | null> {
    this.groups.push(group);
    const chosen = this.next;
    if (chosen === 'fail') throw new PlatformError('picker-failed', 'La fenêtre de choix ne s’ouvre pas.');
    if (chosen === null) return null;
    const info = await stat(chosen);
    await this.guard.allowRead(chosen);
    if (group.companions === true && /\.(mp3|m4b|m4a)$/i.test(chosen)) await Promise.all(audioSideFiles(chosen).map((side) => this.guard.allowSideFile(side, chosen)));
    return { name: basename(chosen), path: chosen, length: info.size };
  }
}

/** The user's answers to the biometric prompt: scripted ones first, then `answer`; "wait" leaves it open until its asker goes. */
export class TestBiometric {
  answer = true;
  readonly script: Array<boolean | 'wait'> = [];
  /** How many prompts were shown. */
  prompts = 0;
  /** Answers the next prompts with these values, in order. */
  next(...answers: Array<boolean | 'wait'>): void {
    this.script.push(...answers);
  }
  async check(signal?: AbortSignal): Promise<boolean> {
    this.prompts++;
    const answer = this.script.length > 0 ? this.script.shift()! : this.answer;
    if (answer !== 'wait') return answer;
    return new Promise((resolve) => {
      if (signal?.aborted) resolve(false);
      signal?.addEventListener('abort', () => resolve(false), { once: true });
    });
  }
}

export interface TestPlatform extends Platform {
  readonly lifecycle: TestLifecycle;
  readonly urlLauncher: RecordingLauncher;
  readonly clipboard: RecordingClipboard;
  /** The vault's entries without the prompt (what a test looks at or prepares). */
  readonly vaultStore: NodeVault;
  readonly biometric: TestBiometric;
  readonly webView: ChromiumWebViews;
  /** Packages the installer was handed, instead of opening them. */
  readonly installed: Array<{ readonly path: string; readonly version: string }>;
  readonly filePicker: ScriptedFilePicker;
  readonly media: MpvMediaPlayers;
  readonly loopback: NodeLoopback;
}

export interface PlatformFixture {
  readonly world: DemoWorld;
  readonly platform: TestPlatform;
  /** A scratch folder; the support directory is its "support" sub-folder. */
  readonly dir: string;
  readonly supportDir: string;
  /** The Chromium behind the web view, once a test has used it. */
  chromium(): ChromiumSession | null;
  /** Playwright on that Chromium, for input as a user gives it (a real click). */
  driver(): Promise<Browser>;
  close(): Promise<void>;
}

export async function platformFixture(options: { world?: DemoWorld } = {}): Promise<PlatformFixture> {
  const world = options.world ?? (await startDemoWorld());
  const dir = await mkdtemp(join(tmpdir(), 'folianthe-test-'));
  const supportDir = join(dir, 'support');
  const guard = new PathGuard([supportDir]);
  const vaultStore = NodeVault.open({ dataPath: join(dir, 'secure', 'vault.json'), keyPath: join(dir, 'keys', 'vault.key'), check: async () => true });
  const biometric = new TestBiometric();
  let chromium: ChromiumSession | null = null;
  let endpoint: AutomationEndpoint | null = null;
  let driver: Browser | null = null;
  const webView = new ChromiumWebViews(async () => {
    chromium = await launchChromium({
      userDataDir: await mkdtemp(join(dir, 'chromium-')),
      headless: true,
      demo: { ports: new Map(world.hosts.map((host) => [host, world.port])), spkiHash: world.certificates.spkiHash },
    });
    return chromium;
  });
  const installed: Array<{ path: string; version: string }> = [];
  const loopback = new NodeLoopback();
  const platform: TestPlatform = {
    http: new NodeHttp({ mapping: world.mapping, paths: guard }),
    files: new NodeFiles(supportDir, guard),
    preferences: new NodePreferences(join(dir, 'preferences.json')),
    secureStore: new NodeSecureStore('folianthe', join(dir, 'secure', 'plain.json'), join(dir, 'keys', 'plain.key')),
    vault: vaultStore.withCheck((signal) => biometric.check(signal)),
    vaultStore,
    biometric,
    lifecycle: new TestLifecycle(),
    urlLauncher: new RecordingLauncher(),
    clipboard: new RecordingClipboard(),
    webView,
    installed,
    installer: new DesktopInstaller({ supportDir, paths: guard, report: (handOver) => installed.push(handOver), standIn: () => world.releases.installer }),
    filePicker: new ScriptedFilePicker(guard),
    // The real mpv, playing to no sound device; no session bus unless a test starts its own.
    media: new MpvMediaPlayers({ http: new NodeHttp({ mapping: world.mapping }), extraArgs: mpvOutputArgs('null'), direct: (url) => loopback.owns(url) }),
    mediaSession: new MprisMediaSessions({ busAddress: '' }),
    audioSession: new DesktopAudioSessions(),
    loopback,
  };
  return {
    world,
    platform,
    dir,
    supportDir,
    chromium: () => chromium,
    async driver() {
      const session = chromium;
      if (!session) throw new Error('no Chromium yet');
      endpoint ??= await startAutomationEndpoint(session.pipe);
      driver ??= await playwright.connectOverCDP(endpoint.url);
      return driver;
    },
    async close() {
      await driver?.close().catch(() => undefined);
      await endpoint?.close();
      await platform.media.close();
      await loopback.close();
      await webView.close();
      await chromium?.close();
      if (!options.world) await world.close();
      // Chromium's helper processes may still be writing its profile for a moment after it exits.
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
