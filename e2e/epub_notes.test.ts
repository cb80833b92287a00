// The EPUB reader's themes, reading aids, highlights and notes in the app window: a book added to
// the personal library, read, annotated, exported, and opened again after a restart.

import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseFile, settled, startApp, type RunningApp } from './app';

const demoBook = resolve(import.meta.dirname, '..', 'demo', 'content', 'epub', 'contes-du-fleuve.epub');
/**
 * The profile folder is made once and outlives a restart, while app and page are replaced by each
 * start(). What the last test finds again can only come from this folder.
 */
let profile: string;
let app: RunningApp;
let page: Page;

/**
 * Used for the first launch and for the restart, so both wait for the same heading and for the app
 * to settle before a test touches the window.
 */
async function start() {
  app = await startApp({ profile, windowSize: [1280, 900] });
  page = app.page;
  await page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
  await settled(app);
}

beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'folianthe-notes-'));
  await start();
});
afterAll(async () => {
  // The app is stopped before its profile is deleted, so that it is no longer using the folder.
  // The optional call covers a launch that failed.
  await app?.stop();
  await rm(profile, { recursive: true, force: true });
});

/**
 * These are functions because a locator stays bound to the page it was made from; built at each
 * call, they follow the new page after a restart. The index counts from zero, so paragraph(1) is
 * the chapter's second paragraph.
 */
const reader = () => page.getByTestId('epub-reader');
const paragraph = (n: number) => page.getByTestId('epub-chapter').locator('p').nth(n);
const marks = () => page.getByTestId('epub-chapter').locator('mark');

/** The library's workspace, then the book: added the first time, opened from the list after. */
async function openBook(add: boolean) {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Bibliothèque' }).click();
  await page.getByRole('button', { name: 'Ouvrir le livre' }).first().click();
  await page.getByRole('heading', { name: 'Lecteur Folianthe', exact: true }).waitFor();
  // The click is passed as a function so that chooseFile decides when to run it, as the file
  // chooser opens in answer to it.
  if (add) await chooseFile(page, demoBook, () => page.getByRole('button', { name: 'Ajouter un livre personnel' }).click());
  else await page.getByTestId('personal-book').filter({ hasText: /contes/i }).getByRole('button', { name: /^Lire/ }).first().click();
  await page.getByRole('heading', { name: 'Contes du fleuve', level: 1 }).waitFor({ timeout: 20_000 });
  // The title can appear before the chapter's text, and the tests start by reading this paragraph.
  await paragraph(1).waitFor();
}

/** Selects a word of a paragraph as a reader does, with a double click. */
async function selectWord(n: number, word: string) {
  // Finds the centre of the word's first occurrence, in window coordinates. Text nodes are walked
  // one by one because range offsets count within a single node: "pirogue" found at 12 gives the
  // range 12 to 19. A word split between two nodes, by a mark for example, is not found and gives
  // null.
  const box = await paragraph(n).evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      const rect = range.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    }
    return null;
  }, word);
  expect(box).not.toBeNull();
  // Mouse coordinates do not scroll the page, so the word must already be in view. The browser's
  // own double-click rule then picks the word around that point.
  await page.mouse.dblclick(box!.x, box!.y);
  await page.getByTestId('selection-bar').waitFor();
}

/** Mean luminance of the reading column's background and text colours, as the window draws them. */
async function pageLuminance(): Promise<number> {
  // The pixels are measured rather than the styles, so whatever is drawn over the column counts
  // too. The PNG is decoded in the page, which has an image decoder and a canvas, and is handed
  // over as a plain array of numbers.
  const png = await page.getByRole('region', { name: 'Texte du chapitre' }).screenshot();
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = surface.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    // Undoes the sRGB curve, since luminance is a sum of linear light. The value is first scaled
    // to 0–1 in place, inside the comparison, so both branches work on the scaled one: 255 gives
    // 1, and 128 gives about 0.22, not 0.5.
    const linear = (value: number) => ((value /= 255) <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4);
    let sum = 0;
    // Each pixel takes four bytes and the fourth, alpha, is left out. The weights add up to 1, so
    // white counts 1 and black 0; one pixel of each would average 0.5.
    for (let i = 0; i < data.length; i += 4) sum += 0.2126 * linear(data[i]) + 0.7152 * linear(data[i + 1]) + 0.0722 * linear(data[i + 2]);
    return sum / (data.length / 4);
  }, [...png]);
}

async function chooseTheme(label: string) {
  await reader().getByRole('button', { name: 'Thème de lecture' }).click();
  await page.getByRole('menuitemradio', { name: label }).click();
  // The menu has to be gone before the caller takes a screenshot, or it could be drawn over the
  // column and change the mean.
  await page.getByRole('menu', { name: 'Thème de lecture' }).waitFor({ state: 'detached' });
}

