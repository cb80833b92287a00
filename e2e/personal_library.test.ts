/*
 * Drives the built-up application through its window to check books a person adds from their own
 * files: PDF, EPUB, and audio with a cover and transcript. The files come from the demo content,
 * copied under new names into a temporary folder that also holds the application's profile.
 * `start` fills the shared `app` and `page`, and runs again for the restart test. The tests depend
 * on their order: each works with the books, the screen and the sign-in state the one before it
 * left, so they cannot run alone or be shuffled.
 */
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, signIn, signInReader, startApp, type RunningApp } from './app';

const demo = resolve(import.meta.dirname, '..', 'demo', 'content');
/** Where to keep screenshots for a person to look at (none kept without it). */
const shots = process.env.FOLIANTHE_E2E_SHOTS;
let dir: string;
let books: string;
let app: RunningApp;
let page: Page;

async function start() {
  // The profile sits inside `dir`, not in a place chosen per launch, so a second `start` finds the
  // books stored by the first.
  app = await startApp({ windowSize: [1280, 900], profile: join(dir, 'profil') });
  page = app.page;
  // The signed-out heading must show, so a restart made while a member is signed in may never get
  // past this line.
  await page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-personal-e2e-'));
  books = join(dir, 'Mes livres');
  await mkdir(books, { recursive: true });
  // The new names matter: the cards are expected to show the file's name, so "Guide du lecteur"
  // and "Contes" below come from here.
  await copyFile(join(demo, 'pdf', 'sommaire.pdf'), join(books, 'Guide du lecteur.pdf'));
  await copyFile(join(demo, 'epub', 'contes-du-fleuve.epub'), join(books, 'Contes.epub'));
  // The recording, its transcript and its cover share the stem "Conte du soir" and one folder; the
  // test picks only the MP3 and expects the other two to come with it.
  await copyFile(join(demo, 'audio', 'contes-du-baobab-bleu.mp3'), join(books, 'Conte du soir.mp3'));
  await copyFile(join(demo, 'audio', 'contes-du-baobab-bleu.vtt'), join(books, 'Conte du soir.vtt'));
  await copyFile(join(demo, '..', '..', 'assets', 'images', 'lecture.webp'), join(books, 'Conte du soir.webp'));
  // The chapter list gets a different stem on purpose for the checks: the audio test expects no
  // chapters until this file is chosen by hand.
  await copyFile(join(demo, 'audio', 'chapitres-baobab.json'), join(books, 'Sommaire du conte.json'));
  await start();
});

