// One app window's session on the bridge: the methods it may call and the objects it holds
// (HTTP clients, response bodies, file writers, web views), all released when the window goes away.

import type { FilesFacility, FileWriter } from '../src/platform/files';
import type { HttpBodyStream, HttpClient, HttpFacility, HttpRequest } from '../src/platform/http';
import type { InstallerChannel } from '../src/platform/installer';
import type { Preferences, SecureStore } from '../src/platform/stores';
import type { HostVault } from './node_vault';
import type { PickedFile, UrlLauncher } from '../src/platform/system';
import type { WebView, WebViewBounds, WebViewCookie, WebViewEnvironment, WebViewFacility, WebViewHandlers } from '../src/platform/web_view';
import { PlatformError } from '../src/platform/errors';
import type { HostFilePicker } from './file_picker';
import type { MediaPlayerFacility, MediaSessionFacility } from '../src/platform/media';
import { BridgeAudio } from './bridge_audio';
import type { LoopbackFacility } from '../src/platform/loopback';
import type { DesktopNotification, NotificationsFacility } from '../src/platform/notifications';
import type { FileOpener } from '../src/platform/file_opener';
import { BridgeLoopback } from './bridge_loopback';

/**
 * What the host lends to a session. Where an optional member is absent, `chosenFiles` makes its
 * method throw 'picker-failed'; the others make theirs answer false or an empty list.
 */
export interface HostCapabilities {
  readonly http: HttpFacility;
  readonly files: FilesFacility;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  /** The vault store; the window shows the biometric prompt before each read and write. */
  readonly vault: HostVault;
  readonly urlLauncher: UrlLauncher;
  readonly webView: WebViewFacility;
  /** The installer channel "folianthe/updates". */
  readonly installer: InstallerChannel;
  /** Resolves the files the window's file chooser gave (absent where no chooser can be shown). */
  readonly chosenFiles?: HostFilePicker;
  readonly media: MediaPlayerFacility;
  readonly mediaSession: MediaSessionFacility;
  readonly loopback: LoopbackFacility;
  /** The files handed to the application from outside (absent where nothing hands any). */
  readonly openedFiles?: { take(): PickedFile[] | Promise<PickedFile[]> };
  /** The desktop's notifications (absent where there is no way to show any). */
  readonly notifications?: Pick<NotificationsFacility, 'available' | 'show'>;
  /** Hands saved pages to the system (absent where it cannot). */
  readonly fileOpener?: FileOpener;
}

/** What the app window sends to open a web view (the handlers stay in the window). */
interface WireWebViewOptions {
  readonly environment: number;
  readonly url?: string;
  /**
   * Id of a window a page asked for, taken from a 'newWindow' event; it can be used for one
   * 'webview.create' and no more.
   */
  readonly windowId?: number;
  readonly script?: string;
  readonly bounds?: WebViewBounds;
}

/** A question to the window that waits longer than the view itself waits is dropped. */
const decisionLifetimeMs = 15_000;

/**
 * Parameters typed `never` let handlers with quite different arguments share one table; the type
 * checks no value at run time.
 */
type Method = (...args: never[]) => Promise<unknown>;

/** Bytes handed to the window per read: enough to keep round trips rare, small enough to stay smooth. */
const readBatch = 1024 * 1024;
/** Bytes read ahead of the window; beyond this the server is slowed down (back-pressure). */
const readAhead = 4 * 1024 * 1024;

/** Reads a body ahead of the window so one round trip carries many network chunks. */
class PrefetchedBody {
  /**
   * Chunks in order of arrival; `bufferedBytes` is the sum of their lengths.
   */
  private buffered: Uint8Array[] = [];
  private bufferedBytes = 0;
  private ended = false;
  /**
   * Kept until the buffered bytes are handed out, then thrown by read().
   */
  private failure: unknown = null;
  /**
   * Wakes the read() that found nothing. There is one slot, so the reads of a body have to follow
   * one another.
   */
  private waiting: (() => void) | null = null;
  private pumping = false;
  private taken = false;

