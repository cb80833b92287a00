// The platform in the app window: every capability is a call to the host over the bridge.

import { ListHeaders } from './http_headers';
import {
  bridgeLaunchGlobal,
  bridgePath,
  bridgeProtocol,
  bridgeSecretPrefix,
  decodeMessage,
  deserializeError,
  encodeMessage,
  type BridgeMessage,
} from './bridge_protocol';
import {
  HttpError,
  PlatformError,
  type Clipboard,
  type DirectoryEntry,
  type FilePicker,
  type FileTypeGroup,
  type PickedFile,
  type FilePipeOptions,
  type FileStat,
  type FileWriter,
  type FilesFacility,
  type HttpBodyStream,
  type HttpClient,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  type InstallerChannel,
  type Lifecycle,
  type LifecycleState,
  type LoopbackFacility,
  type Platform,
  type Preferences,
  type SecureStore,
  type UrlLauncher,
  type Vault,
  type WebView,
  type WebViewBounds,
  type WebViewCookie,
  type WebViewEnvironment,
  type WebViewFacility,
  type WebViewHandlers,
  type WebViewOptions,
} from './platform';
import { BridgeMediaPlayers, BridgeMediaSessions, DesktopAudioSessions } from './bridge_media';
import { BridgeLoopbackServers } from './bridge_loopback';
import { BridgeOpenedFiles } from './bridge_opened_files';

/**
 * The launch secret, left by the host's own script before any of the page's scripts ran (it never
 * travels in an address, so no history or command line holds it). Taken once and removed; a
 * reload gets it again from the host.
 */