afterAll(async () => {
  // The application stops before its profile folder is deleted; `?.` covers a start that failed
  // before `app` was set.
  await app?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function openWorkspace(audio: boolean) {
  const rail = page.getByRole('navigation', { name: 'Sections' });
  await rail.getByRole('button', { name: 'Bibliothèque' }).click();
  // Several buttons may carry this name, and `first()` avoids Playwright's error for a locator
  // that matches more than one element.
  await page.getByRole('button', { name: audio ? 'Écouter un livre' : 'Ouvrir le livre' }).first().click();
  await page.getByRole('heading', { name: audio ? 'Lecteur audio Folianthe' : 'Lecteur Folianthe', exact: true }).waitFor();
}

/**
 * A function, not a constant, because `start` replaces `page`; a locator built before the restart
 * would still point at the closed window.
 */
const personalBooks = () => page.getByTestId('personal-book');
/**
 * Names of the files in the application's store of personal books, sorted. A folder that does not
 * exist yet counts as empty.
 */
const kept = async () => (await readdir(join(app.info.dataDir, 'support', 'personal-books')).catch(() => [])).sort();

describe('personal books', () => {
  it('adds a PDF signed out from “Ouvrir le livre”, which opens at once', async () => {
    await openWorkspace(false);
    await chooseFile(page, join(books, 'Guide du lecteur.pdf'), () => page.getByRole('button', { name: 'Ajouter un livre personnel' }).click());
    await page.getByRole('heading', { name: 'Guide du lecteur', level: 1 }).waitFor({ timeout: 20_000 });
    // The total is left open (`\d+`), so only the opening on page 1 is fixed, not the length of
    // the demo PDF.
    await expect.poll(() => page.getByTestId('pdf-jump-toggle').textContent(), { timeout: 20_000 }).toMatch(/^Page 1 \/ \d+$/);
    await page.getByRole('button', { name: 'Retour' }).click();
    // The pattern has no end anchor, as the card's text goes on with its button. Polling gives the
    // list time to load after the reader closes.
    await expect.poll(() => personalBooks().allTextContents()).toEqual([expect.stringMatching(/^Guide du lecteurPDF · < 0\.1 Mo · sur cet appareil/)]);
    // No partly written copy may stay in the store once the book is listed.
    expect((await kept()).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('adds an EPUB, which opens in the EPUB reader', async () => {
    // There is no `openWorkspace` here: the test before ended in the reading workspace.
    await chooseFile(page, join(books, 'Contes.epub'), () => page.getByRole('button', { name: 'Ajouter un livre personnel' }).click());
    // The reader shows the title "Contes du fleuve", while the card, checked after the restart,
    // shows the file's name "Contes".
    await page.getByRole('heading', { name: 'Contes du fleuve', level: 1 }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => personalBooks().count()).toBe(2);
    if (shots) await page.screenshot({ path: join(shots, 'personal-books.png') });
  });

  it('finds the books again after a restart, and removes one with “Retirer”', async () => {
    await app.stop();
    await start();
    await openWorkspace(false);
    await expect.poll(() => personalBooks().locator('h3').allTextContents()).toEqual(['Contes', 'Guide du lecteur']);
    // Locators are looked up again at each use, so `guide` and `dialog` serve both the cancelled
    // and the confirmed removal.
    const guide = personalBooks().filter({ hasText: 'Guide du lecteur' });
    await guide.getByRole('button', { name: 'Retirer de cet appareil' }).click();
    const dialog = page.getByRole('dialog', { name: 'Retirer ce livre personnel ?' });
    await dialog.getByText('Seule la copie conservée par Folianthe sur cet appareil sera supprimée. Votre fichier d’origine sera conservé.').waitFor();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    // Cancelling must leave both books in place before the removal is tried for real.
    expect(await personalBooks().count()).toBe(2);
    await guide.getByRole('button', { name: 'Retirer de cet appareil' }).click();
    await dialog.getByRole('button', { name: 'Retirer' }).click();
    await expect.poll(() => personalBooks().locator('h3').allTextContents()).toEqual(['Contes']);
    // The card going is not enough: the stored PDF must be gone from the disk too.
    expect((await kept()).filter((name) => name.endsWith('.pdf'))).toEqual([]);
    await page.getByRole('button', { name: 'Retour' }).click();
  });

  it('keeps an audio book with its cover and transcript, opens it with both, and lists it in listening mode only', async () => {
    await openWorkspace(true);
    await chooseFile(page, join(books, 'Conte du soir.mp3'), () => page.getByRole('button', { name: 'Ajouter un livre audio personnel' }).click());
    // It opens at once, with its cover and its transcript.
    await page.getByRole('heading', { name: 'Conte du soir', level: 1 }).waitFor();
    await page.getByTestId('audio-cover').first().waitFor();
    await page.getByText('Il était une fois, au bord du fleuve, un baobab tout bleu.').first().waitFor();
    // A chapter list chosen by the listener joins the transcript.
    expect(await page.getByRole('button', { name: 'Chapitres', exact: true }).count()).toBe(0);
    await chooseFile(page, join(books, 'Sommaire du conte.json'), () => page.getByRole('button', { name: 'Ouvrir une liste de chapitres' }).click());
    await page.getByRole('button', { name: 'Chapitres', exact: true }).click();
    await expect
      .poll(() => page.getByRole('list', { name: 'Chapitres' }).getByRole('button').allTextContents())
      .toEqual(['Le baobab bleu00:00', 'Le tambour du lion00:55', 'La pirogue qui volait01:46']);
    await page.getByRole('button', { name: 'Retour' }).click();
    // The EPUB "Contes" is still stored at this point, so a list with only the audio book shows
    // that listening mode leaves it out.
    await expect.poll(() => personalBooks().locator('h3').allTextContents()).toEqual(['Conte du soir']);
    // Stored names begin with 32 hexadecimal digits that differ per run, so they are replaced by
    // "ID" before comparing: "<32 digits>.cover.webp" becomes "ID.cover.webp". The names are
    // sorted again afterwards.
    expect((await kept()).filter((name) => /\.(mp3|vtt|webp)$/.test(name)).map((name) => name.replace(/^[0-9a-f]{32}/, 'ID')).sort()).toEqual(
      ['ID.cover.webp', 'ID.mp3', 'ID.transcript.vtt'],
    );
    // The first "Retour" left the player; this one leaves the listening workspace.
    await page.getByRole('button', { name: 'Retour' }).click();
  });

  it('does not show the device’s books to a signed-in member', async () => {
    await signInReader(page);
    await openWorkspace(false);
    await page.getByRole('button', { name: 'Ajouter un livre personnel' }).waitFor();
    // A count of zero is also true while the list is still loading, so the test waits for the
    // progress bar to go before it counts.
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    // "Contes" was added signed out and never removed, so an empty list here means it is hidden,
    // not missing.
    expect(await personalBooks().count()).toBe(0);
  });

  it('does not show one member’s books to another member of the same device', async () => {
    // Added by the member signed in above, then the member signs out.
    await chooseFile(page, join(books, 'Guide du lecteur.pdf'), () => page.getByRole('button', { name: 'Ajouter un livre personnel' }).click());
    await page.getByRole('heading', { name: 'Guide du lecteur', level: 1 }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Retour' }).click();
    // Only the member's own book is listed, without the "Contes" kept for the signed-out device.
    await expect.poll(() => personalBooks().locator('h3').allTextContents()).toEqual(['Guide du lecteur']);
    await page.getByRole('button', { name: 'Retour' }).click();
    const rail = page.getByRole('navigation', { name: 'Sections' });
    await rail.getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('heading', { name: 'Mon compte Folianthe' }).waitFor();

    await signIn(page, 'essai@folianthe.example', 'essayer-2026');
    await page.getByRole('dialog', { name: 'Activer l’ouverture par empreinte ?' }).getByRole('button', { name: 'Plus tard' }).click();
    await page.getByRole('heading', { name: /^Bonjour / }).waitFor();
    await openWorkspace(false);
    await page.getByRole('button', { name: 'Ajouter un livre personnel' }).waitFor();
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    // Two books could wrongly appear here: the signed-out "Contes" and the first member's "Guide
    // du lecteur". The same wait for loading comes first.
    expect(await personalBooks().count()).toBe(0);
  });
});
