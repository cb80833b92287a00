/*
 * Tests how the last build is judged current or stale, without running a build. Before each test a
 * throwaway project is written in the temporary folder and writeStamp records it from hand-made
 * module ids and outputs. A test then changes one file or setting and asks buildState again, with
 * the same root and its own settings. The projectPath cases stand apart: they only work on strings
 * and touch no disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildState, projectPath, writeStamp } from './build.mjs';

// A small project: two sources a build read, a glob's folder, a configuration file, two outputs.
const sources = ['src/app/main.tsx', 'src/config.ts', 'assets/licenses/zlib.txt'];
/**
 * The dist/assets/ file is recorded by its size, the other two by a digest of their content, so
 * both ways of recording are covered.
 */
const outputs = ['dist/index.html', 'dist/assets/index-4f2a9c.js', 'build/host.mjs'];
/**
 * HOME has no FOLIANTHE_ prefix, so it is not part of the digest.
 */
const settings = { FOLIANTHE_SITE_HOST: 'www.folianthe.example', HOME: '/home/someone' };

let root: string;

async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), text);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'folianthe-build-test-'));
  for (const path of [...sources, ...outputs, 'vite.config.ts', 'package-lock.json', 'README.md', 'notes/todo.txt']) await put(path, `${path} v1`);
  // The licence comes twice; without its "?url" it is the same path and is recorded once. The
  // package and the virtual module become null and are left out.
  const ids = [
    ...sources.map((path) => join(root, path)),
    `${join(root, 'assets/licenses/zlib.txt')}?url`,
    join(root, 'node_modules/react/index.js'),
    '\0virtual:module',
  ];
  await writeStamp(root, ids, outputs, settings);
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe('the last build', () => {
  it('is current while nothing it was built from has changed', async () => {
    expect(buildState(root, settings)).toEqual({ current: true });
    // Files it did not read, settings it does not use.
    await put('README.md', 'edited');
    await put('notes/todo.txt', 'edited');
    // The project's own folder is not among the listed ones, so a new name in it goes unnoticed.
    await put('build.log', 'a new file in the project folder');
    await put('node_modules/react/index.js', 'packages count through the lock files');
    // The first two are run-time settings by their full name, the third by its FOLIANTHE_DEMO_
    // prefix.
    const runTime = { FOLIANTHE_CHROMIUM: '/opt/chromium', FOLIANTHE_AUDIO_OUTPUT: 'null', FOLIANTHE_DEMO_UPDATE_OFFER: 'off' };
    expect(buildState(root, { ...settings, ...runTime, HOME: '/elsewhere', NODE_OPTIONS: '--inspect' })).toEqual({ current: true });
  });

  // Each change is a function because root is still unset when this table is built.
  it.each([
    ['a source it read is edited', () => put('src/config.ts', 'edited')],
    ['a source it read is removed', () => rm(join(root, 'src/app/main.tsx'))],
    ['a file appears beside a source (an import or a glob may find it)', () => put('src/app/main.ts', 'new')],
    ['a file appears in a glob’s folder', () => put('assets/licenses/libpng.txt', 'new')],
    ['a configuration file is edited', () => put('package-lock.json', 'edited')],
    ['a configuration file that was missing appears', () => put('.env.production', 'VITE_X=1')],
    ['the public folder appears', () => put('public/robots.txt', 'new')],
    ['an output is removed', () => rm(join(root, 'build/host.mjs'))],
    ['an output is rewritten', () => put('dist/index.html', 'dist/index.html v2')],
    ['an output whose name carries its digest changes size', () => put('dist/assets/index-4f2a9c.js', 'longer than before')],
    ['there is no record', () => rm(join(root, 'build/stamp.json'))],
    ['the record is from another version', () => put('build/stamp.json', JSON.stringify({ version: 0 }))],
  ])('is stale when %s', async (_case, change) => {
    await change();
    expect(buildState(root, settings).current).toBe(false);
  });

  it.each([
    ['changed', { ...settings, FOLIANTHE_SITE_HOST: 'www.example.org' }],
    ['added', { ...settings, FOLIANTHE_QEV_HOST: 'qev.example.org' }],
    ['removed', { HOME: '/home/someone' }],
  ])('is stale when a build setting is %s', (_case, env) => {
    // This reason comes last in buildState, so it also shows that the outputs still matched.
    expect(buildState(root, env)).toEqual({ current: false, reason: 'sources ou réglages changés' });
  });
});

describe('the files a build read', () => {
  it.each([
    ['/p/src/app/main.tsx', 'src/app/main.tsx'],
    ['/p/assets/licenses/zlib.txt?url', 'assets/licenses/zlib.txt'],
    ['/p/index.html', 'index.html'],
    ['/p/node_modules/react/index.js', null],
    ['/p/src/vendor/node_modules/x.js', null],
    ['\0vite/modulepreload-polyfill.js', null],
    ['vite/modulepreload-polyfill.js', null],
    ['/elsewhere/file.ts', null],
    ['/p', null],
  ])('%s is %s', (id, expected) => {
    expect(projectPath('/p', id)).toBe(expected);
  });
});
