// The host's one DevTools link to Chromium: NUL-separated JSON messages on the two pipes that
// `--remote-debugging-pipe` opens (fds 3 and 4), so no debugging port exists at all. Several
// connections share it: the host's own ones on the browser's root session, and, in automation
// runs only, outside drivers, each on a browser session of its own (`Target.attachToBrowserTarget`)
// with its message ids remapped and only its own sessions' traffic sent back to it.

import type { Readable, Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import type { CdpChannel, CdpMessage } from './cdp';

type Route = (message: CdpMessage) => void;

/** An outside driver's view of the browser. */
class AutomationClient {
  browserSession: string | null = null;
  readonly sessions = new Set<string>();
  private early: string[] | null = [];
  private closed = false;

  constructor(
    private readonly pipe: ChromiumPipe,
    readonly socket: WebSocket,
  ) {}

  /** Messages that came before the browser session was ready wait for it. */
  received(text: string): void {
    if (this.closed) return;
    if (this.early) this.early.push(text);
    else this.forward(text);
  }

  ready(browserSession: string): void {
    this.browserSession = browserSession;
    this.sessions.add(browserSession);
    const early = this.early ?? [];
    this.early = null;
    for (const text of early) this.forward(text);
  }

  private forward(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return this.close();
    }
    if (!message || typeof message !== 'object' || !Number.isSafeInteger(message.id) || typeof message.method !== 'string') {
      return this.close();
    }
    const sessionId = message.sessionId ?? this.browserSession!;
    if (!this.sessions.has(sessionId)) {
      this.deliver({ id: message.id, error: { message: 'Session not found' }, sessionId: message.sessionId });
      return;
    }
    const originalId = message.id!;
    const method = message.method;
    this.pipe.request({ ...message, sessionId }, (reply) => {
      const sessionOfReply = reply.result?.sessionId;
      if (typeof sessionOfReply === 'string' && (method === 'Target.attachToTarget' || method === 'Target.attachToBrowserTarget')) {
        this.own(sessionOfReply);
      }
      this.deliver({ ...reply, id: originalId });
    });
  }

  own(sessionId: string): void {
    this.sessions.add(sessionId);
    this.pipe.owners.set(sessionId, this);
  }

  /** A message from Chromium for this driver: its browser session is the root it knows. */
  deliver(message: CdpMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const out = { ...message };
    if (out.sessionId === undefined || out.sessionId === this.browserSession) delete out.sessionId;
    this.socket.send(JSON.stringify(out));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.terminate();
    for (const sessionId of this.sessions) {
      this.pipe.owners.delete(sessionId);
      this.pipe.request({ method: 'Target.detachFromTarget', params: { sessionId } }, () => undefined);
    }
    this.sessions.clear();
    this.pipe.clients.delete(this);
  }
}

/** A connection of the host's own on the root session. */
class HostChannel implements CdpChannel {
  private receive: ((message: CdpMessage) => void) | null = null;
  private ended: (() => void) | null = null;
  private closed = false;

  constructor(private readonly pipe: ChromiumPipe) {}

  open(receive: (message: CdpMessage) => void, closed: () => void): void {
    this.receive = receive;
    this.ended = closed;
    if (this.closed || this.pipe.isClosed) this.end();
  }

  send(message: CdpMessage): void {
    if (this.closed) return;
    const id = message.id;
    this.pipe.request(message, (reply) => this.deliver({ ...reply, id }));
  }

  deliver(message: CdpMessage): void {
    if (!this.closed) this.receive?.(message);
  }

  end(): void {
    this.closed = true;
    this.pipe.channels.delete(this);
    const ended = this.ended;
    this.ended = null;
    ended?.();
  }

  close(): void {
    this.end();
  }
}

export class ChromiumPipe {
  private nextId = 1;
  private readonly routes = new Map<number, Route>();
  readonly channels = new Set<HostChannel>();
  readonly clients = new Set<AutomationClient>();
  /** Sessions that belong to an outside driver; every other session is the host's. */
  readonly owners = new Map<string, AutomationClient>();
  private pending: Buffer[] = [];
  private closedFlag = false;
  readonly closed: Promise<void>;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    let markClosed!: () => void;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    const finish = () => {
      if (this.closedFlag) return;
      this.closedFlag = true;
      this.routes.clear();
      for (const channel of [...this.channels]) channel.end();
      for (const client of [...this.clients]) client.close();
      markClosed();
    };
    input.on('data', (chunk: Buffer) => this.read(chunk));
    input.on('end', finish);
    input.on('close', finish);
    input.on('error', finish);
    output.on('error', finish);
    output.on('close', finish);
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      const text = this.pending.length > 0 ? Buffer.concat([...this.pending, piece]).toString('utf8') : piece.toString('utf8');
      this.pending = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.byteLength) this.pending.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (message.id !== undefined) {
      const route = this.routes.get(message.id);
      this.routes.delete(message.id);
      route?.(message);
      return;
    }
    const owner = message.sessionId === undefined ? undefined : this.owners.get(message.sessionId);
    if (owner) {
      // Sessions a driver's session attaches (auto-attached pages, workers) are the driver's too.
      const child = message.params?.sessionId;
      if (message.method === 'Target.attachedToTarget' && typeof child === 'string') owner.own(child);
      if (message.method === 'Target.detachedFromTarget' && typeof child === 'string') {
        owner.sessions.delete(child);
        this.owners.delete(child);
      }
      owner.deliver(message);
      return;
    }
    for (const channel of [...this.channels]) channel.deliver(message);
  }

  /** Sends one message to Chromium; its answer goes to `route`. */
  request(message: CdpMessage, route: Route): void {
    if (this.closedFlag) return;
    const id = this.nextId++;
    this.routes.set(id, route);
    this.output.write(JSON.stringify({ ...message, id }) + '\0');
  }

  /** A new connection of the host's own. */
  channel(): CdpChannel {
    const channel = new HostChannel(this);
    if (!this.closedFlag) this.channels.add(channel);
    return channel;
  }

  /** Lets an outside driver in on a socket the automation endpoint accepted. */
  attach(socket: WebSocket): void {
    const client = new AutomationClient(this, socket);
    this.clients.add(client);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return client.close();
      client.received(data.toString('utf8'));
    });
    socket.on('close', () => client.close());
    socket.on('error', () => client.close());
    if (this.closedFlag) return client.close();
    this.request({ method: 'Target.attachToBrowserTarget', params: {} }, (reply) => {
      const sessionId = reply.result?.sessionId;
      if (typeof sessionId !== 'string') return client.close();
      this.owners.set(sessionId, client);
      client.ready(sessionId);
    });
  }

  close(): void {
    this.output.end();
  }
}
