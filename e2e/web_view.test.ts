// The web view through the automation entry: the host's bridge, its Chromium and the demo world.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { folianSiteHost } from '../src/config';
import { BridgeConnection } from '../src/platform/bridge_connection';
import { BridgeWebViews } from '../src/platform/bridge_web_view';
import { bridgeProtocol } from '../src/platform/bridge_protocol';
import { Recorder, viewWindows } from '../src/test/web_view_recorder';
import { startApp, type RunningApp } from './app';

const site = `https://${folianSiteHost}`;
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // If the start failed, app is still unset; the optional call keeps a second error from joining
  // the first.
  await app?.stop();
});

it('opens a web view for the app window, with a cookie store apart from the app window’s', async () => {
  const secret = await app.bridgeSecret();
  // The secret travels as a second subprotocol beside the bridge's own. A browser adds the Origin
  // header itself, but this Node client has to be given it.
  const socket = new WebSocket(`ws://${new URL(app.info.origin).host}/bridge`, [bridgeProtocol, `secret.${secret}`], {
    headers: { origin: app.info.origin },
  });
  // Listening for the error makes a refused connection fail at once instead of running into the
  // test's timeout.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const webView = new BridgeWebViews(BridgeConnection.attach(socket as unknown as globalThis.WebSocket));
  const environment = await webView.environment();
  // Set before the view exists, so that its very first request can carry the cookie.
  await environment.setCookie({ url: `${site}/`, name: 'folianthe', value: 'jeton-e2e', secure: true, httpOnly: true, sameSite: 'Strict' });
  const recorder = new Recorder();
  // Also set before the view is created, to be in place for its first navigation; any other host
  // is cancelled.
  recorder.rule = ({ url }) => (new URL(url).host === folianSiteHost ? 'allow' : 'cancel');
  const view = await webView.create({ environment, url: `${site}/demo/cookies`, handlers: recorder });
  await recorder.stopped(`${site}/demo/cookies`);

  // This is the server's side of the proof: the cookies the demo world received, by host.
  const seen = (await app.demo.command('demo-cookies')) as Record<string, string>;
  expect(seen[folianSiteHost]).toBe('folianthe=jeton-e2e');
  expect(await viewWindows(await app.cdp())).toEqual([`${site}/demo/cookies`]);
  expect((await app.page.context().cookies()).map((cookie) => cookie.name)).not.toContain('folianthe');
  expect(await view.userAgent()).not.toContain('Headless');

  socket.close();
  // Nothing closes the view explicitly: the end of the bridge connection alone must make its
  // window go. The list is read afresh on each poll.
  await expect.poll(async () => (await viewWindows(await app.cdp())).length).toBe(0);
});
