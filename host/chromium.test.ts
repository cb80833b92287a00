/*
 * Exercises profile cleanup on real folders in a throwaway root, with real process ids, and checks
 * the browser's argument list as plain data, without starting Chromium. A new root per test keeps
 * the sweep off the system's own temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArguments, createProfileDir, removeStaleProfiles } from './chromium';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'folianthe-profiles-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('temporary profiles', () => {
  it('removes the folders whose host is gone and keeps the live and the young ones', async () => {
    // spawnSync returns after the child has exited, so the printed pid names a process that is
    // gone.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    const live = await createProfileDir(root);
    const orphan = join(root, 'folianthe-chromium-mort');
    await mkdir(orphan);
    await writeFile(join(orphan, 'owner'), dead);
    // With no owner file the pid reads as 0, so age decides: under 60 s stays.
    const young = join(root, 'folianthe-chromium-naissant');
    await mkdir(young);
    const old = join(root, 'folianthe-chromium-ancien');
    await mkdir(old);
    const hourAgo = new Date(Date.now() - 3600_000);
    // Backdated last, since adding an entry to the folder would renew its mtime; 3600 s exceeds
    // the 60 s grace.
    await utimes(old, hourAgo, hourAgo);
    const other = join(root, 'autre-dossier');
    await mkdir(other);

    await removeStaleProfiles(root);
    expect([live, orphan, young, old, other].map((dir) => existsSync(dir))).toEqual([true, false, true, false, true]);
  });

  it('drives Chromium over its pipe, keeps crash dumps in the profile and opens the app address last', () => {
    const args = chromiumArguments({
      userDataDir: '/tmp/folianthe-chromium-x',
      headless: false,
      app: { startUrl: 'http://127.0.0.1:9/launch', url: 'http://127.0.0.1:9/', launchScript: 'secret' },
    });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--crash-dumps-dir=/tmp/folianthe-chromium-x/crashes');
    expect(args.at(-1)).toBe('--app=http://127.0.0.1:9/launch');
    // The launch script travels over DevTools in AppWindow.load; command lines can be visible to
    // other processes.
    expect(args.join(' ')).not.toContain('secret');
  });
});
