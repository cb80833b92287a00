// A member saves bought books on the computer, reopens the account with the fingerprint while the
// network is off, reads and listens to them there, and removes one.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { folianSiteHost } from '../src/config';
import { expectAccessible } from './accessibility';
import { signIn, useApp, type RunningApp } from './app';
import { confirmFingerprint as confirmPrompt } from './prompt';

/** Where to keep screenshots for a person to look at (none kept without it). */
const shots = process.env.FOLIANTHE_E2E_SHOTS;
const session = useApp();
let app: RunningApp;
let page: Page;
beforeAll(() => {
  ({ app, page } = session);
});

/**
 * These locators are functions because `page` is only assigned in `beforeAll`; each call builds
 * them on the current page.
 */
const rail = () => page.getByRole('navigation', { name: 'Sections' });
const counter = () => page.getByTestId('pdf-jump-toggle');
const saved = () => page.getByTestId('offline-purchase');
/**
 * Lists the files really on disk for this member and network, whatever the screen says. A folder
 * that can't be read, for instance before the first save, counts as empty. Sorting is needed
 * because `readdir` promises no order.
 */
const kept = async () => (await readdir(join(app.info.dataDir, 'support', 'offline-purchases', 'CG', 'u_lecteur')).catch(() => [] as string[])).sort();

const confirmFingerprint = () => confirmPrompt(page);

/**
 * Pass `fromLibrary` as false when the library is already on screen. It returns once no progress
 * bar is left, so callers can read the lists straight away.
 */