  constructor(readonly stream: HttpBodyStream) {}

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.();
  }

  /**
   * Fills the buffer in the background and returns at once. read() calls it freely, since at most
   * one loop runs at a time and none starts after the end, a failure or takeStream().
   */
  private pump(): void {
    if (this.pumping || this.ended || this.failure || this.taken) return;
    this.pumping = true;
    void (async () => {
      try {
        // The limit is tested before each network read, so one chunk may go past it: with one byte
        // below 4 MiB buffered, a 64 KiB chunk is still fetched.
        while (!this.ended && !this.failure && this.bufferedBytes < readAhead) {
          const chunk = await this.stream.read();
          if (chunk === null) this.ended = true;
          else {
            this.buffered.push(chunk);
            this.bufferedBytes += chunk.byteLength;
          }
          // After each chunk, and at the end too, so a waiting reader gets the first bytes without
          // waiting for a full buffer, or learns that no more will come.
          this.wake();
        }
      } catch (error) {
        this.failure = error;
        this.wake();
      } finally {
        // When the loop stops, this runs before the woken reader continues, so the reader's own
        // pump() call can start a new loop if one is needed.
        this.pumping = false;
      }
    })();
  }

  /**
   * Gives buffered bytes first, then the failure, then null for the end; with none of these it
   * waits for the pump and looks again.
   */
  async read(): Promise<Uint8Array | null> {
    for (;;) {
      // Bytes are counted, not chunks: an empty chunk wakes the reader but is not handed over
      // alone.
      if (this.bufferedBytes > 0) {
        const parts: Uint8Array[] = [];
        let size = 0;
        // Whole chunks are taken until the sum reaches 1 MiB, so a batch can be larger: two chunks
        // of 700 KiB make one of 1,400 KiB.
        while (this.buffered.length > 0 && size < readBatch) {
          const part = this.buffered.shift()!;
          parts.push(part);
          size += part.byteLength;
        }
        // Lowered before pump(), which compares it with `readAhead`; the refill thus starts while
        // the window handles this batch.
        this.bufferedBytes -= size;
        this.pump();
        if (parts.length === 1) return parts[0];
        const joined = new Uint8Array(size);
        let at = 0;
        for (const part of parts) {
          joined.set(part, at);
          at += part.byteLength;
        }
        return joined;
      }
      if (this.failure) throw this.failure;
      if (this.ended) return null;
      // The slot is filled before pump() runs: a stream that throws at once would wake it within
      // that same call, and a waiter set later would stay asleep.
      const wait = new Promise<void>((resolve) => (this.waiting = resolve));
      this.pump();
      await wait;
    }
  }

  /** The rest of the body for a host-side copy; only when the window has not started reading. */
  takeStream(): HttpBodyStream {
    // Bytes in the buffer, or on their way to it, would be missing from the copy.
    if (this.buffered.length > 0 || this.pumping || this.ended) {
      throw new PlatformError('busy', 'La réponse est déjà en cours de lecture.');
    }
    this.taken = true;
    return this.stream;
  }
}

export class BridgeSession {
  /**
   * One counter for clients, bodies and writers, for example client 1, body 2, writer 3: an id of
   * one kind finds nothing in the map of another.
   */
  private nextHandle = 1;
  private readonly clients = new Map<number, HttpClient>();
  /**
   * By the window's own request id. An entry outlives the arrival of the headers and goes with the
   * body, so 'http.abort' also works while the body is read.
   */
  private readonly requests = new Map<string, AbortController>();
  private readonly bodies = new Map<number, PrefetchedBody>();
  private readonly bodyRequests = new Map<number, string>();
  private readonly writers = new Map<number, FileWriter>();
  /**
   * The index is the id given to the window, so entries are added and not removed.
   */
  private readonly environments: WebViewEnvironment[] = [];
  private readonly views = new Map<string, WebView>();
  /**
   * Keys whose view is still being created; they are taken, though `views` does not hold them yet.
   */
  private readonly opening = new Set<string>();
  /** Windows that pages of this session's views opened: only these may be taken over here. */
  private readonly windows = new Set<number>();
  /**
   * Questions sent to the window and still unanswered, by decision id. Each is settled once: by
   * the answer, by its timer or by dispose().
   */
  private readonly decisions = new Map<number, { settle: (answer: unknown) => void; timer: NodeJS.Timeout }>();
  private nextDecision = 1;
  /**
   * Once true, events of the views are not sent, questions get their fallback, and a view that
   * finishes opening is closed again.
   */
  private disposed = false;
  /** Aborted when the connection goes: a prompt it asked for closes as refused. */
  private readonly gone = new AbortController();
  readonly methods: Record<string, Method>;
  private readonly audio: BridgeAudio;
  private readonly loopback: BridgeLoopback;

