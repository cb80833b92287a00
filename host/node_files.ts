// Files under the support directory, on Node.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname } from 'node:path';
import { diskFullMessage, isDiskFull, PlatformError } from '../src/platform/errors';
import type { DirectoryEntry, FilesFacility, FileStat, FileType, FileWriter } from '../src/platform/files';
import { readFlags, writeFlags, type PathGuard } from './paths';

/**
 * Needs only three predicates, so it takes both the result of lstat and a directory entry from
 * readdir. Neither follows links, so a link to a directory is a 'link'. Sockets, pipes and devices
 * end as 'other'.
 */
function typeOf(info: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileType {
  if (info.isSymbolicLink()) return 'link';
  if (info.isFile()) return 'file';
  if (info.isDirectory()) return 'directory';
  return 'other';
}

/** Node's errors become PlatformErrors that carry the system code and no path. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Errors raised on purpose inside the work, such as 'too-large', pass unchanged; wrapped
    // again, they would lose their message to the general one below.
    if (error instanceof PlatformError) throw error;
    const code = (error as { code?: unknown }).code;
    if (isDiskFull(error)) throw new PlatformError(code as string, diskFullMessage);
    // Node's own message often quotes the path, so a fixed text replaces it. An error without a
    // string code is reported as 'io'.
    throw new PlatformError(typeof code === 'string' ? code : 'io', 'Opération sur le fichier impossible.');
  }
}

/** The longest ranged read: one answer of the bridge stays small. */
const maxRangeBytes = 4 * 1024 * 1024;

/**
 * Each method that takes a path has the guard resolve it for reading or writing first, then works
 * on the path the guard returned, not on its argument. A new method must do the same.
 */
export class NodeFiles implements FilesFacility {
  constructor(
    private readonly root: string,
    private readonly paths: PathGuard,
  ) {}

  async supportDirectory(): Promise<string> {
    // With recursive set, an existing directory is no error, so this can be called repeatedly.
    await fs.mkdir(this.root, { recursive: true });
    return this.root.replaceAll('\\', '/');
  }

  stat(path: string): Promise<FileStat | null> {
    return guarded(async () => {
      const target = await this.paths.readable(path);
      try {
        const info = await fs.lstat(target);
        return { type: typeOf(info), size: info.size, modifiedMs: info.mtimeMs };
      } catch (error) {
        // ENOTDIR arises when a parent in the path is a file, as in a.txt/b. Either code means
        // that nothing exists there, which is an answer and not a failure.
        if ((error as { code?: string }).code === 'ENOENT' || (error as { code?: string }).code === 'ENOTDIR') {
          return null;
        }
        throw error;
      }
    });
  }

  list(directory: string): Promise<DirectoryEntry[]> {
    return guarded(async () => {
      const target = await this.paths.readable(directory);
      const entries = await fs.readdir(target, { withFileTypes: true });
      const result: DirectoryEntry[] = [];
      for (const entry of entries) {
        let size = 0;
        if (entry.isFile()) {
          // A file can vanish between readdir and lstat; it is then listed with size 0 instead of
          // failing the whole listing.
          size = (await fs.lstat(`${target}/${entry.name}`).catch(() => ({ size: 0 }))).size;
        }
        result.push({ name: entry.name, type: typeOf(entry), size });
      }
      return result;
    });
  }

  createDirectory(path: string): Promise<void> {
    return guarded(async () => {
      await fs.mkdir(await this.paths.writable(path), { recursive: true });
    });
  }

  readBytes(path: string, maxBytes: number): Promise<Uint8Array> {
    return guarded(async () => {
      const target = await this.paths.readable(path);
      const handle = await fs.open(target, readFlags);
      try {
        const info = await handle.stat();
        // Checked before reading, so that a huge file is not loaded into memory. A file of exactly
        // maxBytes passes.
        if (info.size > maxBytes) throw new PlatformError('too-large', 'Fichier trop volumineux.');
        const data = await handle.readFile();
        // The file may have grown since stat, so the bytes really read are measured again.
        if (data.byteLength > maxBytes) throw new PlatformError('too-large', 'Fichier trop volumineux.');
        // A view on the same memory, not a copy. The offset matters because a Buffer may sit
        // inside a larger ArrayBuffer.
        return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      } finally {
        await handle.close();
      }
    });
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return guarded(async () => {
      // Runs before anything is opened. A length of 0 is valid and gives an empty array; 4194304
      // is the largest length accepted.
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isInteger(length) || length < 0 || length > maxRangeBytes) {
        throw new PlatformError('invalid-range', 'Plage de lecture invalide.');
      }
      const target = await this.paths.readable(path);
      const handle = await fs.open(target, readFlags);
      try {
        const data = new Uint8Array(length);
        let filled = 0;
        // One read may return less than asked, and 0 bytes means the end of the file. For a
        // 100-byte file, offset 90 and length 50 fill 10 bytes, then read 0 and return 10.
        while (filled < length) {
          const { bytesRead } = await handle.read(data, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === length ? data : data.subarray(0, filled);
      } finally {
        await handle.close();
      }
    });
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return guarded(async () => {
      const target = await this.paths.writable(path);
      // The guard has accepted the target by now, so no parent directory is made for a refused
      // path.
      await fs.mkdir(dirname(target), { recursive: true });
      await fs.writeFile(target, data, { flag: writeFlags });
    });
  }

  /**
   * Unlike writeBytes, this does not create parent directories. Writes follow the handle's
   * position, so a caller should await each one before the next.
   */
  openWrite(path: string): Promise<FileWriter> {
    return guarded(async () => {
      const target = await this.paths.writable(path);
      const handle = await fs.open(target, writeFlags);
      let closed = false;
      return {
        write: (chunk) =>
          guarded(async () => {
            let offset = 0;
            // The system may take only part of a chunk: if 6 of 10 bytes go, the next turn writes
            // 4 from offset 6.
            while (offset < chunk.byteLength) {
              const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
              offset += bytesWritten;
            }
          }),
        flush: () => guarded(() => handle.sync()),
        close: () =>
          guarded(async () => {
            if (closed) return;
            // Set before the await, so that overlapping calls close the handle just once.
            closed = true;
            await handle.close();
          }),
      };
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(async () => {
      // The source must be writable too, since a rename removes it from its place. Both checks
      // pass before anything moves.
      const [source, target] = await Promise.all([this.paths.writable(from), this.paths.writable(to)]);
      await fs.rename(source, target);
    });
  }

  delete(path: string): Promise<void> {
    return guarded(async () => {
      const target = await this.paths.writable(path);
      const info = await fs.lstat(target).catch(() => null);
      if (!info) return;
      // rmdir removes only an empty directory; a full one fails here and needs deleteTree. A link
      // goes to unlink, which leaves what it points to.
      if (info.isDirectory()) await fs.rmdir(target);
      else await fs.unlink(target);
    });
  }

  deleteTree(path: string): Promise<void> {
    return guarded(async () => {
      // With force set, a path that does not exist counts as deleted.
      await fs.rm(await this.paths.writable(path), { recursive: true, force: true });
    });
  }

  copy(from: string, to: string): Promise<void> {
    return guarded(async () => {
      const [source, target] = await Promise.all([this.paths.readable(from), this.paths.writable(to)]);
      await fs.mkdir(dirname(target), { recursive: true });
      await fs.copyFile(source, target);
    });
  }

  sha256(path: string): Promise<string> {
    return guarded(async () => {
      const target = await this.paths.readable(path);
      // The digest grows chunk by chunk, so memory use does not depend on the file's size.
      const hash = createHash('sha256');
      // Large reads are about three times faster than the default 64 KiB.
      for await (const chunk of createReadStream(target, { highWaterMark: 1024 * 1024 })) {
        hash.update(chunk as Buffer);
      }
      return hash.digest('hex');
    });
  }
}
