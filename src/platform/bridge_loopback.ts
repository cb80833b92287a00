// The loopback servers in the app window: the host listens on 127.0.0.1 and tells each request
// here; the answer goes back with the handle of a response body the host holds, which it pipes to
// the client itself.

import { ListHeaders } from './http_headers';
import type { BridgeConnection } from './bridge_connection';
import { PlatformError } from './errors';
import type { HttpBodyStream } from './http';
import type { LoopbackAnswer, LoopbackFacility, LoopbackRequest, LoopbackServer } from './loopback';

interface RequestEvent {
  readonly server: number;
  readonly request: number;
  readonly method: string;
  readonly target: string;
  readonly headers: Array<[string, string]>;
}

class BridgeLoopbackServer implements LoopbackServer {
  private closed = false;
  constructor(
    private readonly bridge: BridgeConnection,
    readonly id: number,
    readonly port: number,
    private readonly forget: () => void,
  ) {}

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.forget();
    await this.bridge.call<void>('loopback.close', this.id).catch(() => undefined);
  }
}

export class BridgeLoopbackServers implements LoopbackFacility {
  private readonly handlers = new Map<number, (request: LoopbackRequest) => void>();
  /** The servers opened here, closed ones included: another facility on the same bridge answers for its own. */
  private readonly opened = new Set<number>();

  constructor(
    private readonly bridge: BridgeConnection,
    /** The host's handle of a body read over this bridge (taken from the window), null for another body. */
    private readonly handOver: (body: HttpBodyStream) => number | null,
  ) {
    bridge.on('loopback.request', (data) => this.receive(data as RequestEvent));
  }

  async serve(handler: (request: LoopbackRequest) => void): Promise<LoopbackServer> {
    const { id, port } = await this.bridge.call<{ id: number; port: number }>('loopback.serve');
    this.opened.add(id);
    this.handlers.set(id, handler);
    return new BridgeLoopbackServer(this.bridge, id, port, () => this.handlers.delete(id));
  }

  private receive(event: RequestEvent): void {
    if (!this.opened.has(event.server)) return;
    const handler = this.handlers.get(event.server);
    let answered = false;
    const respond = async (answer: LoopbackAnswer): Promise<void> => {
      if (answered) {
        await answer.body?.cancel();
        return;
      }
      answered = true;
      let body: number | null = null;
      if (answer.body) {
        body = this.handOver(answer.body);
        if (body === null) {
          await answer.body.cancel();
          throw new PlatformError('loopback-body', 'Ce contenu ne peut pas être transmis au lecteur.');
        }
      }
      await this.bridge.call<void>('loopback.respond', event.request, { status: answer.status, headers: { ...answer.headers }, body });
    };
    const request: LoopbackRequest = { method: String(event.method), target: String(event.target), headers: new ListHeaders(event.headers ?? []), respond };
    if (!handler) {
      void respond({ status: 404 }).catch(() => undefined);
      return;
    }
    try {
      handler(request);
    } catch {
      void respond({ status: 502 }).catch(() => undefined);
    }
  }
}
