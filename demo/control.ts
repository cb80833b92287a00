// The demo world's control endpoint for tests that drive the application from another process.
// Plain HTTP on 127.0.0.1, every request carrying this run's token.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { Fault, Faults } from './faults';
import { sendJson, wrapRequest } from './http_kit';
import type { Command, SeenRequest } from './world_types';

/** What the control endpoint drives of the world. */
export interface ControlledWorld {
  readonly faults: Faults;
  readonly requests: SeenRequest[];
  readonly commands: Map<string, Command>;
  setOffline(hosts: readonly string[], offline: boolean): void;
  /** A command may have changed what the servers keep. */
  changed?(): void;
}

/**
 * Lets a test in another process steer a running DemoWorld: add or clear faults, read its
 * requests, switch hosts offline or run a named command. The token is checked before any routing,
 * and a route that changes the world answers after the change, so a caller that awaits the reply
 * can count on it.
 */
export interface ControlServer {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

/** A request to the control endpoint: its method, path and JSON body (none for a body-less one). */
export interface ControlRequest {
  readonly method: string;
  readonly path: string;
  readonly body?: unknown;
}

/** The control endpoint's answer to one request, with its status. */
export async function answerControl(world: ControlledWorld, { method, path, body }: ControlRequest): Promise<{ status: number; body: unknown }> {
  const ok = (result?: unknown) => ({ status: 200, body: result === undefined ? { ok: true } : { ok: true, result } });
  if (method === 'POST' && path === '/faults') {
    world.faults.add(body as Fault);
    return ok();
  }
  if (method === 'DELETE' && path === '/faults') {
    world.faults.clear();
    return ok();
  }
  if (method === 'GET' && path === '/requests') return ok(world.requests);
  if (method === 'POST' && path === '/offline') {
    const { hosts, offline } = body as { hosts: string[]; offline: boolean };
    world.setOffline(hosts, offline === true);
    return ok();
  }
  const command = /^\/command\/([a-z0-9-]+)$/.exec(path);
  if (method === 'POST' && command) {
    const run = world.commands.get(command[1]);
    if (!run) return { status: 404, body: { error: 'commande inconnue' } };
    try {
      return ok((await run((body ?? {}) as Record<string, unknown>)) ?? null);
    } finally {
      world.changed?.();
    }
  }
  return { status: 404, body: { error: 'inconnu' } };
}

/**
 * Serves the control endpoint with `answer` (the world itself, or a relay to the demo world's
 * process): plain HTTP on 127.0.0.1, every request carrying the token.
 */
export async function serveControl(answer: (request: ControlRequest) => Promise<{ status: number; body: unknown }>): Promise<ControlServer> {
  const token = randomBytes(24).toString('hex');
  const expected = Buffer.from(token);
  const server = createServer((raw, res) => {
    const offered = Buffer.from(String(raw.headers['x-demo-token'] ?? ''));
    if (offered.length !== expected.length || !timingSafeEqual(offered, expected)) return sendJson(res, 403, { error: 'refusé' });
    const req = wrapRequest(raw);
    void (async () => {
      const body = req.method === 'GET' || req.method === 'DELETE' ? undefined : ((await req.json()) ?? undefined);
      const answered = await answer({ method: req.method, path: req.path, body });
      sendJson(res, answered.status, answered.body);
    })().catch((error: unknown) => sendJson(res, 500, { error: String(error) }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Adresse de contrôle inconnue.');
  return {
    url: `http://127.0.0.1:${address.port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function startControlServer(world: ControlledWorld): Promise<ControlServer> {
  return serveControl((request) => answerControl(world, request));
}
