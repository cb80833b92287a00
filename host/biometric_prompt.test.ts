// The biometric prompt in a real Chromium window, against the page's own scripts: every trick of
// the main world (restyling, covering, moving the prompt, decoys the pointer goes through) ends
// the prompt as refused; only a real click or key on the whole, visible prompt confirms.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { askBiometric, biometricPromptTexts } from './biometric_prompt';
import { launchChromium, type AppWindow, type ChromiumSession } from './chromium';

let dir: string;
let chromium: ChromiumSession;
let app: AppWindow;
let server: Server;

// The app's own policy for styles: only its nonce and its files.
const page = `<!doctype html><html lang="fr"><head><title>Folianthe</title></head><body><main><h1>Application</h1><button id="decoy">Annuler</button></main></body></html>`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-prompt-'));
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'self' 'nonce-essai'" });
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  chromium = await launchChromium({ userDataDir: join(dir, 'profile'), headless: true, windowSize: [1000, 700], app: { startUrl: `${origin}/launch`, url: `${origin}/`, launchScript: '' } });
  app = chromium.app!;
  await vi.waitFor(async () => expect(await mainWorld('!!document.getElementById("decoy")')).toBe(true), { timeout: 50_000 });
}, 60_000);
afterAll(async () => {
  await chromium?.close();
  server?.close();
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await app.send('Page.reload');
  await vi.waitFor(async () => expect(await mainWorld('!!document.getElementById("decoy")')).toBe(true), { timeout: 15_000 });
});

/** Runs an expression in the page's own world, as its scripts would. */
async function mainWorld(expression: string): Promise<unknown> {
  const { result } = await app.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return result.value;
}

/** A node of the prompt as assistive technologies see it (closed shadow roots included), or null. */
async function promptNode(role: 'button' | 'dialog', name: string): Promise<{ backendNodeId: number; disabled: boolean } | null> {
  const { root } = await app.send<{ root: { backendNodeId: number } }>('DOM.getDocument', { depth: 0 });
  const { nodes } = await app.send<{ nodes: Array<{ backendDOMNodeId?: number; properties?: Array<{ name: string; value: { value?: unknown } }> }> }>(
    'Accessibility.queryAXTree',
    { backendNodeId: root.backendNodeId, accessibleName: name, role },
  );
  const node = nodes.find((candidate) => candidate.backendDOMNodeId !== undefined);
  if (!node) return null;
  return { backendNodeId: node.backendDOMNodeId!, disabled: node.properties?.some((property) => property.name === 'disabled' && property.value.value === true) ?? false };
}

/** Waits for the prompt's confirm button to take input, and gives its middle on the page. */
async function armedButton(name: string = biometricPromptTexts.positive): Promise<{ x: number; y: number }> {
  await expect.poll(async () => (await promptNode('button', name))?.disabled, { timeout: 15_000 }).toBe(false);
  return middle(name);
}

async function middle(name: string): Promise<{ x: number; y: number }> {
  const node = (await promptNode('button', name))!;
  const { model } = await app.send<{ model: { content: number[] } }>('DOM.getBoxModel', { backendNodeId: node.backendNodeId });
  const [x1, y1, , , x3, y3] = model.content;
  return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
}

/** A click of the real pointer (the browser's own input, as from the mouse). */
async function click({ x, y }: { x: number; y: number }): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) await app.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

const shown = () => promptNode('dialog', biometricPromptTexts.title).then((node) => node !== null);

/** Asks, waits for the prompt to show, and gives the pending answer. */
async function ask(options?: { signal?: AbortSignal; armingMs?: number }): Promise<{ answer: Promise<boolean> }> {
  const answer = askBiometric(app, options?.signal, options?.armingMs === undefined ? undefined : { armingMs: options.armingMs });
  await expect.poll(shown, { timeout: 15_000 }).toBe(true);
  return { answer };
}

/** The prompt's host element, as the page finds it: the last child of the root element. */
const hostElement = 'document.documentElement.lastElementChild';

