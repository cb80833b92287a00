// Ranged reads of the files facility on real files.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from './node_files';
import { PathGuard } from './paths';

let root: string;
let files: NodeFiles;
const content = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'folianthe-files-'));
  files = new NodeFiles(root, new PathGuard([root]));
  await writeFile(join(root, 'livre.pdf'), content);
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('readRange', () => {
  it.each([
    ['inside the file', 10, 20, content.subarray(10, 30)],
    ['up to its end', 990, 10, content.subarray(990)],
    ['past its end, shorter', 995, 100, content.subarray(995)],
    ['from its end', 1000, 10, new Uint8Array()],
    ['nothing', 5, 0, new Uint8Array()],
  ])('%s', async (_name, offset, length, expected) => {
    expect(await files.readRange(join(root, 'livre.pdf'), offset, length)).toEqual(new Uint8Array(expected));
  });

  it.each([
    ['a negative offset', -1, 10],
    ['a fractional length', 0, 1.5],
    ['more than 4 MiB at once', 0, 4 * 1024 * 1024 + 1],
  ])('refuses %s', async (_name, offset, length) => {
    await expect(files.readRange(join(root, 'livre.pdf'), offset, length)).rejects.toMatchObject({ code: 'invalid-range' });
  });

  it('refuses paths outside the support directory and missing files', async () => {
    await expect(files.readRange('/etc/passwd', 0, 10)).rejects.toThrow();
    await expect(files.readRange(join(root, 'absent.pdf'), 0, 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
