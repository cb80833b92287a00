// Hands a page the application saved in its downloads folder to the desktop's own application for
// it. Only regular files inside that folder, with the extension of a page, are handed over: a page
// cannot make the host open anything else. Headless runs report it instead, as the URL launcher does.

import { spawn } from 'node:child_process';
import { lstat, realpath } from 'node:fs/promises';
import { extname, relative, isAbsolute } from 'node:path';
import type { FileOpener } from '../src/platform/file_opener';

const openable = new Set(['.html']);

export class DesktopFileOpener implements FileOpener {
  constructor(
    /** The folder whose files may be opened (the downloads folder of the support directory). */
    private readonly folder: string,
    private readonly report?: (path: string) => void,
  ) {}

  /** The file's real path when it may be opened. */
  private async allowed(path: string): Promise<string | null> {
    if (typeof path !== 'string' || !isAbsolute(path) || !openable.has(extname(path).toLowerCase())) return null;
    try {
      const info = await lstat(path);
      if (!info.isFile()) return null;
      const [real, folder] = await Promise.all([realpath(path), realpath(this.folder)]);
      const inside = relative(folder, real);
      if (inside === '' || inside.startsWith('..') || isAbsolute(inside) || inside.includes('/')) return null;
      return real;
    } catch {
      return null;
    }
  }

  async open(path: string): Promise<boolean> {
    const file = await this.allowed(path);
    if (!file) return false;
    if (this.report) {
      this.report(file);
      return true;
    }
    const [command, args] = process.platform === 'win32' ? ['explorer', [file]] : process.platform === 'darwin' ? ['open', [file]] : ['xdg-open', [file]];
    return new Promise<boolean>((resolve) => {
      // No shell: the path is one argument.
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
      child.unref();
    });
  }
}