  constructor(
    private readonly host: HostCapabilities,
    private readonly emit: (name: string, data: unknown) => void,
  ) {
    const files = host.files;
    const prefs = host.preferences;
    const secure = host.secureStore;
    this.audio = new BridgeAudio(host.media, host.mediaSession, emit);
    // Lets the loopback side take over a response body by its id. takeStream() comes first: if it
    // throws, the body stays registered for its reader. Afterwards the stream is the loopback's,
    // and neither 'http.abort' nor dispose() reaches it through this session's maps.
    this.loopback = new BridgeLoopback(host.loopback, emit, (id) => {
      const stream = this.body(id).takeStream();
      this.dropBody(id);
      return stream;
    });
    this.methods = {
      ...this.audio.methods,
      ...this.loopback.methods,
      'http.createClient': async () => {
        const id = this.nextHandle++;
        this.clients.set(id, host.http.createClient());
        return id;
      },
      'http.closeClient': async (id: number) => {
        this.clients.get(id)?.close();
        this.clients.delete(id);
      },
      'http.send': async (clientId: number, requestId: string, request: Omit<HttpRequest, 'signal' | 'onUploadProgress'> & { uploadProgressToken?: string | null }) =>
        this.send(clientId, requestId, request),
      'http.abort': async (requestId: string) => {
        this.requests.get(requestId)?.abort();
      },
      'http.read': async (id: number) => {
        const body = this.body(id);
        // A failed or finished body is forgotten at once, so a further read gets 'closed' and not
        // a second null.
        const chunk = await body.read().catch((error: unknown) => {
          this.dropBody(id);
          throw error;
        });
        if (chunk === null) this.dropBody(id);
        return chunk;
      },
      'http.cancelBody': async (id: number) => {
        // Reads the map directly and not through body(), so cancelling a response already read to
        // its end is no error.
        const body = this.bodies.get(id);
        this.dropBody(id);
        await body?.stream.cancel();
      },
      'http.pipeToFile': async (id: number, path: string, maxBytes: number, progressToken: string | null) => {
        // Outside the `try`: when the window has begun reading, this throws 'busy' and the body
        // stays for it.
        const stream = this.body(id).takeStream();
        try {
          return await stream.pipeToFile(path, {
            maxBytes,
            onProgress: progressToken ? (bytes) => this.emit('http.progress', { token: progressToken, bytes }) : undefined,
          });
        } finally {
          this.dropBody(id);
        }
      },
      'files.supportDirectory': () => files.supportDirectory(),
      'files.stat': (path: string) => files.stat(path),
      'files.list': (path: string) => files.list(path),
      'files.createDirectory': (path: string) => files.createDirectory(path),
      'files.readBytes': (path: string, maxBytes: number) => files.readBytes(path, maxBytes),
      'files.readRange': (path: string, offset: number, length: number) => files.readRange(path, offset, length),
      'files.writeBytes': (path: string, data: Uint8Array) => files.writeBytes(path, data),
      'files.openWrite': async (path: string) => {
        const id = this.nextHandle++;
        this.writers.set(id, await files.openWrite(path));
        return id;
      },
      'files.write': (id: number, chunk: Uint8Array) => this.writer(id).write(chunk),
      'files.flush': (id: number) => this.writer(id).flush(),
      'files.close': async (id: number) => {
        const writer = this.writers.get(id);
        // Taken out before the wait, so a second close does nothing and a late write gets
        // 'closed'.
        this.writers.delete(id);
        await writer?.close();
      },
      'files.rename': (from: string, to: string) => files.rename(from, to),
      'files.delete': (path: string) => files.delete(path),
      'files.deleteTree': (path: string) => files.deleteTree(path),
      'files.copy': (from: string, to: string) => files.copy(from, to),
      'files.sha256': (path: string) => files.sha256(path),
      'prefs.getString': (key: string) => prefs.getString(key),
      'prefs.setString': (key: string, value: string) => prefs.setString(key, value),
      'prefs.getNumber': (key: string) => prefs.getNumber(key),
      'prefs.setNumber': (key: string, value: number) => prefs.setNumber(key, value),
      'prefs.getBool': (key: string) => prefs.getBool(key),
      'prefs.setBool': (key: string, value: boolean) => prefs.setBool(key, value),
      'prefs.getStringList': (key: string) => prefs.getStringList(key),
      'prefs.setStringList': (key: string, value: string[]) => prefs.setStringList(key, value),
      'prefs.remove': (key: string) => prefs.remove(key),
      'secure.read': (key: string) => secure.read(key),
      'secure.write': (key: string, value: string) => secure.write(key, value),
      'secure.delete': (key: string) => secure.delete(key),
      'vault.supported': () => host.vault.supported(),
      'vault.read': (key: string) => host.vault.read(key, { signal: this.gone.signal }),
      'vault.write': (key: string, value: string) => host.vault.write(key, value, { signal: this.gone.signal }),
      'vault.delete': (key: string) => host.vault.delete(key),
      'url.launch': (url: string) => host.urlLauncher.launch(url),
      'updates.invoke': async (method: string, args: Record<string, string> | null) => {
        // The arguments come straight from a decoded frame, and their TypeScript types guarantee
        // nothing at run time.
        if (typeof method !== 'string') throw new PlatformError('unsupported', 'Fonction d’installation inconnue.');
        return host.installer.invoke(method, args ?? undefined);
      },
      'openedFiles.take': async () => (await host.openedFiles?.take()) ?? [],
      'files.openWithSystem': async (path: string) => (typeof path === 'string' ? ((await host.fileOpener?.open(path)) ?? false) : false),
      'notifications.available': async () => (await host.notifications?.available()) ?? false,
      'notifications.show': async (notification: DesktopNotification) => {
        if (!notification || typeof notification !== 'object') return false;
        const { tag, title, body } = notification;
        if (typeof tag !== 'string' || typeof title !== 'string' || typeof body !== 'string') return false;
        // A notification is a line or two: what a page sends is cut to that.
        return (await host.notifications?.show({ tag: tag.slice(0, 200), title: title.slice(0, 200), body: body.slice(0, 1000) })) ?? false;
      },
      'picker.resolve': async (token: string, companions?: boolean) => {
        if (!host.chosenFiles) throw new PlatformError('picker-failed', 'Aucune fenêtre de choix de fichier ici.');
        return host.chosenFiles.resolve(token, companions === true);
      },
      'webview.environment': async () => {
        const environment = await host.webView.environment();
        // The same environment keeps its id. For the first, push() returns the new length 1, and 1
        // - 1 gives 0.
        let id = this.environments.indexOf(environment);
        if (id < 0) id = this.environments.push(environment) - 1;
        return id;
      },
      'webview.setCookie': (id: number, cookie: WebViewCookie) => this.environment(id).setCookie(cookie),
      'webview.cookies': (id: number, url: string) => this.environment(id).cookies(url),
      'webview.create': (key: string, options: WireWebViewOptions) => this.createView(key, options),
      'webview.decide': async (id: number, answer: unknown) => {
        const decision = this.decisions.get(id);
        // Removed first, so an answer counts once; one that comes after the timeout finds no entry
        // and is ignored.
        this.decisions.delete(id);
        if (decision) {
          clearTimeout(decision.timer);
          decision.settle(answer);
        }
      },
      'webview.userAgent': (key: string) => this.view(key).userAgent(),
      'webview.canGoBack': (key: string) => this.view(key).canGoBack(),
      'webview.goBack': (key: string) => this.view(key).goBack(),
      'webview.reload': (key: string) => this.view(key).reload(),
      'webview.evaluate': (key: string, source: string, argument: unknown) => this.view(key).evaluate(source, argument ?? undefined),
      'webview.pauseMedia': (key: string) => this.view(key).pauseMedia(),
      'webview.focus': (key: string) => this.view(key).focus(),
      'webview.setBounds': (key: string, bounds: WebViewBounds) => this.view(key).setBounds(bounds),
      'webview.setVisible': (key: string, visible: boolean) => this.view(key).setVisible(visible === true),
      'webview.returnFocus': (key: string) => this.view(key).returnFocus(),
      'webview.close': async (key: string) => {
        const view = this.views.get(key);
        this.views.delete(key);
        await view?.close();
      },
    };
  }

