/*
 * Runs NodeFiles against real temporary directories: links at the end of a path must be refused,
 * and ranged reads must return the right bytes. It also checks which addresses launchable accepts.
 * The link tests plant links, so directories are made anew before each test, while the range tests
 * share one sample file that they do not change. The demo world is started once, because the
 * pipeToFile case needs a server to answer it.
 */
import { lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoWorld, type DemoWorld } from '../demo/world';
import { folianSiteHost } from '../src/config';
import { NodeFiles } from './node_files';
import { NodeHttp } from './node_http';
import { PathGuard } from './paths';
import { launchable } from './url_launcher';

let dir: string;
let support: string;
let outside: string;
let files: NodeFiles;
let world: DemoWorld;
let guard: PathGuard;

beforeAll(async () => {
  world = await startDemoWorld();
});
afterAll(async () => {
  await world.close();
});
// Only support is given to the guard; outside is its sibling, so a write that lands there has left
// the allowed root. Vitest runs the returned function after each test as its clean-up.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-files-'));
  support = join(dir, 'support');
  outside = join(dir, 'ailleurs');
  await mkdir(support, { recursive: true });
  await mkdir(outside, { recursive: true });
  guard = new PathGuard([support]);
  files = new NodeFiles(support, guard);
  await writeFile(join(support, 'livre.pdf'), 'contenu');
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * Uses the guard of the current test, so pipeToFile judges the path by the same root as files
 * does. The client is closed even when the pipe is refused, which is what the link test expects.
 */
async function pipeInto(path: string): Promise<number> {
  const client = new NodeHttp({ mapping: world.mapping, paths: guard }).createClient();
  try {
    const response = await client.send({ method: 'GET', url: `https://${folianSiteHost}/api/health`, headTimeoutMs: 5000, gapTimeoutMs: 5000 });
    return await response.body.pipeToFile(path, { maxBytes: 1 << 20 });
  } finally {
    client.close();
  }
}

describe('a link at the end of a path', () => {
  it.each<[string, (target: string) => Promise<unknown>]>([
    ['writeBytes', (target) => files.writeBytes(target, new TextEncoder().encode('x'))],
    ['openWrite', (target) => files.openWrite(target)],
    ['copy', (target) => files.copy(join(support, 'livre.pdf'), target)],
    ['rename', (target) => files.rename(join(support, 'livre.pdf'), target)],
    ['pipeToFile', (target) => pipeInto(target)],
  ])('refuses %s through a dangling link, and writes nothing outside', async (_name, write) => {
    // The link's destination does not exist: a write that followed the link would create it, and
    // the empty listing below would then fail.
    const escape = join(outside, 'cree-par-le-lien');
    await symlink(escape, join(support, 'piege'));
    await expect(write(join(support, 'piege'))).rejects.toMatchObject({ code: 'link' });
    expect(await readdir(outside)).toEqual([]);
    // The link must still be there: a rename that went through would have replaced it without
    // touching the outside directory.
    expect((await lstat(join(support, 'piege'))).isSymbolicLink()).toBe(true);
  });

  it('refuses to rename a link into place, and still writes ordinary files', async () => {
    await symlink(join(outside, 'x'), join(support, 'lien'));
    await expect(files.rename(join(support, 'lien'), join(support, 'nom'))).rejects.toMatchObject({ code: 'link' });
    await files.writeBytes(join(support, 'dossier', 'note.txt'), new TextEncoder().encode('ok'));
    expect(new TextDecoder().decode(await files.readBytes(join(support, 'dossier', 'note.txt'), 10))).toBe('ok');
  });
});

describe('launchable addresses', () => {
  it.each([
    ['https://folianthe.example/page', true],
    ['mailto:contact@folianthe.example', true],
    ['http://folianthe.example/page', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['pas une adresse', false],
  ])('%s → %s', (url, expected) => {
    expect(launchable(url)).toBe(expected);
  });
});

// Ranged reads.

let root: string;
let rangeFiles: NodeFiles;
/**
 * 251 is prime and below 256, so the values fit in a byte and the pattern does not line up with
 * power-of-two blocks: offset 10 holds 10, but offset 266 holds 15.
 */
const content = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'folianthe-files-'));
  rangeFiles = new NodeFiles(root, new PathGuard([root]));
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
    expect(await rangeFiles.readRange(join(root, 'livre.pdf'), offset, length)).toEqual(new Uint8Array(expected));
  });

  it.each([
    ['a negative offset', -1, 10],
    ['a fractional length', 0, 1.5],
    ['more than 4 MiB at once', 0, 4 * 1024 * 1024 + 1],
  ])('refuses %s', async (_name, offset, length) => {
    // The sample has 1000 bytes, yet asking for 4194305 must fail rather than come back short.
    await expect(rangeFiles.readRange(join(root, 'livre.pdf'), offset, length)).rejects.toMatchObject({ code: 'invalid-range' });
  });

  it('refuses paths outside the support directory and missing files', async () => {
    await expect(rangeFiles.readRange('/etc/passwd', 0, 10)).rejects.toThrow();
    await expect(rangeFiles.readRange(join(root, 'absent.pdf'), 0, 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
