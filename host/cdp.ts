// A small DevTools protocol client with flat sessions, over any message channel: the host drives
// Chromium through the pipe of chromium_pipe.ts, never through a TCP port. The web views need
// raw sessions of their own: a window a page opened must have its script and interception in
// place before its first document commits.

type Params = Record<string, unknown>;
export type CdpListener = (method: string, params: Params, sessionId: string | undefined) => void;

/** One DevTools message as it travels (commands carry an id, events a method). */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

/** Where a connection's messages go and come from. */
export interface CdpChannel {
  send(message: CdpMessage): void;
  /** Called once: the receiver of every message, and of the end of the channel. */
  open(receive: (message: CdpMessage) => void, closed: () => void): void;
  close(): void;
}

export class CdpError extends Error {
  override readonly name = 'CdpError';
}

/** The other end did not answer a command in time. */
export class CdpTimeout extends CdpError {}

interface Pending {
  resolve: (value: Params) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

/** Longest wait for one command; a renderer that never answers must not hang its caller. */
const commandTimeoutMs = 15_000;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpListener>();
  private closedError: Error | null = null;
  readonly closed: Promise<void>;

  constructor(private readonly channel: CdpChannel) {
    this.closed = new Promise((resolve) => {
      channel.open(
        (message) => this.receive(message),
        () => {
          if (this.closedError) return;
          this.closedError = new CdpError('DevTools connection closed.');
          for (const { reject, timer } of this.pending.values()) {
            clearTimeout(timer);
            reject(this.closedError);
          }
          this.pending.clear();
          resolve();
        },
      );
    });
  }

  get isClosed(): boolean {
    return this.closedError !== null;
  }

  private receive(message: CdpMessage): void {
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

  /** Sends a command; `timeoutMs` 0 waits as long as the browser lives (a prompt the user answers). */
  send<T = Params>(method: string, params: Params = {}, sessionId?: string, timeoutMs = commandTimeoutMs): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              this.pending.delete(id);
              reject(new CdpTimeout(`${method}: no answer within ${timeoutMs} ms.`));
            }, timeoutMs)
          : undefined;
      this.pending.set(id, { resolve: resolve as (value: Params) => void, reject, timer });
      this.channel.send(sessionId ? { id, method, params, sessionId } : { id, method, params });
    });
  }

  on(listener: CdpListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.channel.close();
  }
}
