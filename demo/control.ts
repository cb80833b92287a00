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

export interface ControlServer {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

export async function startControlServer(world: ControlledWorld): Promise<ControlServer> {
  const token = randomBytes(24).toString('hex');
  const expected = Buffer.from(token);
  const server = createServer((raw, res) => {
    const offered = Buffer.from(String(raw.headers['x-demo-token'] ?? ''));
    if (offered.length !== expected.length || !timingSafeEqual(offered, expected)) return sendJson(res, 403, { error: 'refusé' });
    const req = wrapRequest(raw);
    void (async () => {
      if (req.method === 'POST' && req.path === '/faults') {
        world.faults.add((await req.json()) as Fault);
        return sendJson(res, 200, { ok: true });
      }
      if (req.method === 'DELETE' && req.path === '/faults') {
        world.faults.clear();
        return sendJson(res, 200, { ok: true });
      }
      if (req.method === 'GET' && req.path === '/requests') {
        return sendJson(res, 200, { ok: true, result: world.requests });
      }
      if (req.method === 'POST' && req.path === '/offline') {
        const { hosts, offline } = (await req.json()) as { hosts: string[]; offline: boolean };
        world.setOffline(hosts, offline === true);
        return sendJson(res, 200, { ok: true });
      }
      const command = /^\/command\/([a-z0-9-]+)$/.exec(req.path);
      if (req.method === 'POST' && command) {
        const run = world.commands.get(command[1]);
        if (!run) return sendJson(res, 404, { error: 'commande inconnue' });
        try {
          const result = await run(((await req.json()) ?? {}) as Record<string, unknown>);
          return sendJson(res, 200, { ok: true, result: result ?? null });
        } finally {
          world.changed?.();
        }
      }
      sendJson(res, 404, { error: 'inconnu' });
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
