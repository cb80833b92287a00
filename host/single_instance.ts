// One running application per profile. The first start listens on a socket of the user's own (in
// $XDG_RUNTIME_DIR, in a folder only the user can enter); a later start on the same profile
// connects, hands over the files it was given, and ends, starting no host, browser or demo world.

import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, realpath, rm, stat, writeFile, chmod } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** What one start hands to the running one. */
export interface HandOver {
  /** Absolute paths. */
  readonly files: readonly string[];
}

export type InstanceClaim =
  | { readonly kind: 'first'; close(): Promise<void> }
  | { readonly kind: 'handedOver' }
  /** No private folder for the socket could be had: this start runs on its own. */
  | { readonly kind: 'alone'; readonly reason: string };

const maxMessageBytes = 1024 * 1024;
const maxFiles = 1000;
const answerTimeoutMs = 30_000;

/** Whether a folder is this user's alone: a real folder, owned by the user, closed to others. */
async function privateFolder(path: string): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  const uid = process.getuid?.();
  return info !== null && info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
}

/** The folder of the sockets: $XDG_RUNTIME_DIR/folianthe, or a folder of the user's in the temporary folder. */
export async function socketFolder(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const runtime = env.XDG_RUNTIME_DIR;
  const base = runtime && isAbsolute(runtime) && (await privateFolder(runtime)) ? join(runtime, 'folianthe') : join(tmpdir(), `folianthe-${process.getuid?.() ?? 'user'}`);
  await mkdir(base, { recursive: true, mode: 0o700 });
  if (!(await privateFolder(base))) throw new Error('Le dossier des connexions de Folianthe n’est pas réservé à l’utilisateur.');
  return base;
}

/** The socket of a profile: one per data folder, named by a digest of its real path. */
export async function instanceSocketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const real = await realpath(dataDir).catch(() => dataDir);
  return join(await socketFolder(env), `instance-${createHash('sha256').update(real).digest('hex').slice(0, 16)}.sock`);
}

/** Reads one line of JSON (at most `maxMessageBytes`) from a socket. */
function readLine(socket: Socket): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const onData = (data: Buffer) => {
      received = Buffer.concat([received, data]);
      const end = received.indexOf(0x0a);
      if (end < 0 && received.length <= maxMessageBytes) return;
      socket.off('data', onData);
      if (end < 0) return reject(new Error('message trop long'));
      try {
        resolve(JSON.parse(received.subarray(0, end).toString('utf8')));
      } catch (error) {
        reject(error as Error);
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('end', () => reject(new Error('connexion fermée')));
  });
}

/** The files of a hand-over, or null when the message is not one. */
export function parseHandOver(message: unknown): HandOver | null {
  if (typeof message !== 'object' || message === null) return null;
  const files = (message as { files?: unknown }).files;
  if (!Array.isArray(files) || files.length > maxFiles) return null;
  if (!files.every((file) => typeof file === 'string' && file.length > 0 && file.length <= 4096 && isAbsolute(file) && !file.includes('\0'))) return null;
  return { files: files as string[] };
}

/** Hands the files to the instance listening on `path`; false when nobody listens there. */
async function handOver(path: string, files: readonly string[]): Promise<boolean> {
  const socket = await new Promise<Socket | null>((resolve) => {
    const attempt = connect(path);
    attempt.once('connect', () => resolve(attempt));
    attempt.once('error', () => resolve(null));
  });
  if (!socket) return false;
  try {
    socket.setTimeout(answerTimeoutMs, () => socket.destroy(new Error('Folianthe, déjà ouvert, ne répond pas.')));
    socket.write(`${JSON.stringify({ files })}\n`);
    const answer = (await readLine(socket)) as { ok?: unknown };
    if (answer?.ok !== true) throw new Error('Folianthe, déjà ouvert, a refusé les fichiers.');
    return true;
  } catch (error) {
    throw new Error((error as Error).message.startsWith('Folianthe') ? (error as Error).message : 'Folianthe, déjà ouvert, ne répond pas.', { cause: error });
  } finally {
    socket.destroy();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Two starts at once: one at a time decides who listens (a lock folder with its owner's pid). */
async function lock(path: string): Promise<() => Promise<void>> {
  const dir = `${path}.lock`;
  for (;;) {
    try {
      await mkdir(dir, { mode: 0o700 });
      await writeFile(join(dir, 'owner'), String(process.pid));
      return () => rm(dir, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = Number(await readFile(join(dir, 'owner'), 'utf8').catch(() => ''));
    const info = await stat(dir).catch(() => null);
    if (!(owner > 0 && alive(owner)) && info !== null && Date.now() - info.mtimeMs > 2000) await rm(dir, { recursive: true, force: true });
    else await new Promise((wait) => setTimeout(wait, 50));
  }
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Becomes the profile's running instance, or hands `files` to the one that runs. `receive` is
 * called with each later start's files; its promise settles before that start is answered.
 */
export async function claimInstance(dataDir: string, files: readonly string[], receive: (handOver: HandOver) => Promise<void>): Promise<InstanceClaim> {
  let path: string;
  try {
    path = await instanceSocketPath(dataDir);
  } catch (error) {
    return { kind: 'alone', reason: (error as Error).message };
  }
  if (await handOver(path, files)) return { kind: 'handedOver' };
  const unlock = await lock(path);
  try {
    // Another start may have begun listening while this one waited.
    if (await handOver(path, files)) return { kind: 'handedOver' };
    // Nobody answers: what is there is the socket of an instance that died.
    await rm(path, { force: true });
    const server = createServer((socket) => {
      socket.on('error', () => socket.destroy());
      socket.setTimeout(answerTimeoutMs, () => socket.destroy());
      readLine(socket)
        .then(async (message) => {
          const received = parseHandOver(message);
          if (!received) throw new Error('message refusé');
          await receive(received);
          socket.end(`${JSON.stringify({ ok: true })}\n`);
        })
        .catch(() => socket.end(`${JSON.stringify({ ok: false })}\n`));
    });
    await listen(server, path);
    await chmod(path, 0o600);
    const created = await stat(path);
    return {
      kind: 'first',
      async close() {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        // Only our own socket: a later instance may have made a new one at the same place.
        const now = await stat(path).catch(() => null);
        if (now && now.ino === created.ino) await rm(path, { force: true });
      },
    };
  } finally {
    await unlock();
  }
}
