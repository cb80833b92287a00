/*
 * Checks which paths the opener hands over, using a temporary downloads folder with one acceptable
 * page and several near misses around it. The opener gets a callback that collects paths in a
 * shared array, so no desktop application is started. That array is not cleared between tests: the
 * first expects its exact content, the later ones only that its length stays the same.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopFileOpener } from './file_opener';

let dir: string;
let folder: string;
const reported: string[] = [];
let opener: DesktopFileOpener;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-opener-'));
  folder = join(dir, 'telechargements');
  await mkdir(join(folder, 'inner'), { recursive: true });
  await writeFile(join(folder, 'notes.html'), '<p>notes</p>');
  await writeFile(join(folder, 'notes.json'), '{}');
  await writeFile(join(folder, 'inner', 'deeper.html'), '<p></p>');
  await writeFile(join(dir, 'outside.html'), '<p></p>');
  await symlink(join(dir, 'outside.html'), join(folder, 'link.html'));
  opener = new DesktopFileOpener(folder, (path) => reported.push(path));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the file opener', () => {
  it('hands over a page of the downloads folder', async () => {
    expect(await opener.open(join(folder, 'notes.html'))).toBe(true);
    expect(reported).toEqual([join(folder, 'notes.html')]);
  });

  // The cases stop at different checks: the extension, lstat for the link (not a regular file) and
  // for the absent file (it throws), and the path relative to the folder, where
  // 'inner/deeper.html' is refused for its slash and '../outside.html' for its leading dots.
  it.each([
    ['another kind of file', () => join(folder, 'notes.json')],
    ['a page outside the folder', () => join(dir, 'outside.html')],
    ['a link from inside to outside', () => join(folder, 'link.html')],
    ['a page in a folder below', () => join(folder, 'inner', 'deeper.html')],
    ['a way out through ..', () => join(folder, '..', 'outside.html')],
    ['a relative path', () => 'notes.html'],
    ['a file that does not exist', () => join(folder, 'absent.html')],
  ])('refuses %s', async (_label, path) => {
    const before = reported.length;
    expect(await opener.open(path())).toBe(false);
    expect(reported.length).toBe(before);
  });
});
