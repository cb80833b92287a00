// The files handed to the application from outside (its command line, later starts on the same
// profile): kept until the app window takes them, each made readable for the window as a file
// chosen in the picker is (an audio book's side files with it).

import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { PickedFile } from '../src/platform/system';
import { audioSideFiles } from './file_picker';
import type { PathGuard } from './paths';

const audioExtensions = new Set(['.mp3', '.m4b', '.m4a']);

export class HostOpenedFiles {
  private pending: PickedFile[] = [];

  constructor(
    private readonly guard: PathGuard,
    /** Told once files are waiting (the window is asked to take them). */
    private readonly arrived: () => void,
  ) {}

  /** Keeps the regular files among `paths` (absolute); returns how many were kept. */
  async add(paths: readonly string[]): Promise<number> {
    const kept: PickedFile[] = [];
    for (const path of paths) {
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) continue;
      await this.guard.allowRead(path);
      if (audioExtensions.has(extname(path).toLowerCase())) await Promise.all(audioSideFiles(path).map((side) => this.guard.allowSideFile(side, path)));
      kept.push({ name: basename(path), path, length: info.size });
    }
    if (kept.length > 0) {
      this.pending.push(...kept);
      this.arrived();
    }
    return kept.length;
  }

  /** The files waiting, oldest first; they are given once. */
  take(): PickedFile[] {
    const files = this.pending;
    this.pending = [];
    return files;
  }
}
