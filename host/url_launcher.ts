// Hands https and mailto addresses to the desktop. Without a desktop (headless runs) the address is
// reported on standard output instead, so a script driving the application can see it.

import { spawn } from 'node:child_process';
import type { UrlLauncher } from '../src/platform/system';

const allowedSchemes = new Set(['https:', 'mailto:']);

export function launchable(url: string): boolean {
  try {
    return allowedSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function systemCommand(url: string): [string, string[]] {
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (process.platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

export class DesktopUrlLauncher implements UrlLauncher {
  constructor(private readonly report?: (url: string) => void) {}

  async launch(url: string): Promise<boolean> {
    if (!launchable(url)) return false;
    if (this.report) {
      this.report(url);
      return true;
    }
    const [command, args] = systemCommand(url);
    return new Promise<boolean>((resolve) => {
      // No shell: the address is one argument and cannot become a command.
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
      child.unref();
    });
  }
}
