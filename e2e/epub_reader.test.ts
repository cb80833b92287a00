/*
 * Reads books from the demo site in the app's EPUB reader, with the app window's buttons and keys.
 * The setup opens the service browser on the site's documents page; from there a book is
 * downloaded by clicking its link and opened from the snack bar. Chapter, bookmark and text size
 * carry over from test to test: the third chapter reached first is bookmarked, left and returned
 * to, and finally expected again when the book is reopened. The tests therefore depend on their
 * order.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { folianSiteHost } from '../src/config';
import { useApp, type RunningApp } from './app';

/** Where to keep screenshots for a person to look at (none kept without it). */
const shots = process.env.FOLIANTHE_E2E_SHOTS;
/**
 * Called while the file loads, so that its start-up hook is registered ahead of the one below,
 * which needs the application running.
 */
const session = useApp();
let app: RunningApp;
let page: Page;
const site = `https://${folianSiteHost}`;

beforeAll(async () => {
  // Reads both getters of the session, which throw as long as the application has not started;
  // this cannot be done outside a hook.
  ({ app, page } = session);
  const rail = page.getByRole('navigation', { name: 'Sections' });
  await rail.getByRole('button', { name: 'Réseau' }).click();
  if (await page.getByRole('button', { name: 'Congo-Brazzaville' }).count()) await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
  await page.getByRole('button', { name: 'Offres & agenda' }).click();
  await page.getByRole('button', { name: 'Voir les tournées Folianthe Cars' }).click();
  // The offer is the way into the service browser; once its page exists, it is sent on to the
  // documents.
  const cars = await servicePage('/folianthe-cars');
  await cars.goto(`${site}/telechargements`);
});

async function servicePage(path: string): Promise<Page> {
  let found: Page | undefined;
  // waitFor repeats the callback as long as it throws, which is why a page not found yet is raised
  // as an error.
  await vi.waitFor(
    () => {
      found = app.browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(site + path));
      if (!found) throw new Error(`no page ${path}`);
    },
    { timeout: 15_000, interval: 100 },
  );
  await found!.waitForLoadState('domcontentloaded');
  return found!;
}

/** Downloads a book of the site's documents page and opens it from the snack bar. */
async function downloadAndOpen(link: string, name: string) {
  const documents = await servicePage('/telechargements');
  await documents.locator(link).click();
  // The button's label carries no file name, so the message naming this book is waited for before
  // it is pressed.
  await page.getByText(`${name} est enregistré.`).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Ouvrir' }).click();
}

/**
 * These are functions because page is only assigned in the setup hook; the locators they return
 * look the elements up again at each use.
 */
const reader = () => page.getByTestId('epub-reader');
const position = () => page.getByTestId('epub-position');
const paragraphs = () => page.getByTestId('epub-chapter').locator('p');
const button = (name: string) => reader().getByRole('button', { name, exact: true });

async function back() {
  await reader().getByRole('button', { name: 'Retour' }).click();
  // Waits until the reader is gone, so that what follows does not act on a screen being closed.
  await reader().waitFor({ state: 'detached' });
}

