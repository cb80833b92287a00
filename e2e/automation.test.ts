import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './app';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
});

it('starts through the automation entry and shows the demo world’s answer', async () => {
  expect(app.info.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  expect(app.info.cdpEndpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
  await expect.poll(() => app.page.title()).toBe('Folianthe');
  const answer = app.page.getByTestId('probe-answer');
  await answer.waitFor();
  await expect.poll(() => answer.textContent(), { timeout: 20_000 }).toContain('Réponse du réseau (200)');
  expect(await answer.textContent()).toContain('"country":"CG"');
  // The launch secret does not stay in the window's address.
  expect(app.page.url()).not.toContain('#k=');
});

it('stops everything it started on SIGTERM', async () => {
  const code = await app.stop();
  expect(code).toBe(0);
  expect(app.browser.isConnected()).toBe(false);
});