describe('EPUB themes, aids, highlights and notes', () => {
  it('reads by day, in sepia and at night, light text on a dark page', async () => {
    // Adds the book to the library; the tests that follow use it, and the last one expects it in
    // the list.
    await openBook(true);
    const day = await pageLuminance();
    await chooseTheme('Sépia');
    await expect.poll(() => reader().getAttribute('data-theme')).toBe('sepia');
    const sepia = await pageLuminance();
    await chooseTheme('Nuit');
    await expect.poll(() => reader().getAttribute('data-theme')).toBe('night');
    const night = await pageLuminance();
    // The mean includes the dark letters, so even a white page stays below 1. The limits leave
    // room for that while keeping the three themes apart.
    expect(day).toBeGreaterThan(0.75);
    expect(sepia).toBeLessThan(day);
    expect(sepia).toBeGreaterThan(0.55);
    expect(night).toBeLessThan(0.05);
    // Light on dark: the text is lighter than its page.
    const [text, background] = await paragraph(1).evaluate((element) => [getComputedStyle(element).color, getComputedStyle(element.closest('[data-testid="epub-reader"]')!).backgroundColor]);
    // Adds red, green and blue and ignores an alpha value if there is one. For example, rgb(230,
    // 225, 215) gives 670 and rgb(18, 18, 18) gives 54; the difference of 616 passes the required
    // 300.
    const level = (colour: string) => colour.match(/\d+/g)!.slice(0, 3).map(Number).reduce((a, b) => a + b, 0);
    expect(level(text)).toBeGreaterThan(level(background) + 300);
    await chooseTheme('Jour');
  });

  it('spaces the lines in three steps, sets a typeface for dyslexia, and lays a ruler on the line', async () => {
    // Both computed values are in pixels, so their ratio does not depend on the font size: 34 over
    // 20 is 1.7. With one digit of precision, toBeCloseTo accepts a difference below 0.05.
    const lineHeight = () => paragraph(1).evaluate((element) => parseFloat(getComputedStyle(element).lineHeight) / parseFloat(getComputedStyle(element).fontSize));
    expect(await lineHeight()).toBeCloseTo(1.7, 1);
    await reader().getByRole('button', { name: 'Aides à la lecture' }).click();
    const aids = page.getByRole('dialog', { name: 'Aides à la lecture' });
    await aids.getByRole('radio', { name: 'Très large' }).check();
    await expect.poll(lineHeight).toBeCloseTo(2.5, 1);
    await aids.getByRole('radio', { name: 'OpenDyslexic' }).check();
    // The computed family only tells which font is asked for; whether it has loaded is checked
    // separately, next.
    await expect.poll(() => paragraph(1).evaluate((element) => getComputedStyle(element).fontFamily)).toContain('OpenDyslexic');
    // The typeface is the one shipped with the application, loaded from its own files.
    await expect.poll(() => page.evaluate(() => document.fonts.check('21px OpenDyslexic'))).toBe(true);
    await aids.getByRole('switch', { name: 'Règle de lecture' }).check();
    await page.keyboard.press('Escape');
    // Gone from the page, its invisible backdrop too (which takes the pointer while it fades).
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });

    // The band follows the pointer, then the keyboard line by line.
    const box = (await paragraph(1).boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 10);
    const ruler = page.getByTestId('reading-ruler');
    await ruler.waitFor();
    const first = (await ruler.boundingBox())!;
    expect(first.y).toBeLessThanOrEqual(box.y + 10);
    expect(first.y + first.height).toBeGreaterThanOrEqual(box.y + 10);
    // The arrow key goes to the focused element, so the text region needs the focus before the
    // ruler can be moved from the keyboard.
    await page.getByRole('region', { name: 'Texte du chapitre' }).focus();
    await page.keyboard.press('ArrowDown');
    // Together with the limit below, this accepts a step of about one line. For a band 50 high at
    // 300, the new top must lie above 325 and below 425, which rules out both a ruler that stayed
    // put and one that jumped several lines.
    await expect.poll(async () => (await ruler.boundingBox())!.y).toBeGreaterThan(first.y + first.height * 0.5);
    const second = (await ruler.boundingBox())!;
    expect(second.y - first.y).toBeLessThan(first.height * 2.5);

    // The book stays open for the next tests, so the aids are put back first. The aids locator is
    // resolved at each use and therefore finds the reopened dialog.
    await reader().getByRole('button', { name: 'Aides à la lecture' }).click();
    await aids.getByRole('radio', { name: 'Normal' }).check();
    await aids.getByRole('radio', { name: 'Aucune' }).check();
    await aids.getByRole('switch', { name: 'Règle de lecture' }).uncheck();
    await page.keyboard.press('Escape');
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
  });

  it('highlights a selection where the text is at any font size, and adds a note', async () => {
    await selectWord(1, 'pirogue');
    await page.getByRole('button', { name: 'Surligner en vert' }).click();
    await marks().first().waitFor();
    expect(await marks().first().textContent()).toBe('pirogue');
    expect(await marks().first().getAttribute('data-colour')).toBe('green');
    for (let i = 0; i < 3; i++) await reader().getByRole('button', { name: 'Agrandir le texte' }).click();
    // The mark still covers exactly the word, in the same paragraph, at the new size.
    await expect.poll(() => paragraph(1).evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBe(27);
    expect(await paragraph(1).locator('mark').textContent()).toBe('pirogue');
    // Compares the box of the marked text with the box of the mark element, sideways only: left
    // edge and width may differ by less than a pixel.
    const covers = await paragraph(1).locator('mark').evaluate((mark) => {
      const range = document.createRange();
      range.selectNodeContents(mark);
      const word = range.getBoundingClientRect();
      const drawn = mark.getBoundingClientRect();
      return Math.abs(word.left - drawn.left) < 1 && Math.abs(word.width - drawn.width) < 1;
    });
    expect(covers).toBe(true);

    await selectWord(2, 'village');
    await page.getByRole('button', { name: 'Ajouter une note' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajouter une note' });
    await dialog.getByRole('textbox', { name: 'Note' }).fill('Le village des enfants qui chantent.');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A note draws a mark of its own, which joins the green one from the first half of the test.
    await expect.poll(() => marks().count()).toBe(2);
  });

  it('lists them by chapter in the contents sheet, goes to one, and exports them with “Ouvrir”', async () => {
    // Leaves the chapter that holds both marks, so that choosing a row has to bring the reader
    // back to it, from 2 / 5 to 1 / 5.
    await reader().getByRole('button', { name: 'Chapitre suivant' }).click();
    await expect.poll(() => page.getByTestId('epub-position').textContent()).toBe('2 / 5');
    await reader().getByRole('button', { name: 'Sommaire et signets' }).click();
    const sheet = page.getByRole('dialog', { name: 'Sommaire et signets' });
    await sheet.getByRole('tab', { name: 'Notes et surlignages (2)' }).click();
    const rows = sheet.getByTestId('epub-note-row');
    expect(await rows.count()).toBe(2);
    expect(await sheet.getByText('La pirogue du matin').count()).toBe(1);
    await rows.filter({ hasText: 'village' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('epub-position').textContent()).toBe('1 / 5');
    // Going to a note also moves the focus onto its mark, so a keyboard user continues from there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('village');

    await reader().getByRole('button', { name: 'Sommaire et signets' }).click();
    await sheet.getByRole('tab', { name: /Notes et surlignages/ }).click();
    await sheet.getByRole('button', { name: 'Exporter mes notes' }).click();
    await page.getByText(/est enregistré dans les téléchargements/).waitFor();
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    // The app reports the file it was asked to open. Until that event arrives the path is
    // undefined, which fails the match, and the poll tries again.
    await expect.poll(() => app.events.find((event) => event.event === 'open-file')?.path).toMatch(/notes-contes-du-fleuve-\d{4}-\d{2}-\d{2}\.html$/);
    const folder = join(app.info.dataDir, 'support', 'services', 'telechargements');
    const names = await readdir(folder);
    const json = JSON.parse(await readFile(join(folder, names.find((name) => name.endsWith('.json'))!), 'utf8'));
    expect(json).toMatchObject({ '@context': 'http://www.w3.org/ns/anno.jsonld', type: 'AnnotationCollection', total: 2 });
    // The passages are sorted because the test sets no order for the exported items; it only
    // requires that both quoted texts are there.
    expect(json.first.items.map((item: { target: { selector: { refinedBy: Array<{ exact?: string }> } } }) => item.target.selector.refinedBy[0].exact).sort()).toEqual(['pirogue', 'village']);
    const html = await readFile(join(folder, names.find((name) => name.endsWith('.html'))!), 'utf8');
    expect(html).toContain('Le village des enfants qui chantent.');
    await page.keyboard.press('Escape');
  });

  it('finds them again after a restart', async () => {
    // The restart uses the same profile, and the book is opened from the list instead of being
    // added again. Texts come back in document order, so "pirogue", an earlier paragraph, precedes
    // "village".
    await app.stop();
    await start();
    await openBook(false);
    await expect.poll(() => marks().allTextContents()).toEqual(['pirogue', 'village']);
  });
});