let launchSecret: string | null = null;
function takeSecret(): string | null {
  const holder = window as unknown as Record<string, unknown>;
  const value = holder[bridgeLaunchGlobal];
  if (typeof value === 'string' && /^[0-9a-f]{64}$/.test(value)) launchSecret = value;
  delete holder[bridgeLaunchGlobal];
  return launchSecret;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private closedError: Error | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      this.receive(decodeMessage(new Uint8Array(event.data)));
    });
    socket.addEventListener('close', () => {
      this.closedError = new PlatformError('bridge-closed', 'Le lien avec l’application est rompu.');
      for (const { reject } of this.pending.values()) reject(this.closedError);
      this.pending.clear();
    });
  }

  /** A connection over a socket that is already open (tests open it with their own headers). */
  static attach(socket: WebSocket): BridgeConnection {
    return new BridgeConnection(socket);
  }

  static open(): Promise<BridgeConnection> {
    const secret = takeSecret();
    if (!secret) return Promise.reject(new PlatformError('bridge-secret', 'Lancement non reconnu.'));
    const socket = new WebSocket(`ws://${window.location.host}${bridgePath}`, [
      bridgeProtocol,
      bridgeSecretPrefix + secret,
    ]);
    return new Promise((resolve, reject) => {
      socket.addEventListener('open', () => resolve(new BridgeConnection(socket)), { once: true });
      socket.addEventListener(
        'error',
        () => reject(new PlatformError('bridge-refused', 'Le lien avec l’application est refusé.')),
        { once: true },
      );
    });
  }

  private receive(message: BridgeMessage): void {
    if (message.t === 'ev') {
      for (const listener of this.listeners.get(message.n) ?? []) listener(message.d);
      return;
    }
    if (message.t !== 'ok' && message.t !== 'err') return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.t === 'ok') pending.resolve(message.r);
    else pending.reject(deserializeError(message.e));
  }

  call<T>(method: string, ...args: unknown[]): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(encodeMessage({ t: 'call', id, m: method, a: args }));
    });
  }

  on(event: string, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

class BridgeBody implements HttpBodyStream {
  private done = false;
  constructor(
    private readonly bridge: BridgeConnection,
    private readonly id: number,
  ) {}

  async read(): Promise<Uint8Array | null> {
    if (this.done) return null;
    try {
      const chunk = await this.bridge.call<Uint8Array | null>('http.read', this.id);
      if (chunk === null) this.done = true;
      return chunk;
    } catch (error) {
      this.done = true;
      throw error;
    }
  }

  async cancel(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await this.bridge.call('http.cancelBody', this.id).catch(() => undefined);
  }

  /** Hands the unread body over to the host, which sends it on by itself; its handle there. */
  handOver(): number {
    if (this.done) throw new HttpError('cancelled', 'Réponse déjà lue.', 'consumed');
    this.done = true;
    return this.id;
  }

  async pipeToFile(path: string, options: FilePipeOptions): Promise<number> {
    if (this.done) throw new HttpError('cancelled', 'Réponse déjà lue.', 'consumed');
    this.done = true;
    const token = options.onProgress ? randomId() : null;
    const stop = token
      ? this.bridge.on('http.progress', (data) => {
          const event = data as { token: string; bytes: number };
          if (event.token === token) options.onProgress?.(event.bytes);
        })
      : () => undefined;
    try {
      return await this.bridge.call<number>('http.pipeToFile', this.id, path, options.maxBytes, token);
    } finally {
      stop();
    }
  }
}

/** The host's handle of a response body read over the bridge, taken from the window; null for any other body. */
export function handOverBridgeBody(body: HttpBodyStream): number | null {
  return body instanceof BridgeBody ? body.handOver() : null;
}

class BridgeHttpClient implements HttpClient {
  private readonly id: Promise<number>;
  private closed = false;

  constructor(private readonly bridge: BridgeConnection) {
    this.id = bridge.call<number>('http.createClient');
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpError('cancelled', 'Client HTTP fermé.', 'closed');
    const clientId = await this.id;
    const requestId = randomId();
    const { signal, onUploadProgress, ...plain } = request;
    if (signal?.aborted) throw new HttpError('cancelled', 'Requête annulée.', 'aborted');
    const onAbort = () => void this.bridge.call('http.abort', requestId).catch(() => undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    // The host tells the progress of an upload under a token of this request's own.
    const uploadProgressToken = onUploadProgress ? randomId() : null;
    const stopProgress = uploadProgressToken
      ? this.bridge.on('http.progress', (data) => {
          const event = data as { token: string; bytes: number; total?: number };
          if (event.token === uploadProgressToken) onUploadProgress?.(event.bytes, event.total ?? 0);
        })
      : () => undefined;
    let answer: { id: number; status: number; headers: Array<[string, string]> };
    try {
      answer = await this.bridge.call<{ id: number; status: number; headers: Array<[string, string]> }>('http.send', clientId, requestId, { ...plain, uploadProgressToken });
    } finally {
      stopProgress();
    }
    return { status: answer.status, headers: new ListHeaders(answer.headers), body: new BridgeBody(this.bridge, answer.id) };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.id.then((id) => this.bridge.call('http.closeClient', id)).catch(() => undefined);
  }
}

class BridgeFiles implements FilesFacility {
  constructor(private readonly bridge: BridgeConnection) {}
  supportDirectory() {
    return this.bridge.call<string>('files.supportDirectory');
  }
  stat(path: string) {
    return this.bridge.call<FileStat | null>('files.stat', path);
  }
  list(directory: string) {
    return this.bridge.call<DirectoryEntry[]>('files.list', directory);
  }
  createDirectory(path: string) {
    return this.bridge.call<void>('files.createDirectory', path);
  }
  readBytes(path: string, maxBytes: number) {
    return this.bridge.call<Uint8Array>('files.readBytes', path, maxBytes);
  }
  readRange(path: string, offset: number, length: number) {
    return this.bridge.call<Uint8Array>('files.readRange', path, offset, length);
  }
  writeBytes(path: string, data: Uint8Array) {
    return this.bridge.call<void>('files.writeBytes', path, data);
  }
  async openWrite(path: string): Promise<FileWriter> {
    const id = await this.bridge.call<number>('files.openWrite', path);
    return {
      write: (chunk) => this.bridge.call<void>('files.write', id, chunk),
      flush: () => this.bridge.call<void>('files.flush', id),
      close: () => this.bridge.call<void>('files.close', id),
    };
  }
  rename(from: string, to: string) {
    return this.bridge.call<void>('files.rename', from, to);
  }
  delete(path: string) {
    return this.bridge.call<void>('files.delete', path);
  }
  deleteTree(path: string) {
    return this.bridge.call<void>('files.deleteTree', path);
  }
  copy(from: string, to: string) {
    return this.bridge.call<void>('files.copy', from, to);
  }
  sha256(path: string) {
    return this.bridge.call<string>('files.sha256', path);
  }
}

class BridgePreferences implements Preferences {
  constructor(private readonly bridge: BridgeConnection) {}
  getString(key: string) {
    return this.bridge.call<string | null>('prefs.getString', key);
  }
  setString(key: string, value: string) {
    return this.bridge.call<void>('prefs.setString', key, value);
  }
  getNumber(key: string) {
    return this.bridge.call<number | null>('prefs.getNumber', key);
  }
  setNumber(key: string, value: number) {
    return this.bridge.call<void>('prefs.setNumber', key, value);
  }
  getBool(key: string) {
    return this.bridge.call<boolean | null>('prefs.getBool', key);
  }
  setBool(key: string, value: boolean) {
    return this.bridge.call<void>('prefs.setBool', key, value);
  }
  getStringList(key: string) {
    return this.bridge.call<string[] | null>('prefs.getStringList', key);
  }
  setStringList(key: string, value: readonly string[]) {
    return this.bridge.call<void>('prefs.setStringList', key, [...value]);
  }
  remove(key: string) {
    return this.bridge.call<void>('prefs.remove', key);
  }
}

class BridgeSecureStore implements SecureStore {
  constructor(private readonly bridge: BridgeConnection) {}
  read(key: string) {
    return this.bridge.call<string | null>('secure.read', key);
  }
  write(key: string, value: string) {
    return this.bridge.call<void>('secure.write', key, value);
  }
  delete(key: string) {
    return this.bridge.call<void>('secure.delete', key);
  }
}

/** The host's vault: the host itself shows the biometric prompt before each read and write. */
class BridgeVault implements Vault {
  constructor(private readonly bridge: BridgeConnection) {}
  supported() {
    return this.bridge.call<boolean>('vault.supported');
  }
  read(key: string) {
    return this.bridge.call<string | null>('vault.read', key);
  }
  write(key: string, value: string) {
    return this.bridge.call<void>('vault.write', key, value);
  }
  delete(key: string) {
    return this.bridge.call<void>('vault.delete', key);
  }
}

class BridgeWebViewEnvironment implements WebViewEnvironment {
  constructor(
    private readonly bridge: BridgeConnection,
    readonly id: number,
  ) {}
  setCookie(cookie: WebViewCookie) {
    return this.bridge.call<void>('webview.setCookie', this.id, { ...cookie });
  }
  cookies(url: string) {
    return this.bridge.call<Array<{ name: string; value: string }>>('webview.cookies', this.id, url);
  }
}

class BridgeWebView implements WebView {
  private closed = false;
  constructor(
    private readonly bridge: BridgeConnection,
    private readonly key: string,
    private readonly forget: () => void,
  ) {}
  userAgent() {
    return this.bridge.call<string>('webview.userAgent', this.key);
  }
  canGoBack() {
    return this.bridge.call<boolean>('webview.canGoBack', this.key);
  }
  goBack() {
    return this.bridge.call<void>('webview.goBack', this.key);
  }
  reload() {
    return this.bridge.call<void>('webview.reload', this.key);
  }
  evaluate<T = unknown>(functionSource: string, argument?: unknown) {
    return this.bridge.call<T>('webview.evaluate', this.key, functionSource, argument === undefined ? null : argument);
  }
  pauseMedia() {
    return this.bridge.call<void>('webview.pauseMedia', this.key);
  }
  focus() {
    return this.bridge.call<void>('webview.focus', this.key);
  }
  returnFocus() {
    return this.bridge.call<void>('webview.returnFocus', this.key);
  }
  setVisible(visible: boolean) {
    return this.bridge.call<void>('webview.setVisible', this.key, visible === true);
  }
  setBounds(bounds: WebViewBounds) {
    return this.bridge.call<void>('webview.setBounds', this.key, { ...bounds });
  }
  async close() {
    if (this.closed) return;
    this.closed = true;
    this.forget();
    await this.bridge.call<void>('webview.close', this.key).catch(() => undefined);
  }
}

interface WebViewEvent {
  readonly view: string;
  readonly type: string;
  readonly decision?: number;
  readonly [field: string]: unknown;
}

/** Web views in windows of the host; their handlers run here, their answers go back to the host. */
export class BridgeWebViews implements WebViewFacility {
  private readonly handlers = new Map<string, WebViewHandlers>();
  private shared: Promise<BridgeWebViewEnvironment> | null = null;

  constructor(private readonly bridge: BridgeConnection) {
    bridge.on('webview.event', (data) => void this.receive(data as WebViewEvent));
  }

  environment(): Promise<WebViewEnvironment> {
    if (!this.shared) {
      this.shared = this.bridge.call<number>('webview.environment').then((id) => new BridgeWebViewEnvironment(this.bridge, id));
      this.shared.catch(() => (this.shared = null));
    }
    return this.shared;
  }

  async create(options: WebViewOptions): Promise<WebView> {
    if (!(options.environment instanceof BridgeWebViewEnvironment)) {
      throw new PlatformError('web-view', 'Environnement de navigation inconnu.');
    }
    const key = randomId();
    // Registered first: the view may report before the host has answered.
    this.handlers.set(key, options.handlers);
    try {
      await this.bridge.call<void>('webview.create', key, {
        environment: options.environment.id,
        url: options.url,
        windowId: options.windowId,
        script: options.script,
        bounds: options.bounds ? { ...options.bounds } : undefined,
      });
    } catch (error) {
      this.handlers.delete(key);
      throw error;
    }
    return new BridgeWebView(this.bridge, key, () => this.handlers.delete(key));
  }

  private decide(decision: number | undefined, answer: unknown): void {
    if (decision === undefined) return;
    void this.bridge.call('webview.decide', decision, answer).catch(() => undefined);
  }

  private async receive(event: WebViewEvent): Promise<void> {
    const handlers = this.handlers.get(event.view);
    const text = (name: string) => String(event[name] ?? '');
    const call = (act: (h: WebViewHandlers) => void) => {
      if (!handlers) return;
      try {
        act(handlers);
      } catch {
        // a handler's fault stays with the handler
      }
    };
    switch (event.type) {
      case 'navigate': {
        let answer: unknown = 'cancel';
        if (handlers) {
          try {
            answer = await handlers.navigate({ url: text('url'), mainFrame: event.mainFrame === true });
          } catch {
            answer = 'cancel';
          }
        }
        this.decide(event.decision, answer === 'allow' ? 'allow' : 'cancel');
        return;
      }
      case 'newWindow': {
        let handled = false;
        if (handlers?.newWindow) {
          try {
            handled = (await handlers.newWindow({ url: text('url'), windowId: Number(event.windowId) })) === true;
          } catch {
            handled = false;
          }
        }
        this.decide(event.decision, handled);
        return;
      }
      case 'downloadStart':
        return call((h) => h.downloadStart?.({ url: text('url'), suggestedFilename: text('suggestedFilename'), mimeType: text('mimeType') }));
      case 'loadStart':
        return call((h) => h.loadStart?.({ url: text('url') }));
      case 'loadStop':
        return call((h) => h.loadStop?.({ url: text('url') }));
      case 'progress':
        return call((h) => h.progress?.(Number(event.value)));
      case 'loadError':
        return call((h) => h.loadError?.({ url: text('url'), mainFrame: event.mainFrame === true, description: text('description') }));
      case 'httpError':
        return call((h) => h.httpError?.({ url: text('url'), mainFrame: event.mainFrame === true, status: Number(event.status) }));
      case 'historyChanged':
        return call((h) => h.historyChanged?.());
      case 'closed':
        this.handlers.delete(event.view);
        return call((h) => h.closed?.());
    }
  }
}

/** The window's visibility, told as a phone's application states. */
export class WindowLifecycle implements Lifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(private readonly doc: Document = document) {
    this.current = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    doc.addEventListener('visibilitychange', () => this.follow());
    window.addEventListener('pagehide', () => this.move(['inactive', 'hidden', 'paused', 'detached']));
  }

  get state(): LifecycleState {
    return this.current;
  }

  private follow(): void {
    if (this.doc.visibilityState === 'hidden') this.move(['inactive', 'hidden', 'paused']);
    else this.move(['hidden', 'inactive', 'resumed']);
  }

  private move(steps: LifecycleState[]): void {
    for (const step of steps) {
      if (step === this.current) continue;
      this.current = step;
      for (const listener of [...this.listeners]) listener(step);
    }
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

class WindowClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Without clipboard permission, a hidden selection and the copy command still work.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.append(area);
      area.select();
      const copied = document.execCommand('copy');
      area.remove();
      if (!copied) throw new PlatformError('clipboard', 'Copie impossible.');
    }
  }
}