describe('EPUB reader', () => {
  it('opens the site’s EPUB download, with its table of contents and a Hebrew paragraph right to left', async () => {
    await downloadAndOpen('#epub', 'Contes du fleuve.epub');
    await page.getByRole('heading', { name: 'Contes du fleuve', level: 1 }).waitFor({ timeout: 20_000 });
    await expect.poll(() => position().textContent()).toBe('1 / 5');
    await button('Sommaire et signets').click();
    const sheet = page.getByRole('dialog', { name: 'Sommaire et signets' });
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'La pirogue du matin',
      'Le baobab bleu',
      'Les voyageurs venus de loin',
      'Chapitre 4',
      'Épilogue : la saison des pluies',
    ]);
    const box = await sheet.boundingBox();
    const height = await page.evaluate(() => window.innerHeight);
    // The sheet takes 70 % of the window's height, to the nearest whole per cent: in a window 900
    // high, 630 is exact and 627 still rounds to 70.
    expect(Math.round((box!.height / height) * 100)).toBe(70);
    // Moves to the third chapter, where the next test sets its bookmark.
    await sheet.getByRole('button', { name: 'Les voyageurs venus de loin' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => position().textContent()).toBe('3 / 5');
    // The heading is the chapter's first paragraph; the Hebrew one follows it.
    const hebrew = paragraphs().nth(1);
    expect(await hebrew.getAttribute('dir')).toBe('rtl');
    // The attribute alone would not prove what the reader sees, so the computed direction is
    // checked too. The following paragraph is left to right: the direction belongs to the
    // paragraph, not to the chapter.
    expect(await hebrew.evaluate((p) => getComputedStyle(p).direction)).toBe('rtl');
    expect(await paragraphs().nth(2).evaluate((p) => getComputedStyle(p).direction)).toBe('ltr');
    if (shots) await page.screenshot({ path: join(shots, 'epub-hebrew.png') });
  });

  it('bookmarks a chapter and shows the bookmark in the table of contents only there', async () => {
    await button('Ajouter un signet').click();
    // The same control changes its name once the bookmark is set; waiting for the new name
    // confirms it before the contents are opened.
    await button('Retirer le signet').waitFor();
    await button('Sommaire et signets').click();
    const sheet = page.getByRole('dialog', { name: 'Sommaire et signets' });
    const rows = sheet.getByRole('button');
    // One entry for each row of the contents: only the third, at index 2, carries the bookmark.
    // That row is also the selected one, being the current chapter.
    expect(await rows.evaluateAll((list) => list.map((row) => row.querySelector('[aria-label="Signet"]') !== null))).toEqual([false, false, true, false, false]);
    expect(await rows.nth(2).getAttribute('class')).toMatch(/Mui-selected/);
    if (shots) await page.screenshot({ path: join(shots, 'epub-contents.png') });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('filters a chapter with “grâce”, and “Chapitre suivant” clears the filter', async () => {
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => position().textContent()).toBe('2 / 5');
    await page.keyboard.press('Control+f');
    const field = reader().getByRole('textbox', { name: 'Rechercher dans ce chapitre' });
    await field.fill('grâce');
    // The search ignores case, since "grâce" finds "Grâce", and the paragraphs that do not match
    // are taken out of the chapter rather than merely marked.
    await expect.poll(() => paragraphs().allTextContents()).toEqual(['« Grâce soit rendue à l’arbre qui écoute », répétaient les anciens.']);
    if (shots) await page.screenshot({ path: join(shots, 'epub-filter.png') });
    await field.fill('mangrove');
    await reader().getByText('Aucun résultat dans ce chapitre.').waitFor();
    await button('Chapitre suivant').click();
    await expect.poll(() => position().textContent()).toBe('3 / 5');
    expect(await field.inputValue()).toBe('');
    // All four paragraphs of the third chapter are shown, so the filter itself is gone and not
    // just the text in its field.
    expect(await paragraphs().count()).toBe(4);
  });

  it('stops the font size at 14 and 36, and changes the page colour', async () => {
    const size = () => paragraphs().first().evaluate((p) => getComputedStyle(p).fontSize);
    // More presses than needed, to run into the limits. The step is 2 pixels: twelve steps up from
    // 14 would give 38 but stop at 36, and six down from there give 24, the size the later tests
    // count on.
    for (let i = 0; i < 6; i++) await button('Réduire le texte').click();
    expect(await size()).toBe('14px');
    for (let i = 0; i < 12; i++) await button('Agrandir le texte').click();
    expect(await size()).toBe('36px');
    for (let i = 0; i < 6; i++) await button('Réduire le texte').click();
    expect(await size()).toBe('24px');
    const colour = () => reader().evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(await colour()).toBe('rgb(250, 244, 230)');
    await button('Changer le fond de lecture').click();
    expect(await colour()).toBe('rgb(255, 255, 255)');
  });

  it('scrolls a long chapter from the keyboard, and pages on into the next chapter at its end', async () => {
    // A low window and the largest text, 24 + 6 * 2 = 36 pixels, make the chapter longer than its
    // region; without that the paging keys would have nothing to scroll.
    await page.setViewportSize({ width: 1280, height: 420 });
    for (let i = 0; i < 6; i++) await button('Agrandir le texte').click();
    try {
      const text = reader().getByRole('region', { name: 'Texte du chapitre' });
      const scrolled = () => text.evaluate((element) => element.scrollTop);
      // One pixel of tolerance, because scrollTop can be fractional and stop just short of the
      // full height.
      const atBottom = () => text.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1);
      expect(await position().textContent()).toBe('3 / 5');
      await expect.poll(() => text.evaluate((element) => element.scrollHeight > element.clientHeight * 1.5)).toBe(true);
      // The scrolling keys go to the element that has the focus, which is still a button after the
      // clicks above.
      await text.focus();
      await page.keyboard.press('ArrowDown');
      await expect.poll(scrolled).toBeGreaterThan(20);
      const line = await scrolled();
      await page.keyboard.press('PageDown');
      // A page has to move well beyond the single line just scrolled, while staying in the same
      // chapter.
      await expect.poll(scrolled).toBeGreaterThan(line + 150);
      expect(await position().textContent()).toBe('3 / 5');
      await page.keyboard.press('End');
      await expect.poll(atBottom).toBe(true);
      // At the end of the text the same key turns to the next chapter, which opens at its top
      // rather than at the old scroll position.
      await page.keyboard.press('PageDown');
      await expect.poll(() => position().textContent()).toBe('4 / 5');
      expect(await scrolled()).toBe(0);
      // At the top of a chapter, paging up goes back to the one before.
      await page.keyboard.press('PageUp');
      await expect.poll(() => position().textContent()).toBe('3 / 5');
      await page.keyboard.press('Space');
      await expect.poll(scrolled).toBeGreaterThan(150);
      await page.keyboard.press('Shift+Space');
      await expect.poll(scrolled).toBe(0);
      // The left and right arrows change chapter directly, wherever the text is scrolled to.
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => position().textContent()).toBe('4 / 5');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => position().textContent()).toBe('3 / 5');
    } finally {
      await page.setViewportSize({ width: 1280, height: 900 });
      // Six steps back from 36 restore 24 pixels, which the next test expects; in the finally
      // block so that a failure here does not spread to it.
      for (let i = 0; i < 6; i++) await button('Réduire le texte').click();
    }
  });

  it('reopens a copy saved under another name at the same chapter, with its bookmark', async () => {
    await back();
    await downloadAndOpen('#epub', 'Contes du fleuve.epub');
    // The chapter and the bookmark come back although this is a second download, so they are not
    // tied to the one file they were set in.
    await expect.poll(() => position().textContent(), { timeout: 20_000 }).toBe('3 / 5');
    await button('Retirer le signet').waitFor();
    expect(await paragraphs().first().evaluate((p) => getComputedStyle(p).fontSize)).toBe('24px');
    await back();
  });

  it('shows the refusal of a protected book in place of the text', async () => {
    await downloadAndOpen('#epub-protege', 'Livre protégé.epub');
    await page.getByTestId('epub-message').getByText('Cet EPUB protégé ou chiffré nécessite un lecteur compatible avec sa licence.').waitFor({ timeout: 20_000 });
    // A refused book is shown under the reader's general heading, with the message standing where
    // the text would be.
    expect(await page.getByRole('heading', { name: 'Lecture EPUB', level: 1 }).count()).toBe(1);
    await back();
  });
});
