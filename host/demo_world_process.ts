// Runs the demo world in a child process: its servers, content and certificate work stay out of
// the host. The host chooses the port and makes the leaf key itself, so Chromium can be started
// with both while the demo world is still starting; HTTP requests wait for its authority.

import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { allServiceHosts } from '../src/config';
import { makeDemoLeafKey } from '../demo/leaf_key';
import { serveControl, type ControlServer } from '../demo/control';
import type { ControlAnswer, DemoQuestion, FromDemoWorld, InstallerAnswer, ToDemoWorld } from '../demo/world_process';
import type { InstallerStandIn } from './node_installer';
import type { HostMapping } from './node_http';

/** Set by the host's build: the demo world then runs from its own precompiled file. */
declare const __FOLIANTHE_BUNDLE__: boolean | undefined;

export interface DemoWorldProcess {
  /** The demo world's process. */
  readonly pid: number | undefined;
  readonly port: number;
  readonly hosts: readonly string[];
  readonly certificates: { readonly spkiHash: string };
  /** How the host's HTTP client reaches the demo names (the authority comes once the world runs). */
  readonly mapping: HostMapping;
  /** Resolves once the servers answer; rejects when the demo world cannot start. */
  readonly ready: Promise<void>;
  /** The control endpoint for tests in another process. */
  startControl(): Promise<{ readonly url: string; readonly token: string }>;
  /**
   * What the demo world's stand-in for the system's installer answers now (tests set it through
   * the control endpoint); taking the first of its install answers takes it in the demo world.
   */
  installerStandIn(): Promise<InstallerStandIn>;
  close(): Promise<void>;
}

export interface DemoWorldProcessOptions {
  /** The demo world stopped on its own after it had started (it crashed). */
  readonly onExit?: (message: string) => void;
  /** The folder of the profile where the demo servers keep their state; in memory only without one. */
  readonly stateDir?: string;
  /** Starts that state afresh (`--reset-demo`). */
  readonly fresh?: boolean;
}

function childEntry(): { path: string; execArgv: string[] } {
  if (typeof __FOLIANTHE_BUNDLE__ !== 'undefined' && __FOLIANTHE_BUNDLE__) {
    return { path: fileURLToPath(new URL('../build/demo.mjs', import.meta.url)), execArgv: [] };
  }
  // From the sources (tests, development): the same TypeScript loader as the host's.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { path: fileURLToPath(new URL('../demo/world_process.ts', import.meta.url)), execArgv: ['--import', tsx] };
}

async function listenOnLoopback(): Promise<{ server: Server; port: number }> {
  // Connections go to the demo world once it has the socket; none may wait here.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Adresse du monde de démonstration inconnue.');
  return { server, port: address.port };
}

export async function startDemoWorldProcess(options: DemoWorldProcessOptions = {}): Promise<DemoWorldProcess> {
  const hosts = allServiceHosts();
  const leafKey = makeDemoLeafKey();
  const { server, port } = await listenOnLoopback();
  const entry = childEntry();
  const child: ChildProcess = fork(entry.path, [], {
    execArgv: entry.execArgv,
    // Its own process group: the terminal's Ctrl+C is the host's, which then closes it.
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });

  let closing = false;
  let started = false;
  let ended: Error | null = null;
  let setReady!: (ca: string) => void;
  let setFailed!: (error: Error) => void;
  const ca = new Promise<string>((resolve, reject) => {
    setReady = resolve;
    setFailed = reject;
  });
  ca.catch(() => undefined);
  let asked = 0;
  const questions = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const ask = async <T>(what: DemoQuestion): Promise<T> => {
    await ca;
    if (ended) throw ended;
    const id = ++asked;
    return new Promise<T>((resolve, reject) => {
      questions.set(id, { resolve: (value) => resolve(value as T), reject });
      child.send({ t: 'ask', id, what } satisfies ToDemoWorld, (error) => {
        if (!error) return;
        questions.delete(id);
        reject(error);
      });
    });
  };

  child.on('message', (message: FromDemoWorld) => {
    if (message.t === 'ready') {
      started = true;
      setReady(message.ca);
    } else if (message.t === 'failed') setFailed(new Error(`Le monde de démonstration ne peut pas démarrer : ${message.message}`));
    else if (message.t === 'answer' || message.t === 'refused') {
      const question = questions.get(message.id);
      questions.delete(message.id);
      if (message.t === 'answer') question?.resolve(message.value);
      else question?.reject(new Error(message.message));
    }
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      const error = new Error(`Le monde de démonstration s’est arrêté (${signal ?? `code ${code}`}).`);
      ended = error;
      setFailed(error);
      for (const question of questions.values()) question.reject(error);
      questions.clear();
      // An end before the start is told by `ready`.
      if (started && !closing) options.onExit?.(error.message);
      resolve();
    });
  });
  // A message that could not be sent is told to its sender; this is the process failing to start.
  child.on('error', (error) => setFailed(error));
  const tell = (message: ToDemoWorld) => {
    if (child.connected) child.send(message, () => undefined);
  };

  let control: Promise<ControlServer> | null = null;
  const ready = ca.then(() => undefined);
  ready.catch(() => undefined);
  const message: ToDemoWorld = { t: 'start', leafKey: leafKey.pem, stateDir: options.stateDir, fresh: options.fresh };
  // The socket now belongs to the child: this process stops accepting on it.
  child.send(message, server, () => server.close());

  return {
    pid: child.pid,
    port,
    hosts,
    certificates: { spkiHash: leafKey.spkiHash },
    mapping: { ports: new Map(hosts.map((host) => [host, port])), ca },
    ready,
    startControl: () => {
      // Served by the host and relayed to the demo world: the address is known at once, and
      // requests wait for the demo world to run.
      control ??= serveControl((request) => ask<ControlAnswer>({ control: request }));
      return control.then((server) => {
        if (ended) throw ended;
        return { url: server.url, token: server.token };
      });
    },
    async installerStandIn() {
      const standIn = await ask<InstallerAnswer>('installer');
      const answers = [...standIn.installAnswers];
      // The installer takes an answer with shift(): the demo world drops it too.
      Object.defineProperty(answers, 'shift', {
        value: () => {
          if (answers.length > 0) tell({ t: 'installAnswerTaken' });
          return Array.prototype.shift.call(answers) as string | undefined;
        },
      });
      return { ...standIn, installAnswers: answers };
    },
    async close() {
      closing = true;
      await control?.then((server) => server.close()).catch(() => undefined);
      if (child.exitCode !== null || child.signalCode !== null) return;
      tell({ t: 'close' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