/**
 * Chromium's own file chooser in the app window. The chosen `File` is kept under a token where the
 * host finds it over DevTools; the host answers with its path and lets the files facility read it.
 */
export class WindowFilePicker implements FilePicker {
  constructor(private readonly bridge: BridgeConnection) {}

  pickFile(group: FileTypeGroup): Promise<PickedFile | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = group.extensions.map((extension) => `.${extension}`).join(',');
    input.setAttribute('aria-label', group.label);
    input.style.display = 'none';
    document.body.append(input);
    const store = ((window as unknown as Record<string, Map<string, File>>).__folianthePicked ??= new Map<string, File>());
    return new Promise<PickedFile | null>((resolve, reject) => {
      const done = () => input.remove();
      input.addEventListener(
        'cancel',
        () => {
          done();
          resolve(null);
        },
        { once: true },
      );
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          done();
          if (!file) {
            resolve(null);
            return;
          }
          const token = randomId();
          store.set(token, file);
          this.bridge
            .call<PickedFile>('picker.resolve', token, group.companions === true)
            .then(resolve, () => reject(new PlatformError('picker-failed', 'Le fichier choisi ne peut pas être lu.')))
            .finally(() => store.delete(token));
        },
        { once: true },
      );
      try {
        input.click();
      } catch {
        done();
        reject(new PlatformError('picker-failed', 'La fenêtre de choix ne s’ouvre pas.'));
      }
    });
  }
}

