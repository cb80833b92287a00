// The listening screen in the app window: the transcript that follows playback, the chapter list,
// the speed menu, and the limit of a preview.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openNetworkLibrary, startApp, type RunningApp } from './app';

/**
 * Reads the position, the part before the slash, as minutes and seconds: "09:50 / 10:00" gives 9 *
 * 60 + 50 = 590. A missing label gives NaN, which fails the comparisons, so a poll keeps trying.
 */
const seconds = (label: string | null) => {
  const [m, s] = (label ?? '').split(' / ')[0].split(':').map(Number);
  return m * 60 + s;
};

/**
 * How fast the position that the player reports moves (media seconds per second), from the
 * slider's value at each report over a few seconds of playback.
 */
async function pace(page: Page, spanMs = 3000): Promise<number> {
  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="audio-view"] input[type="range"]')!;
    const reports: Array<[number, number]> = [];
    // performance.now() counts milliseconds, so the quotient is a speed when the slider's value is
    // in milliseconds too: 4500 over 3000 gives 1.5.
    const observer = new MutationObserver(() => reports.push([performance.now(), Number(input.getAttribute('aria-valuenow'))]));
    observer.observe(input, { attributes: true, attributeFilter: ['aria-valuenow'] });
    // A live array and an observer cannot be returned from evaluate(), so they are kept on the
    // page's window for the later calls.
    Object.assign(window, { paceReports: reports, paceObserver: observer });
  });
  const reports = () => page.evaluate(() => (window as unknown as { paceReports: Array<[number, number]> }).paceReports);
  // Waits until the first and last reports are at least spanMs apart; fewer than two reports count
  // as 0. Measuring between reports leaves out the delay before the first one and the time the
  // test's own calls take.
  await expect.poll(async () => {
    const seen = await reports();
    return seen.length > 1 ? seen[seen.length - 1][0] - seen[0][0] : 0;
  }, { timeout: spanMs + 10_000 }).toBeGreaterThanOrEqual(spanMs);
  // Stopped before the last read, so no further reports are added to the list.
  await page.evaluate(() => (window as unknown as { paceObserver: MutationObserver }).paceObserver.disconnect());
  const seen = await reports();
  const [first, last] = [seen[0], seen[seen.length - 1]];
  return (last[1] - first[1]) / (last[0] - first[0]);
}

/** The labels the play/pause button takes from now on, in order (the current one first). */
async function watchPlayButton(page: Page): Promise<() => Promise<string[]>> {
  // Call this before the action to be observed: labels are recorded from this moment, and earlier
  // ones are lost.
  await page.evaluate(() => {
    const view = document.querySelector('[data-testid="audio-view"]')!;
    const label = () => view.querySelector('.MuiButton-contained')?.textContent ?? '';
    const labels = [label()];
    new MutationObserver(() => {
      // The observer fires for any change in the view, the running time included, so a label is
      // added only when it differs from the last one recorded.
      if (labels[labels.length - 1] !== label()) labels.push(label());
    }).observe(view, { subtree: true, childList: true, characterData: true });
    Object.assign(window, { playLabels: labels });
  });
  // Returns a function that fetches the list afresh, so it can be handed straight to expect.poll.
  return () => page.evaluate(() => (window as unknown as { playLabels: string[] }).playLabels);
}

