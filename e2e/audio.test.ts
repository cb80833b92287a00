/*
 * Plays a network audio book end to end and watches it from two sides: the app window through
 * Playwright, and the desktop's media controls through a session bus of its own. One bus and one
 * application serve the whole file. The tests run as one sequence on the state the previous one
 * left: playback started by the first is paused and resumed by the second, the third leaves the
 * reader, and the last opens the book again from the screen reached there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openNetworkLibrary, startApp, type RunningApp } from './app';
import { privateSessionBus, type PrivateBus } from '../host/test_session_bus';

let bus: PrivateBus;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  // The bus comes first because its address goes into the host's environment, which is fixed when
  // the process is spawned.
  bus = await privateSessionBus();
  app = await startApp({ windowSize: [1280, 900], env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  page = app.page;
  // The window's timers run on a test clock (time still flows): the 30-second rights check is
  // reached by moving the clock on, and it is the reader's own timer that fires.
  await page.clock.install();
  // Loads the window again with the test clock in place from its first script, so no timer of the
  // app is left on the real clock.
  await page.reload();
  await openNetworkLibrary(page, 'lecteur@folianthe.example', 'lire-ensemble-2026');
});

afterAll(async () => {
  await app?.stop();
  await bus?.close();
});

const time = () => page.getByTestId('audio-time');
/**
 * Reads the elapsed part of the label in seconds: "01:05 / 02:37" gives 1 * 60 + 5 = 65. A missing
 * label gives NaN, which fails the comparisons, so a poll goes on trying.
 */
const seconds = (label: string | null) => {
  const [m, s] = (label ?? '').split(' / ')[0].split(':').map(Number);
  return m * 60 + s;
};

describe('listening to a network audio book', () => {
  it('opens the audio view from the library and plays when asked', async () => {
    const card = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Contes du baobab bleu' }) });
    await card.getByRole('button', { name: 'Écouter le livre' }).first().click();
    await page.getByRole('heading', { name: 'Contes du baobab bleu', level: 1 }).waitFor();
    await page.getByTestId('audio-view').waitFor({ timeout: 20_000 });
    await expect.poll(() => time().textContent(), { timeout: 10_000 }).toMatch(/^00:00 \/ 02:37$/);
    await expect.poll(() => page.getByTestId('audio-cover').count()).toBe(1);
    await page.getByRole('button', { name: 'Écouter', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await expect.poll(async () => seconds(await time().textContent()), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  });

  it('shows the book on the desktop’s media controls, which play and pause it', async () => {
    const player = await bus.mprisPlayer();
    expect(await player.get('PlaybackStatus')).toBe('Playing');
    const metadata = (await player.get('Metadata')) as Record<string, unknown>;
    expect(metadata['xesam:title']).toBe('Contes du baobab bleu');
    expect(metadata['xesam:album']).toBe('Folianthe');
    await player.call('PlayPause');
    await page.getByRole('button', { name: 'Écouter', exact: true }).waitFor();
    await expect.poll(() => player.get('PlaybackStatus')).toBe('Paused');
    // The engine said it paused (the button follows its pause flag) and where: the controls hold
    // that very position, and playback goes on from it.
    const paused = seconds(await time().textContent());
    // MPRIS counts the position in microseconds, while the label shows whole seconds; a difference
    // of up to one second is only rounding.
    expect(Math.abs(Number(await player.get('Position')) / 1_000_000 - paused)).toBeLessThanOrEqual(1);
    await player.call('PlayPause');
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await expect.poll(async () => seconds(await time().textContent()), { timeout: 10_000 }).toBeGreaterThan(paused);
    // The upper bound catches a jump forward on resuming: paused at 3, the poll passes at 4 and
    // this reading may be 5 at most.
    expect(seconds(await time().textContent())).toBeLessThanOrEqual(paused + 2);
  });

  it('saves the position and releases the player when the reader is left', async () => {
    await page.getByRole('button', { name: 'Choisir un autre livre' }).click();
    await page.getByRole('heading', { name: 'Lecteur audio Folianthe' }).waitFor();
    // Read once, without polling: the position has to be stored by the time the book's page is
    // shown again.
    expect(await app.demo.command('progress', { account: 'u_lecteur', asset: 'baobab-audio' })).toBeGreaterThan(1);
    const player = await bus.mprisPlayer();
    await expect.poll(() => player.get('PlaybackStatus')).toBe('Stopped');
  });

  it('stops playback within the 30-second check once the right is withdrawn', async () => {
    await page.getByRole('button', { name: 'Écouter le livre · M4B' }).click();
    await page.getByTestId('audio-view').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Écouter', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await app.demo.command('withdraw-right', { asset: 'baobab-m4b' });
    try {
      // Jumps over the thirty seconds instead of waiting for them; timers that fall due in between
      // fire at most once.
      await page.clock.fastForward(30_000);
      await page
        .getByText('La lecture est arrêtée : vos droits ne peuvent plus être confirmés. Reconnectez-vous à votre espace.')
        .waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('audio-view').count()).toBe(0);
      const player = await bus.mprisPlayer();
      await expect.poll(() => player.get('PlaybackStatus')).toBe('Stopped');
    } finally {
      // In the finally block so that the right is given back even when an expectation above fails.
      await app.demo.command('restore-right', { asset: 'baobab-m4b' });
    }
  });
});
