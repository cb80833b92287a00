import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { sweepAbandonedWork } from './update_package';

it('sweeps the work folders a stopped start left, not one being made nor the packages', async () => {
  const cache = await mkdtemp(join(tmpdir(), 'folianthe-demo-updates-'));
  try {
    const hourAgo = new Date(Date.now() - 3_600_000);
    await mkdir(join(cache, 'work-left', 'root'), { recursive: true });
    await writeFile(join(cache, 'work-left', 'root', 'file'), 'x');
    await utimes(join(cache, 'work-left'), hourAgo, hourAgo);
    await mkdir(join(cache, 'work-making'));
    await writeFile(join(cache, 'abc-Folianthe-Linux-0.10.9-amd64.deb'), 'deb');
    await utimes(join(cache, 'abc-Folianthe-Linux-0.10.9-amd64.deb'), hourAgo, hourAgo);
    await sweepAbandonedWork(cache);
    expect((await readdir(cache)).sort()).toEqual(['abc-Folianthe-Linux-0.10.9-amd64.deb', 'work-making']);
  } finally {
    await rm(cache, { recursive: true, force: true });
  }
});