  private environment(id: number): WebViewEnvironment {
    const environment = this.environments[id];
    if (!environment) throw new PlatformError('closed', 'Environnement de navigation inconnu.');
    return environment;
  }

  private view(key: string): WebView {
    const view = this.views.get(key);
    if (!view) throw new PlatformError('closed', 'La fenêtre est fermée.');
    return view;
  }

  /** Asks the window and waits for its answer (`fallback` when the window has gone). */
  private ask<T>(key: string, type: string, data: Record<string, unknown>, read: (answer: unknown) => T, fallback: T): Promise<T> {
    if (this.disposed) return Promise.resolve(fallback);
    const id = this.nextDecision++;
    return new Promise<T>((resolve) => {
      const timer = setTimeout(() => {
        this.decisions.delete(id);
        resolve(fallback);
      }, decisionLifetimeMs);
      // In place before the event leaves, so the answer finds its entry however fast it comes.
      this.decisions.set(id, { settle: (answer) => resolve(read(answer)), timer });
      this.emit('webview.event', { view: key, type, decision: id, ...data });
    });
  }

  /**
   * Makes the handlers given to a view: plain events are told and forgotten, while `navigate` and
   * `newWindow` are questions that wait for ask() to settle.
   */
  private relay(key: string): WebViewHandlers {
    const tell = (type: string, data: Record<string, unknown> = {}) => {
      if (!this.disposed) this.emit('webview.event', { view: key, type, ...data });
    };
    return {
      // Just the exact answer 'allow' lets the page go on; another value, a timeout or a lost
      // connection gives 'cancel'.
      navigate: ({ url, mainFrame }) =>
        this.ask(key, 'navigate', { url, mainFrame }, (answer) => (answer === 'allow' ? 'allow' : 'cancel'), 'cancel' as const),
      newWindow: ({ url, windowId }) => {
        // Noted before the question goes out, so the window can open a view on this id while its
        // answer is still on the way.
        this.windows.add(windowId);
        return this.ask(key, 'newWindow', { url, windowId }, (answer) => answer === true, false);
      },
      downloadStart: (download) => tell('downloadStart', { ...download }),
      loadStart: ({ url }) => tell('loadStart', { url }),
      loadStop: ({ url }) => tell('loadStop', { url }),
      progress: (value) => tell('progress', { value }),
      loadError: (error) => tell('loadError', { ...error }),
      httpError: (error) => tell('httpError', { ...error }),
      historyChanged: () => tell('historyChanged'),
      closed: () => {
        this.views.delete(key);
        tell('closed');
      },
    };
  }

