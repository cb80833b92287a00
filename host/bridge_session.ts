// One app window's session on the bridge: the methods it may call and the objects it holds
// (HTTP clients, response bodies, file writers), all released when the window goes away.

import type {
  FileWriter,
  FilesFacility,
  HttpBodyStream,
  HttpClient,
  HttpFacility,
  HttpRequest,
  Preferences,
  SecureStore,
  UrlLauncher,
  Vault,
} from '../src/platform/platform';
import { PlatformError } from '../src/platform/platform';

export interface HostCapabilities {
  readonly http: HttpFacility;
  readonly files: FilesFacility;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  /** The vault store; the window shows the biometric prompt before each read and write. */
  readonly vault: Vault;
  readonly urlLauncher: UrlLauncher;
}

type Method = (...args: never[]) => Promise<unknown>;

/** Bytes handed to the window per read: enough to keep round trips rare, small enough to stay smooth. */
const readBatch = 1024 * 1024;
/** Bytes read ahead of the window; beyond this the server is slowed down (back-pressure). */
const readAhead = 4 * 1024 * 1024;

/** Reads a body ahead of the window so one round trip carries many network chunks. */
class PrefetchedBody {
  private buffered: Uint8Array[] = [];
  private bufferedBytes = 0;
  private ended = false;
  private failure: unknown = null;
  private waiting: (() => void) | null = null;
  private pumping = false;
  private taken = false;

  constructor(readonly stream: HttpBodyStream) {}

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.();
  }

  private pump(): void {
    if (this.pumping || this.ended || this.failure || this.taken) return;
    this.pumping = true;
    void (async () => {
      try {
        while (!this.ended && !this.failure && this.bufferedBytes < readAhead) {
          const chunk = await this.stream.read();
          if (chunk === null) this.ended = true;
          else {
            this.buffered.push(chunk);
            this.bufferedBytes += chunk.byteLength;
          }
          this.wake();
        }
      } catch (error) {
        this.failure = error;
        this.wake();
      } finally {
        this.pumping = false;
      }
    })();
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.bufferedBytes > 0) {
        const parts: Uint8Array[] = [];
        let size = 0;
        while (this.buffered.length > 0 && size < readBatch) {
          const part = this.buffered.shift()!;
          parts.push(part);
          size += part.byteLength;
        }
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
      const wait = new Promise<void>((resolve) => (this.waiting = resolve));
      this.pump();
      await wait;
    }
  }

  /** The rest of the body for a host-side copy; only when the window has not started reading. */
  takeStream(): HttpBodyStream {
    if (this.buffered.length > 0 || this.pumping || this.ended) {
      throw new PlatformError('busy', 'La réponse est déjà en cours de lecture.');
    }
    this.taken = true;
    return this.stream;
  }
}

export class BridgeSession {
  private nextHandle = 1;
  private readonly clients = new Map<number, HttpClient>();
  private readonly requests = new Map<string, AbortController>();
  private readonly bodies = new Map<number, PrefetchedBody>();
  private readonly bodyRequests = new Map<number, string>();
  private readonly writers = new Map<number, FileWriter>();
  readonly methods: Record<string, Method>;

  constructor(
    private readonly host: HostCapabilities,
    private readonly emit: (name: string, data: unknown) => void,
  ) {
    const files = host.files;
    const prefs = host.preferences;
    const secure = host.secureStore;
    this.methods = {
      'http.createClient': async () => {
        const id = this.nextHandle++;
        this.clients.set(id, host.http.createClient());
        return id;
      },
      'http.closeClient': async (id: number) => {
        this.clients.get(id)?.close();
        this.clients.delete(id);
      },
      'http.send': async (clientId: number, requestId: string, request: Omit<HttpRequest, 'signal'>) =>
        this.send(clientId, requestId, request),
      'http.abort': async (requestId: string) => {
        this.requests.get(requestId)?.abort();
      },
      'http.read': async (id: number) => {
        const body = this.body(id);
        const chunk = await body.read().catch((error: unknown) => {
          this.dropBody(id);
          throw error;
        });
        if (chunk === null) this.dropBody(id);
        return chunk;
      },
      'http.cancelBody': async (id: number) => {
        const body = this.bodies.get(id);
        this.dropBody(id);
        await body?.stream.cancel();
      },
      'http.pipeToFile': async (id: number, path: string, maxBytes: number, progressToken: string | null) => {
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
      'vault.read': (key: string) => host.vault.read(key),
      'vault.write': (key: string, value: string) => host.vault.write(key, value),
      'vault.delete': (key: string) => host.vault.delete(key),
      'url.launch': (url: string) => host.urlLauncher.launch(url),
    };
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

  private async send(clientId: number, requestId: string, request: Omit<HttpRequest, 'signal'>) {
    const client = this.clients.get(clientId);
    if (!client) throw new PlatformError('closed', 'Client HTTP fermé.');
    const controller = new AbortController();
    this.requests.set(requestId, controller);
    try {
      const response = await client.send({ ...request, signal: controller.signal });
      const id = this.nextHandle++;
      this.bodies.set(id, new PrefetchedBody(response.body));
      this.bodyRequests.set(id, requestId);
      return { id, status: response.status, headers: response.headers.entries() };
    } catch (error) {
      this.requests.delete(requestId);
      throw error;
    }
  }

  private dropBody(id: number): void {
    this.bodies.delete(id);
    const requestId = this.bodyRequests.get(id);
    this.bodyRequests.delete(id);
    if (requestId !== undefined) this.requests.delete(requestId);
  }

  async call(method: string, args: unknown[]): Promise<unknown> {
    if (!Object.hasOwn(this.methods, method)) throw new PlatformError('unknown-method', 'Fonction inconnue.');
    return (this.methods[method] as (...a: unknown[]) => Promise<unknown>)(...args);
  }

  dispose(): void {
    for (const controller of this.requests.values()) controller.abort();
    for (const body of this.bodies.values()) void body.stream.cancel().catch(() => undefined);
    for (const writer of this.writers.values()) void writer.close().catch(() => undefined);
    for (const client of this.clients.values()) client.close();
    this.requests.clear();
    this.bodies.clear();
    this.bodyRequests.clear();
    this.writers.clear();
    this.clients.clear();
  }
}
