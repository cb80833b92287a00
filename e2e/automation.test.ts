import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './app';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
});

it('starts through the automation entry and shows what the demo world answers', async () => {
  expect(app.info.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  expect(app.info.cdpEndpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
  await expect.poll(() => app.page.title()).toBe('Folianthe');
  // The catalogue of a network comes from the demo world through the bridge and the host.
  await app.page.getByRole('button', { name: 'Réseau' }).first().click();
  await app.page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
  await app.page.getByText('FOL-CG-LIV0001').waitFor({ timeout: 20_000 });
  // The launch secret does not stay in the window's address.
  expect(app.page.url()).not.toContain('#k=');
});

it('stops everything it started on SIGTERM', async () => {
  const code = await app.stop();
  expect(code).toBe(0);
  expect(app.browser.isConnected()).toBe(false);
});
