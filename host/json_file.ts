// A small JSON document on disk, written atomically (temporary file, flushed to disk, then renamed
// over the old one), one write at a time. Reading tells a missing file from one that cannot be
// used: a damaged file is moved aside, kept under a dated name, and a read error fails the read.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { diskFullMessage, isDiskFull, PlatformError } from '../src/platform/errors';

/** Whether the parsed document has the shape its store expects. */
export type JsonShape<T> = (value: unknown) => value is T;

export class JsonFile<T> {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly shape: JsonShape<T>,
    private readonly mode = 0o600,
  ) {}

  /**
   * The document, or null when there is none yet. A file that is not a document of this store
   * (half written by an older version, damaged) is moved aside first and also reads as null. Any
   * other failure (no permission, a directory in the file's place, an I/O error) rejects, so
   * nothing is started afresh over data that may still be there.
   */
  read(): Promise<T | null> {
    return this.serial(async () => {
      let text: string;
      try {
        text = await readFile(this.path, 'utf8');
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return null;
        throw error;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      if (value !== undefined && this.shape(value)) return value;
      await moveAside(this.path);
      return null;
    });
  }

  /** Moves the current file aside under a dated name (its contents kept), so a fresh one can start. */
  moveAside(): Promise<string | null> {
    return this.serial(() => moveAside(this.path));
  }

  write(value: T): Promise<void> {
    return this.serial(() => writeAtomically(this.path, JSON.stringify(value), this.mode));
  }

  private serial<R>(operation: () => Promise<R>): Promise<R> {
    const next = this.queue.then(operation);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** Writes a file so that it is either the old one or the whole new one, even after a crash. */
export async function writeAtomically(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const directory = dirname(path);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const temporary = join(directory, `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
  // Named as `sweepAtomicLeftovers` recognises it.
  try {
    const file = await open(temporary, 'wx', mode);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    // The store's callers tell a full disk apart from other faults: it crosses the bridge as such.
    if (isDiskFull(error)) throw new PlatformError((error as { code: string }).code, diskFullMessage);
    throw error;
  }
  await syncDirectory(directory);
}

/** The temporary name `writeAtomically` gives the new content of `name` beside it. */
function isTemporaryOf(entry: string, name: string): boolean {
  const prefix = `.${name}.`;
  return entry.startsWith(prefix) && /^[0-9a-f]{12}\.part$/.test(entry.slice(prefix.length));
}

/**
 * Removes what a write of these files cut short (a crash, a power cut) left beside them: only the
 * temporary names `writeAtomically` gives them, and only regular files (never a link, never a
 * folder), in the files' own folders. Run at start, before anything writes them.
 */
export async function sweepAtomicLeftovers(paths: readonly string[]): Promise<number> {
  const byFolder = new Map<string, string[]>();
  for (const path of paths) byFolder.set(dirname(path), [...(byFolder.get(dirname(path)) ?? []), basename(path)]);
  let removed = 0;
  for (const [folder, names] of byFolder) {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile() || !names.some((name) => isTemporaryOf(entry.name, name))) continue;
      if (await rm(join(folder, entry.name)).then(() => true, () => false)) removed++;
    }
  }
  return removed;
}

/** Makes the rename itself durable; not every system lets a directory be opened for that. */
async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The data itself is on disk; only the rename may be replayed by the file system.
  }
}

/** The dated name a file unusable by its store is kept under, beside it. */
async function moveAside(path: string): Promise<string | null> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let attempt = 0; attempt < 100; attempt++) {
    const aside = `${path}.unreadable-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
    if (await stat(aside).then(() => true, () => false)) continue;
    try {
      await rename(path, aside);
      return aside;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
  }
  throw new Error('Aucun nom libre pour mettre le fichier de côté.');
}
