// A real full disk for tests: a small memory file system (tmpfs) mounted over a folder of the
// test, so writes there fail with the system's own ENOSPC. Only root can mount one; elsewhere the
// helper answers null and the test skips.

import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  /** Unmounts it; what was written there goes with it. */
  release(): Promise<void>;
}

/** Mounts `kib` KiB of tmpfs over `folder` (made if missing), or null when this machine cannot. */
export async function smallDisk(folder: string, kib: number): Promise<SmallDisk | null> {
  if (process.getuid?.() !== 0) return null;
  await mkdir(folder, { recursive: true });
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', folder]);
  } catch {
    return null;
  }
  return { release: () => run('umount', [folder]).then(() => undefined) };
}