export async function connectBridgePlatform(): Promise<Platform & { bridge: BridgeConnection }> {
  const bridge = await BridgeConnection.open();
  const http: HttpFacility = { createClient: () => new BridgeHttpClient(bridge) };
  const urlLauncher: UrlLauncher = { launch: (url) => bridge.call<boolean>('url.launch', url) };
  const installer: InstallerChannel = { invoke: (method, args) => bridge.call<unknown>('updates.invoke', method, args ? { ...args } : null) };
  return {
    bridge,
    http,
    files: new BridgeFiles(bridge),
    preferences: new BridgePreferences(bridge),
    secureStore: new BridgeSecureStore(bridge),
    vault: new BridgeVault(bridge),
    lifecycle: new WindowLifecycle(),
    urlLauncher,
    clipboard: new WindowClipboard(),
    webView: new BridgeWebViews(bridge),
    installer,
    filePicker: new WindowFilePicker(bridge),
    media: new BridgeMediaPlayers(bridge),
    mediaSession: new BridgeMediaSessions(bridge),
    audioSession: new DesktopAudioSessions(),
    loopback: new BridgeLoopbackServers(bridge, handOverBridgeBody),
    openedFiles: new BridgeOpenedFiles(bridge),
  };
}

/** The loopback servers over a bridge connection opened elsewhere (benchmarks open it from Node). */
export function bridgeLoopback(bridge: BridgeConnection): LoopbackFacility {
  return new BridgeLoopbackServers(bridge, handOverBridgeBody);
}

/** The HTTP facility over a bridge connection opened elsewhere (benchmarks open it from Node). */
export function bridgeHttp(bridge: BridgeConnection): HttpFacility {
  return { createClient: () => new BridgeHttpClient(bridge) };
}
