// The host's watch over the app window: a page that stops answering (no crash, only a script that
// never yields) is ended and reloaded as after a crash, with the same note and the same limit.
// The period is short here; the application's is 15 seconds.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium, type ChromiumSession } from './chromium';

let dir: string;
let server: Server;
let chromium: ChromiumSession;
const notices: string[] = [];
const fatal: string[] = [];
/**
 * Counts requests for "/" only, so the launch page does not add to it.
 */
let loads = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-watch-'));
  server = createServer((req, res) => {
    if (req.url === '/') loads++;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The page carries the number of its own load, so a test can tell a reloaded page from the one
    // before it.
    res.end(`<!doctype html><title>Folianthe</title><p id="chargement">${loads}</p>`);
  });
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  chromium = await launchChromium({
    userDataDir: join(dir, 'profile'),
    headless: true,
    pingMs: 1000,
    app: { startUrl: `${origin}/launch`, url: `${origin}/`, launchScript: '' },
    onNotice: (message) => notices.push(message),
    onFatal: (message) => fatal.push(message),
  });
}, 60_000);
afterAll(async () => {
  await chromium?.close();
  server?.close();
  await rm(dir, { recursive: true, force: true });
});

const shownLoad = async () => {
  const { result } = await chromium.app!.send<{ result: { value?: string } }>('Runtime.evaluate', { expression: 'document.getElementById("chargement")?.textContent ?? ""', returnByValue: true }, 2000);
  // Without the element the text is empty and Number gives 0, which matches no load since they
  // count from 1.
  return Number(result.value);
};

describe('a window that stops answering', () => {
  it('is reloaded as after a crash, and one that keeps freezing ends the host like one that keeps crashing', async () => {
    await vi.waitFor(async () => expect(await shownLoad()).toBe(1), { timeout: 20_000 });
    // The endless loop starts from a timer, so the evaluation can first return true. Run directly,
    // it would block the page before the answer and this call would hang with it.
    const freeze = () => chromium.app!.send('Runtime.evaluate', { expression: 'setTimeout(() => { for (;;) {} }, 0), true', returnByValue: true });
    await freeze();
    // A frozen page cannot answer, so a failed read counts as 0 and the wait goes on until load 2
    // is shown.
    await vi.waitFor(async () => expect(await shownLoad().catch(() => 0)).toBe(2), { timeout: 20_000 });
    expect([notices, fatal]).toEqual([['La fenêtre de l’application s’est arrêtée ; elle est rechargée.'], []]);
    await freeze();
    await vi.waitFor(async () => expect(await shownLoad().catch(() => 0)).toBe(3), { timeout: 20_000 });
    // The third freeze crosses the limit. The first two each gave a notice and a reload (loads 2
    // and 3); this one gives the fatal message.
    await freeze();
    await vi.waitFor(() => expect(fatal).toEqual(['La fenêtre de Folianthe s’est arrêtée plusieurs fois de suite.']), { timeout: 20_000 });
    // Still two notices: the last freeze ended the host without announcing another reload.
    expect(notices).toHaveLength(2);
  });
});