  private async createView(key: string, options: WireWebViewOptions): Promise<void> {
    // `opening` is tested as well as `views`: two calls with one key would otherwise both pass
    // while the first waits for create().
    if (typeof key !== 'string' || key.length === 0 || this.views.has(key) || this.opening.has(key)) {
      throw new PlatformError('bad-view', 'Identifiant de fenêtre invalide.');
    }
    // delete() tests and uses up the id in one step: with window 7 offered, the first call passes
    // and a second gets 'no-window'.
    if (options.windowId !== undefined && !this.windows.delete(options.windowId)) {
      throw new PlatformError('no-window', 'Cette fenêtre n’existe plus.');
    }
    this.opening.add(key);
    try {
      const view = await this.host.webView.create({
        environment: this.environment(options.environment),
        url: options.url,
        windowId: options.windowId,
        script: options.script,
        bounds: options.bounds,
        handlers: this.relay(key),
      });
      // dispose() may have run during the wait. It closes the views it finds in the map, and this
      // one was not there yet.
      if (this.disposed) {
        await view.close();
        throw new PlatformError('closed', 'La fenêtre est fermée.');
      }
      this.views.set(key, view);
    } finally {
      // On success `views` now guards the key; after a failure it is free for another try.
      this.opening.delete(key);
    }
  }

