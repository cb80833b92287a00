// The demo world in a process of its own, started by the host (host/demo_world_process.ts): it
// takes the listening socket and the leaf key with the host's first message, answers with its
// authority, then answers the host's questions, and ends when the host tells it to or goes away.

import type { Server } from 'node:net';
import type { InstallerStandIn } from '../host/node_installer';
import { answerControl, type ControlRequest } from './control';
import { nextVersionPackage } from './update_package';
import { startDemoWorld, type DemoWorld } from './world';

/** What the host asks about: the installer's stand-in, or a request to the control endpoint it serves. */
export type DemoQuestion = 'installer' | { readonly control: ControlRequest };

/** What the host sends. */
export type ToDemoWorld =
  /** `stateDir`: where the servers keep their state across starts; `fresh`: start it afresh. */
  | { readonly t: 'start'; readonly leafKey: string; readonly stateDir?: string; readonly fresh?: boolean }
  | { readonly t: 'ask'; readonly id: number; readonly what: DemoQuestion }
  /** The installer's stand-in gave its next answer away. */
  | { readonly t: 'installAnswerTaken' }
  | { readonly t: 'close' };

/** What the demo world answers. */
export type FromDemoWorld =
  | { readonly t: 'ready'; readonly ca: string }
  | { readonly t: 'failed'; readonly message: string }
  | { readonly t: 'answer'; readonly id: number; readonly value: unknown }
  | { readonly t: 'refused'; readonly id: number; readonly message: string };

export type ControlAnswer = { readonly status: number; readonly body: unknown };
export type InstallerAnswer = InstallerStandIn;

const send = (message: FromDemoWorld) => process.send?.(message);
const messageOf = (error: unknown) => (error as Error)?.message ?? String(error);

let world: DemoWorld | null = null;

async function answer(running: DemoWorld, what: DemoQuestion): Promise<ControlAnswer | InstallerAnswer> {
  if (what !== 'installer') return answerControl(running, what.control);
  const installer = running.releases.installer;
  return { ...installer, installAnswers: [...installer.installAnswers] };
}

async function closeAndExit(code: number): Promise<never> {
  await world?.close().catch(() => undefined);
  process.exit(code);
}

// The host ends this process; signals sent to the terminal's group are the host's to handle.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => undefined);
process.on('disconnect', () => void closeAndExit(0));

process.on('message', (message: ToDemoWorld, handle?: Server) => {
  if (message.t === 'start' && !world && handle) {
    startDemoWorld({ listening: handle, leafKey: message.leafKey, stateDir: message.stateDir, freshState: message.fresh }).then(
      (started) => {
        world = started;
        // The desktop's newer package, made now when the site offers it from the start.
        started.releases.linuxPackage = nextVersionPackage;
        if (started.releases.offered) void nextVersionPackage().catch(() => undefined);
        send({ t: 'ready', ca: started.certificates.ca });
      },
      (error: unknown) => {
        send({ t: 'failed', message: messageOf(error) });
        void closeAndExit(1);
      },
    );
  } else if (message.t === 'ask' && world) {
    const { id } = message;
    answer(world, message.what).then(
      (value) => send({ t: 'answer', id, value }),
      (error: unknown) => send({ t: 'refused', id, message: messageOf(error) }),
    );
  } else if (message.t === 'installAnswerTaken') {
    world?.releases.installer.installAnswers.shift();
  } else if (message.t === 'close') {
    void closeAndExit(0);
  }
});
