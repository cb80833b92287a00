// The app window's web view client over the real bridge, against the host's web views in Chromium.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { folianSiteHost } from '../src/config';
import { BridgeConnection } from '../src/platform/bridge_connection';
import { BridgeWebViews } from '../src/platform/bridge_web_view';
import { bridgeProtocol } from '../src/platform/bridge_protocol';
import { platformFixture, type PlatformFixture } from '../src/test/platform_fixture';
import { Recorder, viewWindows } from '../src/test/web_view_recorder';
import { startBridgeServer, type BridgeServer } from './bridge_server';

const site = `https://${folianSiteHost}`;

let fixture: PlatformFixture;
let bridge: BridgeServer;
let dist: string;

// The platform fixture comes first because the bridge server is handed its platform as
// capabilities, and the directory gets its index page before the server is pointed at it. The hook
// has a limit of 60 seconds of its own.
beforeAll(async () => {
  fixture = await platformFixture();
  dist = await mkdtemp(join(tmpdir(), 'folianthe-dist-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head><title>Folianthe</title></head><body></body></html>');
  bridge = await startBridgeServer({ distDir: dist, capabilities: fixture.platform });
}, 60_000);
// Teardown runs against the order of setup: the server stops before the platform it calls into.
afterAll(async () => {
  await bridge?.close();
  await fixture?.close();
  await rm(dist, { recursive: true, force: true });
});

/** An app window's side of the bridge, opened from Node with the window's headers. */
async function appWindow(): Promise<{ socket: WebSocket; webView: BridgeWebViews }> {
  const secret = bridge.secret;
  // The secret travels as a second WebSocket subprotocol beside the bridge's own. A browser sends
  // the origin header by itself; from Node it has to be set by hand.
  const socket = new WebSocket(`ws://${new URL(bridge.origin).host}/bridge`, [bridgeProtocol, `secret.${secret}`], {
    headers: { origin: bridge.origin },
  });
  // Listening for the error as well makes a refused handshake fail the test at once instead of
  // leaving it to time out.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const connection = BridgeConnection.attach(socket as unknown as globalThis.WebSocket);
  return { socket, webView: new BridgeWebViews(connection) };
}

describe('web view over the bridge', () => {
  it('carries cookies, decisions, events, windows and scripts, and closes the views with the window', async () => {
    const { socket, webView } = await appWindow();
    const environment = await webView.environment();
    // The cookie's path covers the whole site, so asking for a deeper page finds it. Being
    // httpOnly hides it from page scripts, not from this call.
    await environment.setCookie({ url: `${site}/`, name: 'folianthe', value: 'jeton-pont', secure: true, httpOnly: true, sameSite: 'Strict' });
    expect(await environment.cookies(`${site}/demo/liens`)).toEqual([{ name: 'folianthe', value: 'jeton-pont' }]);
    // A semicolon separates cookies in the header, so a name cannot contain one. The error's code
    // has to survive the trip over the bridge.
    await expect(environment.setCookie({ url: `${site}/`, name: 'a;b', value: 'x', secure: true, httpOnly: true, sameSite: 'Strict' })).rejects.toMatchObject({
      code: 'cookie-refused',
    });

    const opener = new Recorder();
    opener.rule = async ({ url }) => (new URL(url).host === folianSiteHost ? 'allow' : 'cancel');
    opener.windowAnswer = true;
    // The script writes to document.body, so it only works if it runs once the body exists; the
    // evaluate below reads its mark back.
    const view = await webView.create({ environment, url: `${site}/demo/liens`, script: 'document.body.dataset.vu = "oui";', handlers: opener });
    await opener.stopped(`${site}/demo/liens`);
    expect(opener.urls('loadStart')).toEqual([`${site}/demo/liens`]);
    expect(opener.of('progress').at(-1)).toEqual({ type: 'progress', value: 100 });
    expect(await view.evaluate('() => document.body.dataset.vu')).toBe('oui');
    // Both the argument and the result cross the bridge: 21 goes in, 42 comes back.
    expect(await view.evaluate('(n) => n * 2', 21)).toBe(42);
    expect(await view.userAgent()).not.toContain('Headless');

    // A refused link keeps the page; a redirect away is refused at its hop.
    await view.evaluate("() => document.getElementById('lien-redirection-externe').click()");
    await expect.poll(() => opener.urls('navigate')).toContain('https://autre-site.example/');
    // The first stop belongs to the initial page, the second to the refused navigation. Waiting
    // for it ensures the address is read after the refusal has taken effect.
    await expect.poll(() => opener.urls('loadStop')).toHaveLength(2);
    expect(await view.evaluate('() => location.href')).toBe(`${site}/demo/liens`);

    // A new window is offered over the bridge and taken over by a second view.
    await view.evaluate("() => document.getElementById('lien-fenetre').click()");
    await expect.poll(() => opener.of('newWindow')).toHaveLength(1);
    const { windowId } = opener.of('newWindow')[0] as unknown as { windowId: number };
    const child = new Recorder();
    // No url is given: the address comes from the request the page's new window made, which was
    // cancelled and is loaded again by this view.
    const popup = await webView.create({ environment, windowId, handlers: child });
    await child.stopped(`${site}/demo/suite`);
    expect(await popup.canGoBack()).toBe(false);

    await view.evaluate("() => document.getElementById('lien-suite').click()");
    await opener.stopped(`${site}/demo/suite`);
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    // Polled because the earlier page may not be back yet when goBack resolves.
    await expect.poll(() => view.evaluate('() => location.href')).toBe(`${site}/demo/liens`);

    // A window id that was never offered to this window is refused.
    await expect(webView.create({ environment, windowId: windowId + 100, handlers: new Recorder() })).rejects.toMatchObject({ code: 'no-window' });

    expect(await viewWindows(fixture.chromium()!.cdp)).toHaveLength(2);
    // No view is closed here: the end of the connection alone must take both windows down, which
    // happens some time after the socket closes.
    socket.close();
    await expect.poll(async () => (await viewWindows(fixture.chromium()!.cdp)).length).toBe(0);
  });

  it('tells the window when the user closes a view', async () => {
    const { socket, webView } = await appWindow();
    const environment = await webView.environment();
    const recorder = new Recorder();
    const view = await webView.create({ environment, url: `${site}/demo/suite`, handlers: recorder });
    await recorder.stopped(`${site}/demo/suite`);
    // The zero timeout lets evaluate return its answer before the page that has to give it
    // disappears.
    await view.evaluate('() => setTimeout(() => window.close(), 0)');
    await expect.poll(() => recorder.of('closed')).toHaveLength(1);
    // The client's view object outlives its window, so later calls must reject with a code and not
    // hang.
    await expect(view.reload()).rejects.toMatchObject({ code: 'closed' });
    socket.close();
  });
});