  private body(id: number): PrefetchedBody {
    const body = this.bodies.get(id);
    if (!body) throw new PlatformError('closed', 'Réponse déjà lue ou annulée.');
    return body;
  }

  private writer(id: number): FileWriter {
    const writer = this.writers.get(id);
    if (!writer) throw new PlatformError('closed', 'Fichier déjà fermé.');
    return writer;
  }

  private async send(clientId: number, requestId: string, wire: Omit<HttpRequest, 'signal' | 'onUploadProgress'> & { uploadProgressToken?: string | null }) {
    const client = this.clients.get(clientId);
    if (!client) throw new PlatformError('closed', 'Client HTTP fermé.');
    const controller = new AbortController();
    // Registered before the request leaves, so that it can be aborted while the headers are
    // awaited.
    this.requests.set(requestId, controller);
    // The token is for this side alone and is cut from what the client receives; the window gets
    // progress as 'http.progress' events that carry it.
    const { uploadProgressToken: token, ...request } = wire;
    const onUploadProgress = typeof token === 'string' ? (bytes: number, total: number) => this.emit('http.progress', { token, bytes, total }) : undefined;
    try {
      const response = await client.send({ ...request, signal: controller.signal, onUploadProgress });
      const id = this.nextHandle++;
      this.bodies.set(id, new PrefetchedBody(response.body));
      this.bodyRequests.set(id, requestId);
      return { id, status: response.status, headers: response.headers.entries() };
    } catch (error) {
      this.requests.delete(requestId);
      throw error;
    }
  }

  /**
   * Forgets a body and its request without cancelling the stream; a caller that wants it stopped
   * does that itself. An unknown id changes nothing.
   */
  private dropBody(id: number): void {
    this.bodies.delete(id);
    const requestId = this.bodyRequests.get(id);
    this.bodyRequests.delete(id);
    if (requestId !== undefined) this.requests.delete(requestId);
  }

  /**
   * Being async, it turns an error thrown at once, as by view() or writer(), into a rejection,
   * which the server sends back as an 'err' reply.
   */
  async call(method: string, args: unknown[]): Promise<unknown> {
    // Own keys only: a name such as 'constructor', which a plain object inherits from its
    // prototype, would otherwise pass.
    if (!Object.hasOwn(this.methods, method)) throw new PlatformError('unknown-method', 'Fonction inconnue.');
    return (this.methods[method] as (...a: unknown[]) => Promise<unknown>)(...args);
  }

  /**
   * Run by the server when the socket closes. It starts each release without waiting for it, then
   * empties the maps, so a later lookup of an id held there gets 'closed'.
   */
  dispose(): void {
    this.gone.abort();
    this.audio.dispose();
    this.loopback.dispose();
    for (const controller of this.requests.values()) controller.abort();
    // Nobody waits for these promises, so a failure is swallowed here; left unhandled, it would by
    // default end the Node process.
    for (const body of this.bodies.values()) void body.stream.cancel().catch(() => undefined);
    for (const writer of this.writers.values()) void writer.close().catch(() => undefined);
    for (const client of this.clients.values()) client.close();
    // The web views follow the app window: they close with it, and no question stays open.
    this.disposed = true;
    // With `disposed` set, a 'closed' that a view reports now is not sent on.
    for (const view of this.views.values()) void view.close().catch(() => undefined);
    for (const { settle, timer } of this.decisions.values()) {
      clearTimeout(timer);
      // An undefined answer is read as a refusal: 'cancel' for a navigation, false for a new
      // window.
      settle(undefined);
    }
    this.views.clear();
    this.decisions.clear();
    this.windows.clear();
    this.requests.clear();
    this.bodies.clear();
    this.bodyRequests.clear();
    this.writers.clear();
    this.clients.clear();
  }
}
