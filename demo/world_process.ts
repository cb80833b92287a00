// The demo world in a process of its own, started by the host (host/demo_world_process.ts): it
// takes the listening socket and the leaf key with the host's first message, answers with its
// authority, and ends when the host tells it to or goes away.

import type { Server } from 'node:net';
import type { ControlServer } from './control';
import { startDemoWorld, type DemoWorld } from './world';

/** What the host sends. */
export type ToDemoWorld = { readonly t: 'start'; readonly leafKey: string } | { readonly t: 'control' } | { readonly t: 'close' };

/** What the demo world answers. */
export type FromDemoWorld =
  | { readonly t: 'ready'; readonly ca: string }
  | { readonly t: 'failed'; readonly message: string }
  | { readonly t: 'control'; readonly url: string; readonly token: string };

const send = (message: FromDemoWorld) => process.send?.(message);

let world: DemoWorld | null = null;
let control: Promise<ControlServer> | null = null;

async function closeAndExit(code: number): Promise<never> {
  await world?.close().catch(() => undefined);
  process.exit(code);
}

// The host ends this process; signals sent to the terminal's group are the host's to handle.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => undefined);
process.on('disconnect', () => void closeAndExit(0));

process.on('message', (message: ToDemoWorld, handle?: Server) => {
  if (message.t === 'start' && !world && handle) {
    startDemoWorld({ listening: handle, leafKey: message.leafKey }).then(
      (started) => {
        world = started;
        send({ t: 'ready', ca: started.certificates.ca });
      },
      (error: unknown) => {
        send({ t: 'failed', message: (error as Error)?.message ?? String(error) });
        void closeAndExit(1);
      },
    );
  } else if (message.t === 'control' && world) {
    const running = world;
    control ??= running.startControl();
    control.then(
      (server) => send({ t: 'control', url: server.url, token: server.token }),
      (error: unknown) => send({ t: 'failed', message: (error as Error)?.message ?? String(error) }),
    );
  } else if (message.t === 'close') {
    void closeAndExit(0);
  }
});