async function openWorkspace(audio: boolean, fromLibrary = true) {
  if (fromLibrary) await rail().getByRole('button', { name: 'Bibliothèque' }).click();
  await page.getByRole('button', { name: audio ? 'Écouter un livre' : 'Ouvrir le livre' }).first().click();
  await page.getByRole('heading', { name: audio ? 'Lecteur audio Folianthe' : 'Lecteur Folianthe', exact: true }).waitFor();
  await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * The message doesn't say which book was saved, so the helper also waits for that book's own
 * button to turn from saving to refreshing.
 */
async function saveOffline(title: string) {
  const item = page.getByTestId('workspace-item').filter({ hasText: title });
  await item.getByRole('button', { name: 'Enregistrer hors connexion' }).first().click();
  await page.getByText('Livre enregistré dans la bibliothèque hors connexion de cet appareil.').waitFor({ timeout: 20_000 });
  await item.getByRole('button', { name: 'Actualiser la copie hors connexion' }).first().waitFor();
}

// The tests build on one another: the first turns on the fingerprint and leaves the PDF at page 4,
// the second saves the audio, the third cuts the network, and the last two work on what is then on
// the device.
describe('bought books kept for offline reading', () => {
  it('saves the PDF purchase from the workspace and reads it there, leaving it at page 4', async () => {
    await rail().getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
    await signIn(page, 'lecteur@folianthe.example', 'lire-ensemble-2026');
    await page.getByRole('dialog', { name: 'Activer l’ouverture par empreinte ?' }).getByRole('button', { name: 'Activer sur cet appareil' }).click();
    await confirmFingerprint();
    await page.getByRole('heading', { name: 'Bonjour Aïcha Mabiala' }).waitFor();

    await openWorkspace(false);
    // Seen before saving, this shows that the entry found next comes from this test.
    await page.getByText('Aucun achat n’est encore enregistré sur cet appareil.').waitFor();
    await saveOffline('Le Jardin des mots');
    // The one-element array also requires that there be a single entry. The pattern has no end
    // anchor because the entry's text goes on after the size, and `\n+` accepts any number of line
    // breaks between blocks.
    await expect.poll(() => saved().allInnerTexts()).toEqual([expect.stringMatching(/^FOL-CG-LIV0003\n+Le Jardin des mots\n+Prisca Malonga · PDF · < 0\.1 Mo\n/)]);
    expect(await kept()).toEqual(['jardin-pdf.pdf']);
    if (shots) await page.screenshot({ path: join(shots, 'offline-purchases.png'), fullPage: true });
    await expectAccessible(page, { name: 'espace de lecture, achats hors connexion' });

    await saved().getByRole('button', { name: 'Lire sans connexion' }).click();
    await page.getByRole('heading', { name: 'Le Jardin des mots', level: 1 }).waitFor();
    await expect.poll(() => counter().textContent(), { timeout: 20_000 }).toMatch(/^Page 1 \/ \d+$/);
    await counter().click();
    await page.getByLabel('Page du fichier').fill('4');
    await page.getByRole('button', { name: 'Aller' }).click();
    // Wait for page 4 to be shown before leaving: the offline test expects the book to reopen
    // there.
    await expect.poll(() => counter().textContent(), { timeout: 10_000 }).toMatch(/^Page 4 \/ \d+$/);
    await page.getByRole('button', { name: 'Retour' }).click();
    // The book and the workspace both have a “Retour” button; waiting for this heading makes the
    // second click act on the workspace.
    await page.getByRole('heading', { name: 'Lecteur Folianthe', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Retour' }).click();
  });

  it('saves the audio purchase with its cover, chapters and transcript', async () => {
    await openWorkspace(true);
    await saveOffline('Contes du baobab bleu');
    // The audio workspace lists audio purchases only: the PDF saved earlier is missing here, yet
    // its file is still in the folder checked next.
    await expect.poll(() => saved().locator('h3').allTextContents()).toEqual(['Contes du baobab bleu']);
    expect(await kept()).toEqual(['baobab-audio.chapters.json', 'baobab-audio.cover.png', 'baobab-audio.mp3', 'baobab-audio.transcript.vtt', 'jardin-pdf.pdf']);
    await page.getByRole('button', { name: 'Retour' }).click();
  });

  it('reopens the account offline with the fingerprint and reads the purchase at its page, sending nothing', async () => {
    // Reloading puts the account back behind the fingerprint. The site is cut only once that
    // button is there, so the page itself loads normally.
    await page.reload();
    await page.getByRole('button', { name: 'Ouvrir avec mon empreinte' }).waitFor();
    await app.demo.offline([folianSiteHost]);
    await page.getByRole('button', { name: 'Ouvrir avec mon empreinte' }).click();
    await confirmFingerprint();
    await page.getByText('Mode hors connexion : vos fichiers locaux, achats enregistrés et derniers QR sont disponibles. Les autres services attendent le réseau.').waitFor();
    await rail().getByRole('button', { name: 'Bibliothèque' }).click();
    await page.getByTestId('service-unavailable').getByText('Connexion au service impossible. Vous pouvez toujours tester vos fichiers locaux.').waitFor();
    // The site answers again while the workspace opens in offline mode: it asks nothing of it.
    const libraryRequests = async () => (await app.demo.requests()).filter((request) => request.path === '/api/library/mine').length;
    await app.demo.offline([folianSiteHost], false);
    // The total is compared with itself after the workspace has opened, so earlier library
    // requests don't matter.
    const before = await libraryRequests();
    try {
      // The library was opened above through the rail, hence `false`.
      await openWorkspace(false, false);
      await page.getByText('Mode hors connexion : les achats déjà enregistrés sur cet appareil restent disponibles.').waitFor();
      // Offline, the app must not present a list it didn't fetch as an account without books.
      expect(await page.getByText('Aucun livre compatible associé à votre compte dans ce réseau.').count()).toBe(0);
      expect(await saved().locator('h3').allTextContents()).toEqual(['Le Jardin des mots']);
      if (shots) await page.screenshot({ path: join(shots, 'offline-purchases-offline.png') });
      expect(await libraryRequests()).toBe(before);
    } finally {
      // Cut again even when a check above fails, because the rest of this test and the next one
      // count on being offline.
      await app.demo.offline([folianSiteHost]);
    }
    await saved().getByRole('button', { name: 'Lire sans connexion' }).click();
    // The page reached in the first test has survived both the reload and the loss of the network.
    await expect.poll(() => counter().textContent(), { timeout: 20_000 }).toMatch(/^Page 4 \/ \d+$/);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Retour' }).click();
  });

  it('plays the audio purchase offline with its cover and transcript', async () => {
    // The site is still cut off, so the cover, the transcript and the sound must all come without
    // it.
    await openWorkspace(true);
    await saved().getByRole('button', { name: 'Écouter sans connexion' }).click();
    await page.getByRole('heading', { name: 'Contes du baobab bleu', level: 1 }).waitFor();
    await page.getByTestId('audio-view').waitFor({ timeout: 20_000 });
    await page.getByTestId('audio-cover').first().waitFor();
    await page.getByText('Il était une fois, au bord du fleuve, un baobab tout bleu.').first().waitFor();
    // Exact, since “Écouter” is also the start of longer button names such as “Écouter sans
    // connexion”.
    await page.getByRole('button', { name: 'Écouter', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // Reads the elapsed part of the time: “1:05 / 3:20” gives “1:05”, then 1 × 60 + 5 = 65. Text
    // without a colon gives NaN, which fails the comparison, so the poll tries again.
    const seconds = async () => {
      const [m, s] = ((await page.getByTestId('audio-time').textContent()) ?? '').split(' / ')[0].split(':').map(Number);
      return m * 60 + s;
    };
    // A button reading “Pause” doesn't prove that sound advances; two elapsed seconds do.
    await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('heading', { name: 'Lecteur audio Folianthe', exact: true }).waitFor();
  });

  it('removes the audio purchase from the device after “Retirer”, keeping the other', async () => {
    // No `first()` is needed: the audio workspace still open from the previous test shows a single
    // saved book.
    await saved().getByRole('button', { name: 'Retirer de cet appareil' }).click();
    const dialog = page.getByRole('dialog', { name: 'Retirer ce livre de l’appareil ?' });
    await dialog.getByText('Votre achat reste associé à votre compte. Seule la copie locale sera supprimée.').waitFor();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave the copy in place; the count is read once the dialog is gone.
    expect(await saved().count()).toBe(1);
    await saved().getByRole('button', { name: 'Retirer de cet appareil' }).click();
    // Searched inside the dialog, because on the whole page “Retirer” would also match “Retirer de
    // cet appareil”. The `dialog` locator is looked up afresh at each use, so it serves for the
    // second opening too.
    await dialog.getByRole('button', { name: 'Retirer' }).click();
    await page.getByText('Aucun achat n’est encore enregistré sur cet appareil.').waitFor();
    // All four audio files are gone, side files included, and the PDF stays although the audio
    // workspace shows an empty list.
    expect(await kept()).toEqual(['jardin-pdf.pdf']);
    // Ends the cut begun in the third test, now that nothing offline is left to check.
    await app.demo.offline([folianSiteHost], false);
  });
});
