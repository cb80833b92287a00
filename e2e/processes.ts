// What another user of the computer sees of the application's processes under /proc: the tree
// below the host, each one's command line, and the Chromium profile named there.

import { readFile, readdir } from 'node:fs/promises';

/** Every process below `root`, by parent links. */
export async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields.length > 1) parents.set(Number(name), Number(fields[1]));
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

/** A process's command line with its arguments joined by spaces ("" once it has gone). */
export const commandLine = (pid: number) => readFile(`/proc/${pid}/cmdline`, 'utf8').then((text) => text.replaceAll('\0', ' '), () => '');

/** The temporary profile (`--user-data-dir`) of the Chromium below the host `pid`. */
export async function chromiumProfile(pid: number): Promise<string | undefined> {
  return (await Promise.all((await descendants(pid)).map(commandLine))).map((command) => /--user-data-dir=(\S+)/.exec(command)?.[1]).find((dir) => dir !== undefined);
}