describe('the biometric prompt', () => {
  it('confirms on a real click of the whole prompt, once, and leaves the page as it was', async () => {
    const { answer } = await ask();
    // The page cannot reach inside: no shadow root to read, no button to press.
    expect(await mainWorld(`[${hostElement}.localName, ${hostElement}.shadowRoot, document.querySelectorAll('button').length]`)).toEqual(['div', null, 1]);
    await click(await armedButton());
    expect(await answer).toBe(true);
    expect([await shown(), await mainWorld(`${hostElement}.localName`)]).toEqual([false, 'body']);
  });

  it('confirms with the keyboard on the focused button, and refuses with Escape', async () => {
    const { answer: first } = await ask();
    await armedButton();
    await app.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await app.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    expect(await first).toBe(true);
    const { answer: second } = await ask();
    await app.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    expect([await second, await shown()]).toEqual([false, false]);
  });

  it('takes no click before it has been whole and in view for a moment, and none the page makes', async () => {
    const controller = new AbortController();
    const { answer } = await ask({ signal: controller.signal, armingMs: 60_000 });
    let settled = false;
    void answer.then(() => (settled = true));
    // The second click of a double click meant for what was there before lands on nothing.
    await click(await middle(biometricPromptTexts.positive));
    // The page's own attempts: events it makes are not the user's.
    await mainWorld(`(() => {
      const host = ${hostElement};
      for (const type of ['pointerdown', 'mousedown', 'mouseup', 'click']) host.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: innerWidth / 2, clientY: innerHeight / 2 }));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    })()`);
    expect([settled, await shown()]).toEqual([false, true]);
    // Its asker gone, the prompt closes as refused.
    controller.abort();
    expect(await answer).toBe(false);
    await expect.poll(shown).toBe(false);
  });

  it('lets the page change its own look without touching the prompt', async () => {
    const { answer } = await ask();
    await mainWorld(`document.body.style.opacity = '0.3'; document.body.style.filter = 'blur(2px)'`);
    await click(await armedButton());
    expect(await answer).toBe(true);
  });

  it.each<[string, string]>([
    ['made nearly transparent, a decoy behind it', `document.body.insertAdjacentHTML('beforeend', '<button style="position:fixed;inset:0;z-index:0">Continuer</button>'); ${hostElement}.style.setProperty('opacity', '0.02', 'important')`],
    ['restyled through a class of its host', `document.head.insertAdjacentHTML('beforeend', '<style nonce="essai">.cache { visibility: hidden !important }</style>'); ${hostElement}.className = 'cache'`],
    ['shrunk with the whole page', `document.documentElement.style.zoom = '0.2'`],
    ['moved into the page', `document.getElementById('decoy').append(${hostElement})`],
    ['taken out and put back', `(() => { const host = ${hostElement}; host.remove(); document.documentElement.append(host); })()`],
    ['covered by a decoy the pointer goes through', `(() => {
      const decoy = document.createElement('div');
      decoy.popover = 'manual';
      decoy.textContent = 'Annuler';
      decoy.style.cssText = 'pointer-events:none;position:fixed;inset:0;margin:0;width:100vw;height:100vh;border:0;background:#fff';
      document.body.append(decoy);
      decoy.showPopover();
    })()`],
    ['covered by a dialog of the page', `(() => {
      const cover = document.createElement('dialog');
      cover.textContent = 'Cliquez au centre pour continuer';
      cover.style.cssText = 'width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border:0';
      document.body.append(cover);
      cover.showModal();
    })()`],
    ['made to let the pointer through its host', `${hostElement}.style.pointerEvents = 'none'`],
  ])('is refused when %s by the page', async (_trick, script) => {
    const { answer } = await ask();
    const target = await armedButton();
    await mainWorld(script);
    // Whatever the user then clicks, nothing is confirmed.
    await click(target);
    expect(await answer).toBe(false);
    await expect.poll(shown).toBe(false);
  });
});
