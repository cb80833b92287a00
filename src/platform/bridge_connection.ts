// The app window's connection to the host: one WebSocket, calls answered by id, events by name.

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
import { PlatformError } from './errors';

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

/** A token naming one exchange (a request, a progress stream, a picked file) on the connection. */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
