// A platform page nested far deeper than any page needs, in the real window on a screen (Xvfb when
// the session has none): the window keeps answering while the page is read and drawn, and in the
// end it shows the page, never a frozen or empty window.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qevPublishingHost } from '../src/config';
import { startApp, type RunningApp } from './app';
import { ensureDisplay, type Display } from './display';

/** Where to keep screenshots for a person to look at (none kept without it). */
const shots = process.env.FOLIANTHE_E2E_SHOTS;

let display: Display;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  display = await ensureDisplay();
  app = await startApp({ display: display.name, windowSize: [1280, 860] });
  page = app.page;
  await page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
});
afterAll(async () => {
  await app?.stop();
  await display?.stop();
});

interface Seen {
  readonly drawn: string | null;
  readonly end: boolean;
  readonly failure: string | null;
}

/**
 * Asks the window, again and again until the page is drawn or a message stands in its place, what
 * it shows; each answer's round trip is how long the window kept the question waiting.
 */
async function watchWindow(until: (seen: Seen) => boolean): Promise<{ longest: number; last: Seen }> {
  let longest = 0;
  for (;;) {
    const asked = performance.now();
    const seen = await page.evaluate(() => {
      const content = document.querySelector('[data-native-content]');
      const failure = document.querySelector('[data-testid="native-page-error"], [data-testid="screen-failure"]');
      return {
        drawn: content?.getAttribute('data-native-drawn') ?? null,
        end: (content?.textContent ?? '').includes('La fin de la page imbriquée'),
        failure: failure?.textContent ?? null,
      };
    });
    longest = Math.max(longest, performance.now() - asked);
    if (until(seen)) return { longest, last: seen };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a deeply nested platform page in the real window', () => {
  it.each<[string, string, number]>([
    ['150 000 nested boxes', 'div', 150_000],
    ['20 000 nested tables', 'table', 20_000],
  ])('%s: the window answers within 2 s throughout and shows the page at the end', async (_label, nesting, depth) => {
    await app.demo.command('qev-switch', { name: 'nested-page', nesting, depth, host: qevPublishingHost, path: '/boutique.html' });
    try {
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Éditions' }).click();
      await page.getByRole('button', { name: 'Consulter le catalogue Talvenor' }).click();
      const { longest, last } = await watchWindow((seen) => (seen.drawn === 'complete' && seen.end) || seen.failure !== null);
      expect(last).toEqual({ drawn: 'complete', end: true, failure: null });
      expect(longest).toBeLessThan(2000);
      // Drawn where the user looks: the page's heading and its last line are on the screen's page.
      await page.getByRole('heading', { name: 'Page très imbriquée' }).waitFor();
      const end = page.getByTestId('native-page-list').getByText('La fin de la page imbriquée');
      await end.scrollIntoViewIfNeeded();
      expect(await end.isVisible()).toBe(true);
      if (shots) await page.screenshot({ path: join(shots, `native-nested-${nesting}.png`) });
    } finally {
      await app.demo.command('qev-switches-clear');
      await page.getByRole('banner').getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('heading', { name: 'Des maisons, des œuvres, des rencontres.' }).waitFor();
    }
  });
});
