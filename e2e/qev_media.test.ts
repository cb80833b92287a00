// The platform's media from the customer's native purchases page, against the demo platform: an
// audio book through the reader bridge with its transcript and a far seek, the reading right
// withdrawn while listening, an EPUB read from a temporary file, a download, and a free excerpt.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './app';

/**
 * One application and one signed-in window serve all the tests; `afterEach` brings them back to
 * the purchases page in between.
 */
let app: RunningApp;
let page: Page;

/**
 * Scopes a search to the page's own list, apart from the application's bar and navigation around
 * it.
 */
const content = () => page.getByTestId('native-page-list');
const screenTitle = (title: string) => page.getByRole('heading', { name: title, level: 1 }).waitFor();
/**
 * The label holds the position and the length, as in "00:00 / 1:03:00"; `seconds` reads the part
 * before the slash, so "56:42" gives 56 × 60 + 42 = 3402.
 */
const time = () => page.getByTestId('audio-time');
/** The shown position in seconds ("mm:ss" or "h:mm:ss"). */
const seconds = (label: string | null) =>
  (label ?? '')
    .split(' / ')[0]
    .split(':')
    .reduce((total, part) => total * 60 + Number(part), 0);
const support = () => join(app.info.dataDir, 'support');
/**
 * Limited to the banner, so a "Retour" inside the page's content cannot be pressed by mistake.
 */
const back = () => page.getByRole('banner').getByRole('button', { name: 'Retour' }).click();
/** The highlighted cue of the transcript, by its index. */
const currentCue = () =>
  page.getByTestId('mobile-transcript-viewport').evaluate((element) => element.querySelector('[data-current="true"]')?.getAttribute('data-testid') ?? null);

/**
 * Goes from the sections bar to the purchases screen. It waits for the screen's title only, since
 * the content may still be the sign-in wall.
 */
async function purchases() {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Éditions' }).click();
  await page.getByRole('button', { name: 'Retrouver mes achats Talvenor' }).click();
  await screenTitle('Mes achats Talvenor');
}

/** A purchase's control: the first one after the purchase's heading whose text is `name`. */
function control(title: string, name: string) {
  // The purchase titles are level 4 headings. The `following` axis runs to the end of the
  // document, past the purchase itself, so `name` must be a control this purchase has; otherwise a
  // later purchase's control is taken. The text must match whole, and may not contain a double
  // quote, which would end the XPath string.
  const heading = content().getByRole('heading', { name: title, level: 4 });
  return heading.locator(`xpath=following::*[self::button or self::a][normalize-space(.)="${name}"]`).first();
}

/**
 * "Écouter" turning into "Pause" is the sign that playing was accepted. `exact` keeps longer names
 * such as "Écouter un extrait…" from matching.
 */
