// Starting the application as a desktop user does: with files named on the command line, a second
// start on the same profile while one runs, and the app window on a small real screen (Xvfb at
// 1366×768), where it must fit and come back where the user left it.

import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './app';
import { startVirtualDisplay, type Display } from './display';
import { commandLine, descendants } from './processes';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const demoPdf = join(root, 'demo', 'content', 'pdf', 'sommaire.pdf');

const running: RunningApp[] = [];
const displays: Display[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const app of running) await app.stop();
  for (const display of displays) await display.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'folianthe-launch-'));
  folders.push(dir);
  return dir;
}

/** A later start of `npm start` on a profile, as the file manager's "Ouvrir avec Folianthe" makes one. */
function laterStart(profile: string, args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--headless', '--profile', profile, ...args], {
    cwd: root,
    env: { ...process.env, FOLIANTHE_DEMO_UPDATE_OFFER: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  return new Promise((resolveEnd) => child.once('exit', (code) => resolveEnd({ code, stdout, stderr })));
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

describe('files handed to the application', () => {
  it('opens the command line’s file, and a second start hands its PDF to the first window and ends', async () => {
    const dir = await folder();
    const profile = join(dir, 'profil');
    const first = join(dir, 'Carnet de voyage.pdf');
    const second = join(dir, 'Le second livre.PDF');
    await copyFile(demoPdf, first);
    await copyFile(demoPdf, second);
    const app = await startApp({ profile, extraArgs: [first] });
    running.push(app);
    await heading(app.page, 'Carnet de voyage').waitFor();

    // A host of its own would print its automation line: this start printed nothing and ended.
    const later = await laterStart(profile, [second]);
    expect([later.code, later.stdout, later.stderr]).toEqual([0, '', '']);
    // The first window shows it in the reader, from its own copy in the personal library.
    await heading(app.page, 'Le second livre').waitFor();
    const books = JSON.parse(await readFile(join(profile, 'data', 'preferences.json'), 'utf8')) as Record<string, { v: string }>;
    const index = JSON.parse(books['folianthe-personal-books-v1'].v) as Array<{ title: string; extension: string }>;
    expect(index.map((book) => [book.title, book.extension])).toEqual([
      ['Le second livre', 'pdf'],
      ['Carnet de voyage', 'pdf'],
    ]);
    // Both starts told the log, in French, without the books' names.
    const log = await readFile(join(profile, 'data', 'folianthe.log'), 'utf8');
    expect(log).toMatch(/Fichiers reçus d’un autre lancement : 1\n/);
    expect(log).toMatch(/Fichiers remis à Folianthe déjà ouvert : 1\n/);
    expect(log).not.toMatch(/livre|Carnet/);

    const missing = await laterStart(profile, [join(dir, 'absent.pdf')]);
    expect([missing.code, missing.stderr]).toEqual([0, `Fichier introuvable : ${join(dir, 'absent.pdf')}\n`]);

    // Chromium gone: the host stops, and its log says why.
    const ended = new Promise((resolveEnd) => app.process.once('exit', resolveEnd));
    const browsers = await Promise.all((await descendants(app.process.pid!)).map(async (pid) => [pid, await commandLine(pid)] as const));
    const browser = browsers.find(([, command]) => command.includes('--remote-debugging-pipe') && !command.startsWith('/bin/sh'));
    process.kill(browser![0], 'SIGKILL');
    expect(await ended).toBe(1);
    expect(await readFile(join(profile, 'data', 'folianthe.log'), 'utf8')).toMatch(/Arrêt \(code 1\) : Chromium s’est arrêté \(code \d+\)\n$/);
  });
});

interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The app window's place as Chromium has it. */
async function windowBounds(page: Page): Promise<Bounds> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds & { windowState: string } };
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  } finally {
    await cdp.detach();
  }
}

/** The app window as the X server has it: its id and geometry, found by the class the desktop entry names. */
async function xWindow(display: string): Promise<{ id: string; bounds: Bounds; wmClass: string }> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', 'Folianthe'], { env });
  const id = stdout.trim().split('\n')[0];
  const geometry = (await run('xdotool', ['getwindowgeometry', '--shell', id], { env })).stdout;
  const field = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(geometry)?.[1]);
  const wmClass = (await run('xprop', ['-id', id, 'WM_CLASS'], { env })).stdout.trim();
  return { id, bounds: { left: field('X'), top: field('Y'), width: field('WIDTH'), height: field('HEIGHT') }, wmClass };
}

