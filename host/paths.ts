// Confines the app window's file access to the support directory and to files the user picked.

import { constants } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { PlatformError } from '../src/platform/errors';

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The real path of the deepest part of `path` that exists, followed by the rest. */
async function realPrefix(path: string): Promise<string> {
  let current = path;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await realpath(current);
      return rest.length ? resolve(real, ...rest.reverse()) : real;
    } catch {
      const parent = dirname(current);
      if (parent === current) return path;
      rest.push(current.slice(parent.length).replace(/^[\\/]+/, ''));
      current = parent;
    }
  }
}

export class PathGuard {
  private readonly roots: string[];
  /** Each chosen file, with its real path when it was chosen (null when it did not exist then). */
  private readonly picked = new Map<string, string | null>();
  /** Side files granted beside a chosen file, with the real path of that file's folder. */
  private readonly sides = new Map<string, string>();

  constructor(roots: readonly string[]) {
    this.roots = roots.map((root) => resolve(root));
  }

  /** Lets the app read one file outside the roots (a file the user chose in the picker). */
  async allowRead(path: string): Promise<void> {
    const resolved = resolve(path);
    this.picked.set(resolved, await realpath(resolved).catch(() => null));
  }

  /**
   * Lets the app read a side file beside a chosen one (an audio book's cover, transcript or chapter
   * list), now or once it appears: only ever a regular file of that folder itself, never a link.
   */
  async allowSideFile(path: string, chosen: string): Promise<void> {
    const resolved = resolve(path);
    if (dirname(resolved) !== dirname(resolve(chosen)) || this.picked.has(resolved)) return;
    const folder = await realpath(dirname(resolved)).catch(() => null);
    if (folder !== null) this.sides.set(resolved, folder);
  }

  async readable(path: string): Promise<string> {
    const resolved = this.absolute(path);
    const sideFolder = this.sides.get(resolved);
    if (sideFolder !== undefined) {
      // Checked at every read: a link planted in the folder (before the choice or after it) never
      // lends its target, nor does a folder swapped for another.
      const info = await lstat(resolved).catch(() => null);
      if (!info) return resolved;
      if (!info.isFile() || (await realpath(dirname(resolved)).catch(() => null)) !== sideFolder) throw new PlatformError('link', 'Chemin refusé.');
      // Opened through the folder's real path as it was at the choice, not the path again, whose
      // folders could be swapped in between.
      return join(sideFolder, basename(resolved));
    }
    if (this.picked.has(resolved)) {
      // The file the user chose, not whatever a link put in its place since (another user of a shared
      // folder could): read through its real path, which must be the one it had when it was chosen.
      const chosen = this.picked.get(resolved) ?? null;
      if (chosen === null) {
        // A companion file that came later: itself, never a link.
        if ((await lstat(resolved).catch(() => null))?.isSymbolicLink()) throw new PlatformError('link', 'Chemin refusé.');
        return resolved;
      }
      const now = await realpath(resolved).catch(() => null);
      if (now === null) return resolved;
      if (now !== chosen) throw new PlatformError('link', 'Chemin refusé.');
      return now;
    }
    return this.check(resolved);
  }

  /**
   * A path the app may write, rename, copy to or pipe into. A link as the last component is
   * refused even when it dangles: writing through it would create a file wherever it points.
   */
  async writable(path: string): Promise<string> {
    const target = await this.check(this.absolute(path));
    const info = await lstat(target).catch(() => null);
    if (info?.isSymbolicLink()) throw new PlatformError('link', 'Chemin refusé.');
    return target;
  }

  private absolute(path: string): string {
    if (typeof path !== 'string' || path.length === 0 || path.includes('\0') || !isAbsolute(path)) {
      throw new PlatformError('outside', 'Chemin refusé.');
    }
    return resolve(path);
  }

  private async check(resolved: string): Promise<string> {
    for (const root of this.roots) {
      if (!inside(resolved, root)) continue;
      // A link inside the root must not lead out of it.
      const [real, realRoot] = await Promise.all([realPrefix(resolved), realPrefix(root)]);
      if (inside(real, realRoot)) return resolved;
    }
    throw new PlatformError('outside', 'Chemin refusé.');
  }
}

/** Open flags for reading a file that never follow a link put there after the check. */
export const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** Open flags for writing a file that never follow a link put there after the check. */
export const writeFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