async function play() {
  await page.getByRole('button', { name: 'Écouter', exact: true }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
}

beforeAll(async () => {
  app = await startApp({ windowSize: [1280, 900] });
  page = app.page;
  // The window's timers run on a test clock (time still flows): the reader's 30-second rights check
  // is reached by moving the clock on, and it is the reader's own timer that fires.
  await page.clock.install();
  // Timers set before the clock was installed belong to the real one; reloading starts the page's
  // scripts again under the test clock.
  await page.reload();
  await purchases();
  await page.getByTestId('native-sign-in-wall').getByRole('button', { name: 'Me connecter' }).click();
  await page.getByLabel('Adresse électronique').fill('client@talvenor.example');
  await page.getByLabel('Mot de passe').fill('lire-talvenor-2026');
  await page.getByLabel('Mot de passe').press('Enter');
  // Declining the fingerprint question clears the dialog that would otherwise cover the purchases.
  await page.getByRole('dialog', { name: 'Activer mon empreinte pour cet espace ?' }).getByRole('button', { name: 'Plus tard' }).click();
  await content().getByRole('heading', { name: 'Mes achats Talvenor', level: 2 }).waitFor();
});
afterAll(async () => {
  await app?.stop();
});
/** Back on the purchases page after each test, whatever it left open. */
afterEach(async () => {
  // This level 2 heading belongs to the page's content; the screen's title is a level 1 heading
  // with the same words.
  const purchasesShown = content().getByRole('heading', { name: 'Mes achats Talvenor', level: 2 });
  // Each round closes what Escape can close, then goes one step back, and waits up to two seconds.
  // After six rounds it gives up without an error, and the next test fails at its own first step.
  for (let i = 0; i < 6 && !(await purchasesShown.isVisible()); i++) {
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+ArrowLeft');
    // The screen behind comes back in its own time; another press follows only if it does not.
    await purchasesShown.waitFor({ state: 'visible', timeout: 2000 }).catch(() => undefined);
  }
});

describe('the platform’s media in the application', () => {
  it('plays a purchased audio book with its transcript, and a far seek is one ranged request upstream', async () => {
    await control('Voix de Brazzaville', 'Écouter dans Folianthe').click();
    await screenTitle('Voix de Brazzaville');
    await page.getByTestId('audio-view').waitFor({ timeout: 20_000 });
    // The length is 1:03:00, or 3780 seconds, which the seek below relies on.
    await expect.poll(() => time().textContent(), { timeout: 10_000 }).toMatch(/^00:00 \/ 1:03:00$/);
    await play();
    await expect.poll(async () => seconds(await time().textContent()), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // A highlighted cue shows that the transcript has loaded and follows the sound.
    await expect.poll(currentCue, { timeout: 10_000 }).not.toBeNull();

    // The player's reads of the book (the right checks read its first byte only).
    const reads = async (since = 0) =>
      (await app.demo.requests(since)).filter(
        (request) => request.path === '/qev-v9/media.php' && request.query.includes('format=mp3') && request.headers.range !== 'bytes=0-0',
      );
    // The mark is taken just before the seek, so the requests that opened the book are not
    // counted.
    const before = await app.demo.requestMark();
    const slider = page.getByRole('slider', { name: 'Position de lecture' });
    // The element with the slider role is not the full track, so the click is measured on the
    // surrounding slider root.
    const box = (await slider.locator('xpath=ancestor::*[contains(@class,"MuiSlider-root")]').boundingBox())!;
    // Nine tenths of 3780 seconds is 3402, well over the 3000 asked for next, which leaves room
    // for an inexact click.
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
    await expect.poll(async () => seconds(await time().textContent()), { timeout: 15_000 }).toBeGreaterThan(3000);
    // The right-hand position is read once, before polling starts; the label must then pass it,
    // which shows that the sound plays on after the seek.
    await expect.poll(async () => seconds(await time().textContent()), { timeout: 10_000 }).toBeGreaterThan(seconds(await time().textContent()));
    const cueAfter = await currentCue();
    // The index comes from the cue's test id. With no highlighted cue the value is NaN, and the
    // comparison fails.
    expect(Number(cueAfter?.replace('transcript-cue-', ''))).toBeGreaterThan(500);
    const upstream = await reads(before);
    // Counted after playback has resumed, so the single request is the one that feeds the sound:
    // open-ended, and starting more than nine million bytes into the file.
    expect(upstream).toHaveLength(1);
    expect(upstream[0].headers.range).toMatch(/^bytes=(\d+)-$/);
    expect(Number(/\d+/.exec(upstream[0].headers.range)![0])).toBeGreaterThan(9_000_000);
    await back();
    await content().getByRole('heading', { name: 'Mes achats Talvenor', level: 2 }).waitFor();
  });

  it('asks for the audio format, then stops the reading at the next check once the right is withdrawn', async () => {
    await control('Contes du baobab bleu', 'Écouter dans Folianthe').click();
    const dialog = page.getByRole('dialog', { name: 'Choisir le format audio' });
    // Two formats on offer are what brings up this question; the first test's book opened without
    // one.
    await expect.poll(() => dialog.getByRole('button').allTextContents()).toEqual(['MP3', 'M4B']);
    await dialog.getByRole('button', { name: 'M4B' }).click();
    await screenTitle('Contes du baobab bleu');
    await page.getByTestId('audio-view').waitFor({ timeout: 20_000 });
    await play();
    await app.demo.command('qev-withdraw-right', { slug: 'contes-du-baobab-bleu' });
    try {
      // Moving the clock on by 30 seconds makes the rights check due at once, without the real
      // wait.
      await page.clock.fastForward(30_000);
      await page.getByText('La lecture est arrêtée : vos droits ne peuvent plus être confirmés. Reconnectez-vous à votre espace.').waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('audio-view').count()).toBe(0);
    } finally {
      // The demo platform is shared with the tests that follow, so the right is given back even
      // when an expectation above fails.
      await app.demo.command('qev-restore-right', { slug: 'contes-du-baobab-bleu' });
    }
    await back();
    await content().getByRole('heading', { name: 'Mes achats Talvenor', level: 2 }).waitFor();
  });

  it('opens an EPUB purchase in the EPUB reader and leaves no file behind', async () => {
    await control('La Grammaire du fleuve', 'Lire l’EPUB sur le site').click();
    await page.getByTestId('epub-reader').waitFor({ timeout: 20_000 });
    // While the book is open, exactly one temporary copy exists under its numbered name.
    await expect.poll(async () => (await readdir(support())).filter((name) => /^lecture-\d+\.epub$/.test(name))).toHaveLength(1);
    // Waits until the title on screen is no longer that of the purchases, meaning the book's own
    // heading has taken over.
    await page.getByRole('heading', { level: 1 }).filter({ hasNotText: 'Mes achats' }).waitFor();
    await back();
    await content().getByRole('heading', { name: 'Mes achats Talvenor', level: 2 }).waitFor();
    // The match is looser than the one above, so a leftover with something after ".epub" would be
    // caught too. It polls because the deletion may end after the screen has changed.
    await expect.poll(async () => (await readdir(support())).filter((name) => name.includes('.epub'))).toEqual([]);
  });

  it('saves a download under the name its answer gives, decoded', async () => {
    await control('Les Rives de Talvenor', 'Télécharger le PDF').click();
    await page.getByText('Les Rives de Talvenor.pdf est enregistré dans vos téléchargements Folianthe.').waitFor({ timeout: 20_000 });
    // Read after the message has announced the saved file, so no polling is needed.
    const saved = await readdir(join(support(), 'telechargements'));
    expect(saved).toHaveLength(1);
    // The stored name has 16 digits and a dash in front, while the message shows the plain name.
    // Real spaces, not "%20", show that the name was decoded.
    expect(saved[0]).toMatch(/^\d{16}-Les Rives de Talvenor\.pdf$/);
    // The purchases page stays.
    await content().getByRole('heading', { name: 'Mes achats Talvenor', level: 2 }).waitFor();
  });

  it('plays the five-minute excerpt of a preview button with its transcript', async () => {
    // Leaves the purchases screen first, since the catalogue is reached from the "Éditions"
    // section.
    await back();
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Éditions' }).click();
    await page.getByRole('button', { name: 'Consulter le catalogue Talvenor' }).click();
    await screenTitle('Catalogue Talvenor');
    await content().getByRole('searchbox', { name: 'Rechercher un titre, un auteur ou un sujet' }).fill('Contes du baobab bleu');
    // The button has the same name for each book, so it is looked for inside the list item whose
    // heading is exactly this title.
    await content()
      .getByRole('listitem')
      .filter({ has: page.getByRole('heading', { name: 'Contes du baobab bleu', exact: true }) })
      .getByRole('button', { name: 'Découvrir cet ouvrage' })
      .click();
    await content().getByRole('heading', { name: 'Contes du baobab bleu', level: 2 }).waitFor();
    await content().getByRole('button', { name: 'Écouter un extrait de cinq minutes' }).click();
    await screenTitle('Contes du baobab bleu · extrait');
    await page.getByTestId('audio-view').waitFor({ timeout: 20_000 });
    await play();
    await expect.poll(currentCue, { timeout: 10_000 }).not.toBeNull();
    // This looks at the requests of the whole run, but no earlier test opens an excerpt, so both
    // paths must come from this one.
    const paths = (await app.demo.requests()).map((request) => request.path);
    expect(paths).toContain('/qev-v9/assets/livres/contes-du-baobab-bleu/extrait-5-minutes.mp3');
    expect(paths).toContain('/qev-v9/assets/livres/contes-du-baobab-bleu/extrait-5-minutes.vtt');
  });
});
