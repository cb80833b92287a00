// The listening screen in the app window: the transcript that follows playback, the chapter list,
// the speed menu, and the limit of a preview.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openNetworkLibrary, startApp, type RunningApp } from './app';

const seconds = (label: string | null) => {
  const [m, s] = (label ?? '').split(' / ')[0].split(':').map(Number);
  return m * 60 + s;
};

async function openBook(page: Page, email: string, password: string, title: string, button: string) {
  await openNetworkLibrary(page, email, password);
  const card = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: title }) });
  await card.getByRole('button', { name: button }).first().click();
  await page.getByTestId('audio-view').waitFor({ timeout: 20_000 });
}

describe('the transcript of a network audio book', () => {
  let app: RunningApp;
  let page: Page;
  const time = () => page.getByTestId('audio-time');
  const viewport = () => page.getByTestId('mobile-transcript-viewport');
  const scrollTop = () => viewport().evaluate((element) => element.scrollTop);
  /** The index of the highlighted cue and how far its top is from the list's top. */
  const current = () =>
    viewport().evaluate((element) => {
      const row = element.querySelector('[data-current="true"]');
      if (!row) return null;
      const index = Number(row.getAttribute('data-testid')!.replace('transcript-cue-', ''));
      return { index, offset: Math.round(row.getBoundingClientRect().top - element.getBoundingClientRect().top) };
    });

  beforeAll(async () => {
    app = await startApp({ windowSize: [1280, 900] });
    page = app.page;
    await openBook(page, 'lecteur@folianthe.example', 'lire-ensemble-2026', 'Contes du baobab bleu', 'Écouter le livre');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('follows the playback: the current cue is highlighted and brought to the top', async () => {
    await page.getByRole('button', { name: 'Écouter', exact: true }).click();
    // Cue 3 (index 2) starts at 9.3 s: by then the list has scrolled twice.
    await expect.poll(current, { timeout: 15_000 }).toMatchObject({ index: 2 });
    await expect.poll(async () => (await current())?.offset, { timeout: 2000 }).toBeLessThanOrEqual(4);
    expect(await scrollTop()).toBeGreaterThan(100);
  });

  it('stops following when "Suivre la lecture" is cleared, and scrolls back at once when it is ticked', async () => {
    await page.getByLabel('Suivre la lecture').uncheck();
    await viewport().evaluate((element) => (element.scrollTop = element.scrollHeight));
    const parked = await scrollTop();
    const from = seconds(await time().textContent());
    // Playback goes on past a few more cues; the list stays where the user put it.
    await expect.poll(async () => seconds(await time().textContent()), { timeout: 15_000 }).toBeGreaterThanOrEqual(from + 8);
    expect(await scrollTop()).toBe(parked);
    await page.getByLabel('Suivre la lecture').check();
    await expect.poll(async () => (await current())?.offset, { timeout: 2000 }).toBeLessThanOrEqual(4);
  });

  it('seeks to a cue when it is tapped, and from the keyboard', async () => {
    await viewport().evaluate((element) => (element.scrollTop = 0));
    await page.getByTestId('transcript-cue-5').click();
    await expect.poll(async () => seconds(await time().textContent())).toBeGreaterThanOrEqual(25);
    await expect.poll(async () => seconds(await time().textContent())).toBeLessThan(29);
    await page.getByTestId('transcript-cue-1').focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => seconds(await time().textContent())).toBeLessThan(9);
  });

  it('lists the chapters and seeks to one when it is tapped', async () => {
    await page.getByRole('button', { name: 'Chapitres' }).click();
    const list = page.getByRole('list', { name: 'Chapitres' });
    await expect.poll(() => list.getByRole('button').allTextContents()).toEqual(['Le baobab bleu00:00', 'Le tambour du lion00:55', 'La pirogue qui volait01:46']);
    await list.getByRole('button', { name: /La pirogue qui volait/ }).click();
    await expect.poll(async () => seconds(await time().textContent())).toBeGreaterThanOrEqual(106);
    await page.getByRole('button', { name: 'Texte' }).click();
    await viewport().waitFor();
  });

  it('applies × 1.5 to the player', async () => {
    await page.getByRole('combobox', { name: 'Vitesse de lecture' }).click();
    await page.getByRole('option', { name: '× 1.5' }).click();
    const from = seconds(await time().textContent());
    await page.waitForTimeout(4000);
    const moved = seconds(await time().textContent()) - from;
    expect(moved).toBeGreaterThanOrEqual(5);
    expect(moved).toBeLessThanOrEqual(7);
  });
});

describe('a preview', () => {
  let app: RunningApp;
  let page: Page;
  const time = () => page.getByTestId('audio-time');

  beforeAll(async () => {
    app = await startApp({ windowSize: [1280, 900] });
    page = app.page;
    await app.demo.command('set-progress', { account: 'u_essai', asset: 'fleuve-audio', value: 590 });
    await openBook(page, 'essai@folianthe.example', 'essayer-2026', 'Le Fleuve aux mille voix', 'Écouter le livre');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows 10:00 as its duration, and a jump forward at 9:50 lands at 10:00', async () => {
    await expect.poll(() => time().textContent(), { timeout: 10_000 }).toBe('09:50 / 10:00');
    await page.getByRole('button', { name: 'Avancer de 30 secondes' }).click();
    await expect.poll(() => time().textContent(), { timeout: 10_000 }).toBe('10:00 / 10:00');
    await page.getByRole('button', { name: 'Écouter', exact: true }).click();
    await page.waitForTimeout(1500);
    expect(await time().textContent()).toBe('10:00 / 10:00');
    await page.getByRole('button', { name: 'Choisir un autre livre' }).click();
    await expect.poll(() => app.demo.command('progress', { account: 'u_essai', asset: 'fleuve-audio' })).toBeLessThanOrEqual(600);
  });
});