async function openBook(page: Page, email: string, password: string, title: string, button: string) {
  await openNetworkLibrary(page, email, password);
  // Limits the search to the card with this title, as other books may have a button of the same
  // name.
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
      // No highlighted row gives null, and the polls try again. The offset is negative when the
      // row's top lies above the list's top.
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
  // `app` is still undefined if startApp failed; the optional call keeps this hook from adding an
  // error of its own.
  afterAll(async () => {
    await app?.stop();
  });

  it('follows the playback: the current cue is highlighted and brought to the top', async () => {
    // Names match on a part of the text by default, so `exact` keeps "Écouter" from also matching
    // longer labels such as "Écouter le livre". Playback started here goes on into the next cases.
    await page.getByRole('button', { name: 'Écouter', exact: true }).click();
    // Cue 3 (index 2) starts at 11.1 s: by then the list has followed cues 1 and 2 (the first is
    // already at the top).
    await expect.poll(current, { timeout: 15_000 }).toMatchObject({ index: 2 });
    // A few pixels are tolerated, and the poll leaves time for the scrolling to finish.
    await expect.poll(async () => (await current())?.offset, { timeout: 2000 }).toBeLessThanOrEqual(4);
    expect(await scrollTop()).toBeGreaterThan(100);
  });

  it('stops following when "Suivre la lecture" is cleared, and scrolls back at once when it is ticked', async () => {
    await page.getByLabel('Suivre la lecture').uncheck();
    // The browser limits scrollTop to the last possible position, which is less than scrollHeight.
    // The value is therefore read back before it is used for the comparison.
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
    // The lower bound alone would also pass if playback had already gone beyond the cue. The upper
    // one leaves about four seconds for playback to move on after the seek.
    await expect.poll(async () => seconds(await time().textContent())).toBeLessThan(29);
    await page.getByTestId('transcript-cue-1').focus();
    await page.keyboard.press('Enter');
    // The position was at 25 s or later, so dropping below 9 s takes a seek backwards.
    await expect.poll(async () => seconds(await time().textContent())).toBeLessThan(9);
  });

  it('lists the chapters and seeks to one when it is tapped', async () => {
    await page.getByRole('button', { name: 'Chapitres' }).click();
    const list = page.getByRole('list', { name: 'Chapitres' });
    // The text of a button runs its title and start time together without a space.
    await expect.poll(() => list.getByRole('button').allTextContents()).toEqual(['Le baobab bleu00:00', 'Le tambour du lion00:55', 'La pirogue qui volait01:46']);
    await list.getByRole('button', { name: /La pirogue qui volait/ }).click();
    // The chapter starts at 01:46, which is 1 * 60 + 46 = 106 seconds.
    await expect.poll(async () => seconds(await time().textContent())).toBeGreaterThanOrEqual(106);
    // Back to the transcript, so the case ends on the view it started from.
    await page.getByRole('button', { name: 'Texte' }).click();
    await viewport().waitFor();
  });

  it('applies × 1.5 to the player', async () => {
    const speed = page.getByRole('combobox', { name: 'Vitesse de lecture' });
    await speed.click();
    await page.getByRole('option', { name: '× 1.5' }).click();
    // The menu shows × 1.5 once the engine has taken the rate.
    await expect.poll(() => speed.textContent()).toBe('× 1.5');
    const rate = await pace(page);
    // The bounds are 10 % either side of 1.5. A player still running at normal speed would give
    // about 1 and fail, even though the menu shows the new rate.
    expect(rate).toBeGreaterThan(1.35);
    expect(rate).toBeLessThan(1.65);
  });
});

describe('a preview', () => {
  let app: RunningApp;
  let page: Page;
  const time = () => page.getByTestId('audio-time');

  beforeAll(async () => {
    app = await startApp({ windowSize: [1280, 900] });
    page = app.page;
    // Stored before the book is opened, so that the reader resumes there: 590 seconds is 9:50, ten
    // seconds before the limit.
    await app.demo.command('set-progress', { account: 'u_essai', asset: 'fleuve-audio', value: 590 });
    await openBook(page, 'essai@folianthe.example', 'essayer-2026', 'Le Fleuve aux mille voix', 'Écouter le livre');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows 10:00 as its duration, and a jump forward at 9:50 lands at 10:00', async () => {
    await expect.poll(() => time().textContent(), { timeout: 10_000 }).toBe('09:50 / 10:00');
    await page.getByRole('button', { name: 'Avancer de 30 secondes' }).click();
    // 590 + 30 would be 620 seconds; the jump is cut to the limit of 600, which is 10:00.
    await expect.poll(() => time().textContent(), { timeout: 10_000 }).toBe('10:00 / 10:00');
    // Playing at the limit starts the engine, which the reader pauses at once: the button goes
    // to "Pause" and back, and the position never passes 10:00.
    const labels = await watchPlayButton(page);
    await page.getByRole('button', { name: 'Écouter', exact: true }).click();
    // The first entry is the label before the click. The whole list is compared, so a second start
    // or a missing pause would fail.
    await expect.poll(labels, { timeout: 10_000 }).toEqual(['Écouter', 'Pause', 'Écouter']);
    expect(await time().textContent()).toBe('10:00 / 10:00');
    await page.getByRole('button', { name: 'Choisir un autre livre' }).click();
    // The limit of 600 is in seconds, like the 590 set at the start. It is read after the book has
    // been left, so the stored progress is checked as well as the time on screen.
    await expect.poll(() => app.demo.command('progress', { account: 'u_essai', asset: 'fleuve-audio' })).toBeLessThanOrEqual(600);
  });
});
