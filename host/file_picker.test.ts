/*
 * Tests the picker with a real headless Chromium, since a path behind a `File` comes only from the
 * browser's own file selection. A small local server gives the page an input; choose() fills it by
 * path and stores the `File` under a token, as the app window would. The picker then resolves that
 * token over DevTools and records the grants in the PathGuard, which the tests question through
 * readable(). Browser, guard and grants are shared by all the tests, so each uses its own folders
 * and tokens.
 */
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium, type ChromiumSession } from './chromium';
import { appPageSender, HostFilePicker } from './file_picker';
import { PathGuard } from './paths';

let dir: string;
let chromium: ChromiumSession;
let guard: PathGuard;
let picker: HostFilePicker;
let server: Server;

/** Runs an expression in the app window's page. */
async function run(expression: string): Promise<{ result: { objectId?: string; value?: unknown } }> {
  // Without returnByValue, an object comes back as an objectId, which choose() needs for the input
  // element, while a boolean still arrives in `value`.
  return chromium.app!.send('Runtime.evaluate', { expression, awaitPromise: true });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-picker-'));
  server = createServer((_req, res) => res.end('<!doctype html><title>x</title><input type="file" id="choix">'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  chromium = await launchChromium({
    userDataDir: join(dir, 'profile'),
    headless: true,
    app: { startUrl: `${origin}/launch`, url: `${origin}/`, launchScript: '' },
  });
  guard = new PathGuard([join(dir, 'support')]);
  picker = new HostFilePicker(appPageSender(async () => chromium), guard);
  // The server gives the same page for every path, so the input alone would also be found at
  // /launch. Waiting for "/" as well keeps a later navigation from wiping the input and the stored
  // files.
  await vi.waitFor(async () => expect((await run('!!document.getElementById("choix") && location.pathname === "/"')).result.value).toBe(true), { timeout: 50_000 });
}, 60_000);
afterAll(async () => {
  await chromium?.close();
  server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Chooses a file in the page's input as the browser's own chooser does, by path. (Playwright's
 * setInputFiles, over a DevTools connection, sends the bytes instead: such a File has no path.)
 */
async function choose(path: string, token: string): Promise<void> {
  const input = await run('document.getElementById("choix")');
  await chromium.app!.send('DOM.setFileInputFiles', { files: [path], objectId: input.result.objectId });
  // The map has to be the global the picker reads, and the token 24 characters from 0-9 and a-f,
  // or resolve() refuses it before asking the page.
  await run(`(globalThis.__folianthePicked ??= new Map()).set(${JSON.stringify(token)}, document.getElementById('choix').files[0])`);
}

/**
 * Asks the guard alone, so true means the path is granted, not that a file exists there.
 */
const readable = (path: string) => guard.readable(path).then(() => true, () => false);

describe('host file picker', () => {
  it('resolves the chosen file to its path and lets exactly it, and for the library an audio book’s side files, be read', async () => {
    const folder = join(dir, 'Mes livres');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'conte du soir.mp3'), 'ID3 son');
    await writeFile(join(folder, 'autre.pdf'), '%PDF');
    await choose(join(folder, 'conte du soir.mp3'), 'a'.repeat(24));
    // The length is the size on disk: 'ID3 son' is 7 bytes.
    expect(await picker.resolve('a'.repeat(24), true)).toEqual({ name: 'conte du soir.mp3', path: join(folder, 'conte du soir.mp3'), length: 7 });
    // The .webp, .vtt and chapter files were never written, yet they are granted, because side
    // files are allowed by name. The stem 'conte du soir' decides: 'autre.jpg' has another stem
    // and 'autre.pdf' was not chosen yet.
    expect(
      await Promise.all(['conte du soir.mp3', 'conte du soir.webp', 'conte du soir.vtt', 'chapitres.json', 'conte du soir.chapters.json', 'autre.pdf', 'autre.jpg'].map((name) => readable(join(folder, name)))),
    ).toEqual([true, true, true, true, true, false, false]);
    await choose(join(folder, 'autre.pdf'), 'b'.repeat(24));
    await picker.resolve('b'.repeat(24));
    expect([await readable(join(folder, 'autre.pdf')), await readable(join(folder, 'autre.jpg'))]).toEqual([true, false]);
    // Chosen for a form, an audio file is only itself.
    const other = join(dir, 'Envois');
    await mkdir(other, { recursive: true });
    await writeFile(join(other, 'devoir.mp3'), 'ID3 son');
    await choose(join(other, 'devoir.mp3'), '2'.repeat(24));
    await picker.resolve('2'.repeat(24));
    expect([await readable(join(other, 'devoir.mp3')), await readable(join(other, 'devoir.vtt')), await readable(join(other, 'chapitres.json'))]).toEqual([true, false, false]);
  });

  it('grants an audio book’s side files only as regular files of its own folder, never through a link', async () => {
    const folder = join(dir, 'Partage');
    const elsewhere = join(dir, 'Privé');
    await mkdir(folder, { recursive: true });
    await mkdir(elsewhere, { recursive: true });
    await writeFile(join(elsewhere, 'secret.txt'), 'secret');
    await writeFile(join(folder, 'livre.mp3'), 'ID3 son');
    await writeFile(join(folder, 'livre.vtt'), 'WEBVTT');
    await symlink(join(elsewhere, 'secret.txt'), join(folder, 'livre.txt'));
    // A directory bearing a side file's name, to show that the name alone is not enough.
    await mkdir(join(folder, 'chapitres.json'));
    await choose(join(folder, 'livre.mp3'), 'f'.repeat(24));
    await picker.resolve('f'.repeat(24), true);
    const read = (name: string) => readable(join(folder, name));
    expect([await read('livre.mp3'), await read('livre.vtt'), await read('livre.txt'), await read('chapitres.json')]).toEqual([true, true, false, false]);
    // Through the files facility too: the link lends nothing.
    const { NodeFiles } = await import('./node_files');
    const files = new NodeFiles(join(dir, 'support'), guard);
    await expect(files.readBytes(join(folder, 'livre.txt'), 100)).rejects.toMatchObject({ code: 'link' });
    // A side file that appears later is read when it is a file, and refused when it is a link.
    await writeFile(join(folder, 'livre.png'), 'png');
    await symlink(join(elsewhere, 'secret.txt'), join(folder, 'livre.srt'));
    expect([await read('livre.png'), await read('livre.srt')]).toEqual([true, false]);
    // A file swapped for a link after the choice is refused; so is the folder swapped for another.
    await rm(join(folder, 'livre.vtt'));
    await symlink(join(elsewhere, 'secret.txt'), join(folder, 'livre.vtt'));
    expect(await read('livre.vtt')).toBe(false);
    // After this swap the path 'livre.jpg' still has a granted name and leads to a regular file,
    // but the folder is now a link to another one, so the guard must refuse it.
    await rename(folder, `${folder}-ancien`);
    await symlink(elsewhere, folder);
    await writeFile(join(elsewhere, 'livre.jpg'), 'secret');
    expect(await read('livre.jpg')).toBe(false);
    expect(await readFile(join(elsewhere, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('refuses a file made by a script, a token it does not hold and a malformed token', async () => {
    await run(`{
      const store = (globalThis.__folianthePicked ??= new Map());
      store.set('${'c'.repeat(24)}', new File(['x'], '/etc/passwd'));
      store.set('${'d'.repeat(24)}', { name: '/etc/passwd' });
    }`);
    // Each token fails at a different point: 'c' is a real `File` but has no path, 'd' is a plain
    // object whose class is not `File`, 'e' has no entry in the map, and the last two fail the
    // format check before anything is evaluated in the page.
    for (const token of ['c'.repeat(24), 'd'.repeat(24), 'e'.repeat(24), 'x") || process.exit(1) || ("', 12]) {
      await expect(picker.resolve(token)).rejects.toMatchObject({ code: 'picker-failed' });
    }
    expect(await readable('/etc/passwd')).toBe(false);
  });
});
