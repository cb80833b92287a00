// A small DevTools protocol client on its own connection to the browser, with flat sessions. The
// web views need it where playwright's pages come too late: a window a page opened has no
// playwright page until its first document commits, yet its script and interception must be in
// place before that.

import { WebSocket } from 'ws';

type Params = Record<string, unknown>;
export type CdpListener = (method: string, params: Params, sessionId: string | undefined) => void;

export class CdpError extends Error {
  override readonly name = 'CdpError';
}

interface Pending {
  resolve: (value: Params) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** Longest wait for one command; a renderer that never answers must not hang its caller. */
const commandTimeoutMs = 15_000;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpListener>();
  private closedError: Error | null = null;
  readonly closed: Promise<void>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.receive(data));
    this.closed = new Promise((resolve) => {
      socket.once('close', () => {
        this.closedError = new CdpError('DevTools connection closed.');
        for (const { reject, timer } of this.pending.values()) {
          clearTimeout(timer);
          reject(this.closedError);
        }
        this.pending.clear();
        resolve();
      });
    });
  }

  static async connect(endpoint: string): Promise<CdpConnection> {
    // Page data (a saved blob as a data address) can be large: allow up to 256 MiB a message.
    const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('error', () => undefined);
    return new CdpConnection(socket);
  }

  private receive(data: Buffer): void {
    let message: { id?: number; method?: string; params?: Params; result?: Params; error?: { message: string }; sessionId?: string };
    try {
      message = JSON.parse(data.toString('utf8')) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new CdpError(message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(message.method, message.params ?? {}, message.sessionId);
      } catch {
        // one listener's fault must not starve the others
      }
    }
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string, timeoutMs = commandTimeoutMs): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method}: no answer within ${timeoutMs} ms.`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (value: Params) => void, reject, timer });
      this.socket.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  }

  on(listener: CdpListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.socket.close();
  }
}