/** The class of the topmost visible window of a size that matters (xwininfo lists the top first). */
async function topWindow(display: string): Promise<string | null> {
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display } });
  for (const line of stdout.split('\n')) {
    const match = /\("[^"]*" "([^"]+)"\)\s+(\d+)x(\d+)/.exec(line);
    if (match && Number(match[2]) > 100 && Number(match[3]) > 100) return match[1];
  }
  return null;
}

describe('the app window on a 1366×768 screen', () => {
  it('opens inside the screen, centred, comes back where the user left it, and falls back when it no longer fits', async () => {
    const display = await startVirtualDisplay([1366, 768]);
    displays.push(display);
    const profile = join(await folder(), 'profil');
    const start = () => startApp({ display: display.name, profile });

    const app = await start();
    await heading(app.page, 'Ouvrir mon compte Folianthe').waitFor();
    expect(await windowBounds(app.page)).toEqual({ left: 43, top: 0, width: 1280, height: 768 });
    const seen = await xWindow(display.name);
    expect(seen.bounds).toEqual({ left: 43, top: 0, width: 1280, height: 768 });
    expect(seen.wmClass).toMatch(/, "Folianthe"$/);

    // The user makes it smaller and moves it, then quits.
    const env = { ...process.env, DISPLAY: display.name };
    await run('xdotool', ['windowsize', seen.id, '900', '600'], { env });
    await run('xdotool', ['windowmove', seen.id, '200', '100'], { env });
    await expect.poll(() => windowBounds(app.page)).toEqual({ left: 200, top: 100, width: 900, height: 600 });
    expect(await app.stop()).toBe(0);

    const again = await start();
    await heading(again.page, 'Ouvrir mon compte Folianthe').waitFor();
    expect(await windowBounds(again.page)).toEqual({ left: 200, top: 100, width: 900, height: 600 });

    // Hidden under another window, it comes to the front when the application is started again.
    const cover = spawn(
      process.env.FOLIANTHE_CHROMIUM || 'chromium',
      [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--test-type',
        '--no-first-run',
        '--disable-background-networking',
        `--user-data-dir=${await folder()}`,
        '--class=Cover',
        '--window-position=0,0',
        '--window-size=1366,768',
        '--app=data:text/html,<title>cover</title>',
      ],
      { env, stdio: 'ignore' },
    );
    try {
      await expect.poll(() => topWindow(display.name), { timeout: 30_000 }).toBe('Cover');
      const raising = await laterStart(profile, []);
      expect(raising.code).toBe(0);
      await expect.poll(() => topWindow(display.name)).toBe('Folianthe');
    } finally {
      cover.kill();
    }
    expect(await again.stop()).toBe(0);

    // On a smaller screen, the kept place does not fit: the first start's place on that screen.
    const small = await startVirtualDisplay([1024, 600]);
    displays.push(small);
    const elsewhere = await startApp({ display: small.name, profile });
    await heading(elsewhere.page, 'Ouvrir mon compte Folianthe').waitFor();
    // (Chromium keeps a window a pixel short of covering the whole screen.)
    const fallback = await windowBounds(elsewhere.page);
    expect(fallback.left >= 0 && fallback.top >= 0 && fallback.left + fallback.width <= 1024 && fallback.top + fallback.height <= 600).toBe(true);
    expect([fallback.width >= 1020, fallback.height >= 596, Math.abs(fallback.left + fallback.width / 2 - 512) <= 1]).toEqual([true, true, true]);
    // Closed by the user (Ctrl+W where the pointer is, as no window manager draws a close button here).
    const ended = new Promise((resolveEnd) => elsewhere.process.once('exit', resolveEnd));
    await run('xdotool', ['mousemove', '500', '300', 'key', 'ctrl+w'], { env: { ...process.env, DISPLAY: small.name } });
    expect(await ended).toBe(0);
    const log = await readFile(join(profile, 'data', 'folianthe.log'), 'utf8');
    expect(log.match(/Arrêt \(code 0\) : signal SIGTERM reçu\n/g)).toHaveLength(2);
    expect(log).toMatch(/Arrêt \(code 0\) : fenêtre fermée par l’utilisateur\n$/);
    running.push(elsewhere);
  });
});
