// Every screen of the application, one after the other, checked by the accessibility engine in
// the app window as a visitor and then a member reach them: in the light scheme, or in the dark
// one that the desktop's preference gives.

import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './accessibility';
import { chooseFile, signIn, useApp, type RunningApp } from './app';
import { confirmFingerprint as confirmPrompt, waitForPrompt } from './prompt';
import { startQevHarness, type QevHarness } from './harness/qev/start';

/**
 * Resolved from this file's own folder, so the directory the tests are run from does not matter.
 * The EPUB test adds its book straight from here.
 */
const demoContent = resolve(import.meta.dirname, '..', 'demo', 'content');

/** Registers the tests of every screen for this file; the session's app window stays for the caller's own. */
export function checkEveryScreen(scheme: 'light' | 'dark'): { readonly app: RunningApp; readonly page: Page } {
  // The session object exists while the tests are being registered, but its fields are read only
  // in the hook below. The same object is returned at the end, so the caller's own tests go on in
  // this window, after the tests registered here.
  const session = useApp();
  let app: RunningApp;
  let page: Page;
  beforeAll(async () => {
    // Copied once, before the tests: they all use these two variables, and would not notice if the
    // session were later given another page.
    ({ app, page } = session);
    // Only the dark scheme is asked for; the light one is taken as the window's own. The wait that
    // follows holds for both, so a window that starts in the wrong scheme stops the run here and
    // does not get its screens checked under the wrong name.
    if (scheme === 'dark') await page.emulateMedia({ colorScheme: 'dark' });
    // The frame shows the scheme asked for before any screen is checked.
    await page.waitForFunction((dark) => getComputedStyle(document.body).colorScheme === (dark ? 'dark' : 'light'), scheme === 'dark');
  });
  // Added to each screen's name, so that a failure tells the scheme: “bibliothèque” in the light
  // run is “bibliothèque (sombre)” in the dark one.
  const suffix = scheme === 'dark' ? ' (sombre)' : '';
  const check = (name: string) => expectAccessible(page, { name: name + suffix });

  // A function and not a constant, because `page` has no value yet when the tests are registered.
  const rail = () => page.getByRole('navigation', { name: 'Sections' });
  // Works only while the rail is on screen. A test that ends in a narrow window, behind a dialog
  // or inside a reader would leave the next one unable to change section.
  const section = (label: string) => rail().getByRole('button', { name: label }).click();

  // These tests are one journey through a single window and depend on their order. The visitor's
  // screens come first, then the sign-in, then the prompt and the readers, which use the account
  // opened before them. Each test ends on a screen from which the next can start.
  describe('every screen passes the accessibility engine', () => {
    it('home in both layouts, the contact sheet and the licences', async () => {
      await check('accueil, rail');
      // At 999 pixels wide the bottom bar takes the place of the rail; at 1280 the rail is back.
      // The width is restored and the rail waited for before going on, since every later change of
      // section goes through it.
      await page.setViewportSize({ width: 999, height: 900 });
      await page.locator('.MuiBottomNavigation-root').waitFor();
      await check('accueil, barre du bas');
      await page.setViewportSize({ width: 1280, height: 900 });
      await rail().waitFor();

      await page.getByRole('banner').getByRole('button', { name: 'Contactez-nous' }).click();
      const contact = page.getByRole('dialog', { name: 'Contactez-nous' });
      // Waits for the address inside the sheet and not just for the dialog, so that the check
      // covers the sheet with its content.
      await contact.getByTestId('contact-address').waitFor();
      await check('fenêtre de contact');
      await contact.getByRole('button', { name: 'Fermer' }).click();
      // A dialog still in the page could count as the open modal in the next check, which would
      // then let a missing main region or title pass.
      await contact.waitFor({ state: 'detached' });

      // The version is written out here and in the dialog's name, and the update test expects
      // 0.10.9 as the newer one. All of them have to follow when the application's version
      // changes.
      await page.getByRole('button', { name: 'Version 0.10.8' }).click();
      const about = page.getByRole('dialog', { name: 'Folianthe 0.10.8' });
      await about.getByText('PDFium', { exact: true }).waitFor();
      await check('licences');
      await about.getByRole('button', { name: 'Fermer' }).click();
      await about.waitFor({ state: 'detached' });
    });

    it('the network section: chooser, catalogue, offers and agenda, videos', async () => {
      await section('Réseau');
      await page.getByRole('heading', { name: 'Consulter un réseau Folianthe' }).waitFor();
      await check('réseau, choix du réseau');
      // The network chosen here stays chosen: the service browser test below enters the section
      // and goes straight to its offers, without meeting the chooser.
      await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
      await page.getByRole('heading', { name: 'Catalogue Folianthe' }).waitFor();
      await check('réseau, catalogue');
      await page.getByRole('button', { name: 'Offres & agenda' }).click();
      await page.getByRole('heading', { name: 'Tournées et rendez-vous' }).waitFor();
      await check('réseau, offres et agenda');
      await page.getByRole('button', { name: 'Vidéos' }).click();
      await page.getByRole('heading', { name: 'Ressources vidéo' }).waitFor();
      await check('réseau, vidéos');
    });

    it('the publishing and school pages', async () => {
      await section('Éditions');
      await page.getByRole('heading', { name: 'Des maisons, des œuvres, des rencontres.' }).waitFor();
      await check('Éditions');
      await section('Sefani');
      await page.getByRole('heading', { name: 'Apprendre avec Sefani' }).waitFor();
      await check('Sefani');
    });

    it('the service browser screen', async () => {
      await section('Réseau');
      await page.getByRole('button', { name: 'Offres & agenda' }).click();
      await page.getByRole('button', { name: 'Voir les tournées Folianthe Cars' }).click();
      await page.getByText('La page s’affiche dans sa propre fenêtre.').waitFor();
      // Once the page's window can be shown: the button does not change colour while it is checked.
      await expect.poll(() => page.getByRole('button', { name: 'Afficher la page' }).isEnabled()).toBe(true);
      await check('navigateur de service');
      await page.getByRole('button', { name: 'Plus d’options' }).click();
      await page.getByRole('menuitem', { name: 'Revenir à Folianthe' }).waitFor();
      await check('navigateur de service, menu');
      // Leaves by the menu item just checked, which also brings the window back to a screen of the
      // application for the next test.
      await page.getByRole('menuitem', { name: 'Revenir à Folianthe' }).click();
      await page.getByRole('heading', { name: 'Votre réseau, vos livres' }).waitFor();
    });

    it('the account signed out, the fingerprint offer, signed in, and the library', async () => {
      // The chooser and the sign-in form can be checked only while no account is open, so no
      // earlier test may sign in.
      await section('Mon compte');
      await page.getByRole('heading', { name: 'Choisissez le réseau de votre compte Folianthe' }).waitFor();
      await check('compte, choix du réseau');
      await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
      await page.getByRole('heading', { name: 'Mon compte Folianthe' }).waitFor();
      await check('compte, connexion');
      await signIn(page, 'lecteur@folianthe.example', 'lire-ensemble-2026');
      const offer = page.getByRole('dialog', { name: 'Activer l’ouverture par empreinte ?' });
      await offer.waitFor();
      await check('proposition de l’empreinte');
      // Declining keeps the fingerprint off, which leaves the account page with the “Activer mon
      // empreinte” button that the next test presses.
      await offer.getByRole('button', { name: 'Plus tard' }).click();
      await page.getByRole('heading', { name: 'Bonjour Aïcha Mabiala' }).waitFor();
      // The ticket's picture has to be visible first; otherwise the check could run on an account
      // page that does not show it yet.
      await page.getByTestId('live-ticket').first().locator('img').waitFor();
      await check('compte ouvert');
      await section('Bibliothèque');
      await page.getByRole('heading', { name: 'Le Fleuve aux mille voix' }).waitFor();
      await check('bibliothèque');
    });

    it('the biometric prompt', async () => {
      await section('Mon compte');
      await page.getByRole('button', { name: 'Activer mon empreinte' }).first().click();
      await waitForPrompt(page);
      // The check has to stand between the wait and the confirmation, because confirming closes
      // the prompt.
      await check('invite biométrique');
      await confirmPrompt(page);
      await page.getByText('Ouverture biométrique activée pour ce pays sur cet appareil. Déconnexion = oubli de cet accès protégé.').first().waitFor();
      await check('compte ouvert, empreinte activée');
    });

    it('the reader workspace and the reader, PDF with its panels and text', async () => {
      await section('Bibliothèque');
      await page.getByRole('button', { name: 'Ouvrir le livre' }).first().click();
      await page.getByRole('heading', { name: 'Lecteur Folianthe', exact: true }).waitFor();
      await page.getByTestId('workspace-item').first().waitFor();
      await check('espace de lecture');

      await page.getByRole('button', { name: 'Lire le livre · PDF' }).click();
      const counter = page.getByTestId('pdf-jump-toggle');
      // The pattern needs both numbers: “Page 1 / 12” ends the wait, while a counter still without
      // its total does not. The longer limit leaves time for the document to open.
      await counter.filter({ hasText: /^Page \d+ \/ \d+$/ }).waitFor({ timeout: 20_000 });
      await check('lecteur PDF');
      await counter.click();
      await page.getByLabel('Page du fichier').waitFor();
      await check('lecteur PDF, aller à la page');
      await page.getByTestId('pdf-outline-toggle').click();
      await page.getByTestId('pdf-chapter-list').waitFor();
      await check('lecteur PDF, sommaire');
      await page.getByTestId('pdf-search-toggle').click();
      // The results panel appears only for a search that was run, hence the Enter key, and the
      // word has to occur in this book.
      await page.getByLabel('Rechercher dans le texte').fill('Grâce');
      await page.keyboard.press('Enter');
      await page.getByTestId('pdf-search-results').waitFor();
      await check('lecteur PDF, recherche');
      await page.getByRole('button', { name: 'Thème de lecture' }).click();
      await page.getByRole('menu', { name: 'Thème de lecture' }).waitFor();
      await check('lecteur PDF, thème de lecture');
      await page.getByRole('menuitemradio', { name: 'Nuit' }).click();
      // Waits for a page canvas that carries the night theme, not just for the click, so that the
      // check does not read the page as it was before the change.
      await page.locator('canvas[data-theme="night"]').first().waitFor();
      await check('lecteur PDF, nuit');
      // Back to the day theme before leaving, so that the text reader and later tests do not
      // depend on the choice made here.
      await page.getByRole('button', { name: 'Thème de lecture' }).click();
      await page.getByRole('menuitemradio', { name: 'Jour' }).click();
      await page.locator('canvas[data-theme="day"]').first().waitFor();

      await page.getByRole('button', { name: 'Choisir un autre livre' }).click();
      await page.getByRole('button', { name: 'Lire le livre · Texte' }).click();
      await page.getByTestId('reader-text').waitFor();
      await check('lecteur texte');
      // The first return leaves the text reader, the second leaves the workspace; the heading then
      // confirms the library, from which the later tests set out.
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
    });
  });

  describe('the dialogs of updates and personal books', () => {
    it('the update dialog, offered and downloading', async () => {
      // Both commands go to the demo world before the button is pressed, so that the application
      // finds the offer when it asks. The slow fault keeps the download running long enough for
      // its progress to be checked and then cancelled.
      await app.demo.command('update-offer', { offered: true });
      await app.demo.command('update-fault', { fault: 'slow' });
      try {
        await page.getByRole('banner').getByRole('button', { name: 'Vérifier les mises à jour' }).click();
        const dialog = page.getByRole('dialog', { name: 'Folianthe 0.10.9 est disponible' });
        await dialog.getByTestId('update-size').waitFor();
        await check('mise à jour proposée');
        await dialog.getByRole('button', { name: 'Mettre à jour maintenant' }).click();
        await dialog.getByTestId('update-progress').waitFor();
        await check('mise à jour, téléchargement');
        // Cancelling brings back a dialog that can be put off, so closing it takes two steps.
        await dialog.getByRole('button', { name: 'Annuler le téléchargement' }).click();
        await dialog.getByRole('button', { name: 'Plus tard' }).click();
        await dialog.waitFor({ state: 'detached' });
      } finally {
        // Put back even when a check fails: the demo world serves the remaining tests too, and an
        // offer or a slow download left on would reach them.
        await app.demo.command('update-fault', { fault: null });
        await app.demo.command('update-offer', { offered: false });
      }
    });

    it('a personal book’s removal dialog', async () => {
      const dir = await mkdtemp(join(tmpdir(), 'folianthe-a11y-'));
      try {
        // The copy bears the name “Guide du lecteur”, the title then looked for in the reader and
        // on the book's card. It also leaves the demo's own file out of the test.
        const book = join(dir, 'Guide du lecteur.pdf');
        await copyFile(resolve(import.meta.dirname, '..', 'demo', 'content', 'pdf', 'sommaire.pdf'), book);
        await section('Bibliothèque');
        await page.getByRole('button', { name: 'Ouvrir le livre' }).first().click();
        await page.getByRole('heading', { name: 'Lecteur Folianthe', exact: true }).waitFor();
        // The click is handed over as a function, so that chooseFile decides when the button is
        // pressed.
        await chooseFile(page, book, () => page.getByRole('button', { name: 'Ajouter un livre personnel' }).click());
        await page.getByRole('heading', { name: 'Guide du lecteur', level: 1 }).waitFor({ timeout: 20_000 });
        await page.getByRole('button', { name: 'Retour' }).click();
        const personal = page.getByTestId('personal-book').filter({ hasText: 'Guide du lecteur' });
        await personal.getByRole('button', { name: 'Retirer de cet appareil' }).click();
        const dialog = page.getByRole('dialog', { name: 'Retirer ce livre personnel ?' });
        // Searched inside the dialog, because a name given as plain text matches any part of a
        // label and the card's “Retirer de cet appareil” would fit as well.
        await dialog.getByRole('button', { name: 'Retirer' }).waitFor();
        await check('retrait d’un livre personnel');
        await dialog.getByRole('button', { name: 'Retirer' }).click();
        // The removal may end some time after the click. The locator looks the card up again at
        // each poll, so the count falls to 0 once the book has gone from the list.
        await expect.poll(() => personal.count()).toBe(0);
        await page.getByRole('button', { name: 'Retour' }).click();
        await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  });

  describe('the Qev sign-in screen, opened from its harness page', () => {
    let harness: QevHarness;
    // The harness has an app window of its own, so the scheme set on the other page does not reach
    // it and is asked for again here. The hook belongs to this group, which keeps the harness from
    // starting before its turn.
    beforeAll(async () => {
      harness = await startQevHarness();
      if (scheme === 'dark') await harness.app.page.emulateMedia({ colorScheme: 'dark' });
    });
    afterAll(async () => {
      // When the start failed there is no harness to stop, and the optional call keeps a second
      // error from hiding the first.
      await harness?.stop();
    });

    it('the form, the quick-access question and the recognised profile', async () => {
      const qev = harness.app.page;
      // The shared `check` looks at the main window; this one looks at the harness's page and
      // keeps the same suffix.
      const checkQev = (name: string) => expectAccessible(qev, { name: name + suffix });
      await qev.getByRole('button', { name: 'Ouvrir reader', exact: true }).click();
      await qev.getByRole('heading', { name: 'Mes achats Talvenor', level: 1 }).waitFor();
      await checkQev('connexion Qev, formulaire');
      await qev.getByLabel('Adresse électronique').fill('client@talvenor.example');
      await qev.getByLabel('Mot de passe').fill('lire-talvenor-2026');
      await qev.getByRole('button', { name: 'Me connecter à cet espace' }).click();
      const question = qev.getByRole('dialog', { name: 'Activer mon empreinte pour cet espace ?' });
      await question.getByRole('button', { name: 'Plus tard' }).waitFor();
      await checkQev('connexion Qev, question de l’empreinte');
      // The profile is recognised only after the question is answered; putting it off is enough to
      // reach the last screen.
      await question.getByRole('button', { name: 'Plus tard' }).click();
      await qev.getByText('Profil reconnu : Lecteur Talvenor').waitFor();
      await checkQev('connexion Qev, profil reconnu');
    });
  });

  describe('the readers of audio books and EPUB books pass the accessibility engine', () => {
    it('the listening reader with its transcript and its chapters', async () => {
      await section('Bibliothèque');
      // Narrows the search to the card that holds this title, since other cards may have a
      // listening button too.
      const card = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Contes du baobab bleu' }) });
      await card.getByRole('button', { name: 'Écouter le livre' }).first().click();
      await page.getByTestId('audio-view').waitFor({ timeout: 20_000 });
      // The view, the first cue and the cover are waited for separately, so that the check does
      // not run on a reader that is still filling in.
      await page.getByTestId('transcript-cue-0').waitFor();
      await page.getByTestId('audio-cover').waitFor();
      await check('lecteur audio, transcription');
      await page.getByRole('button', { name: 'Chapitres', exact: true }).click();
      await page.getByRole('list', { name: 'Chapitres' }).waitFor();
      await check('lecteur audio, chapitres');
      await page.getByRole('button', { name: 'Choisir un autre livre' }).click();
      await page.getByRole('heading', { name: 'Lecteur audio Folianthe' }).waitFor();
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
    });

    it('the EPUB reader with its table of contents and its filter', async () => {
      // Goes on from the library, where the listening test ended, without choosing the section
      // again.
      await page.getByRole('button', { name: 'Ouvrir le livre' }).first().click();
      await page.getByRole('heading', { name: 'Lecteur Folianthe', exact: true }).waitFor();
      await chooseFile(page, join(demoContent, 'epub', 'contes-du-fleuve.epub'), () => page.getByRole('button', { name: 'Ajouter un livre personnel' }).click());
      await page.getByRole('heading', { name: 'Contes du fleuve', level: 1 }).waitFor({ timeout: 20_000 });
      await page.getByRole('region', { name: 'Texte du chapitre' }).waitFor();
      await check('lecteur EPUB');
      await page.getByRole('button', { name: 'Sommaire et signets' }).click();
      const sheet = page.getByRole('dialog', { name: 'Sommaire et signets' });
      await sheet.waitFor();
      await check('lecteur EPUB, sommaire');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Rechercher dans ce chapitre' }).click();
      await page.getByRole('textbox', { name: 'Rechercher dans ce chapitre' }).fill('pirogue');
      await check('lecteur EPUB, filtre');
      // Emptied before the search is closed, so that the paragraph taken by its position further
      // down is not picked from a filtered chapter.
      await page.getByRole('textbox', { name: 'Rechercher dans ce chapitre' }).fill('');
      await page.getByRole('button', { name: 'Rechercher dans ce chapitre' }).click();

      // The reading themes, the aids, a selection and its note, the notes in the sheet.
      const reader = page.getByTestId('epub-reader');
      await reader.getByRole('button', { name: 'Thème de lecture' }).click();
      await page.getByRole('menu', { name: 'Thème de lecture' }).waitFor();
      await check('lecteur EPUB, thème de lecture');
      await page.getByRole('menuitemradio', { name: 'Nuit' }).click();
      await page.locator('[data-testid="epub-reader"][data-theme="night"]').waitFor();
      // The menu may still be closing once the theme has changed; waiting until it is gone makes
      // the check cover the reader alone.
      await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
      await check('lecteur EPUB, nuit');
      await reader.getByRole('button', { name: 'Aides à la lecture' }).click();
      await page.getByRole('dialog', { name: 'Aides à la lecture' }).waitFor();
      await check('lecteur EPUB, aides à la lecture');
      await page.keyboard.press('Escape');
      await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
      // Finds where to double-click: the centre of the first five characters of the second
      // paragraph. With a left edge at 100 and a width of 40, x is 120. The position is relative
      // to the window, as the mouse expects, so nothing may scroll between this and the double
      // click.
      const word = await page.getByTestId('epub-chapter').locator('p').nth(1).evaluate((element) => {
        // When the paragraph opens with an inline element, the text is one level down. A text node
        // has no child, so in a plain paragraph the fallback takes the node itself. The text needs
        // at least five characters, or setting the range's end throws.
        const text = element.firstChild?.firstChild ?? element.firstChild!;
        const range = document.createRange();
        range.setStart(text, 0);
        range.setEnd(text, 5);
        const rect = range.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      });
      // A real double click selects the word under the pointer, as a reader would, and so brings
      // up the selection bar.
      await page.mouse.dblclick(word.x, word.y);
      await page.getByTestId('selection-bar').waitFor();
      await check('lecteur EPUB, sélection');
      await page.getByRole('button', { name: 'Ajouter une note' }).click();
      const noteDialog = page.getByRole('dialog', { name: 'Ajouter une note' });
      await noteDialog.getByRole('textbox', { name: 'Note' }).fill('Une note.');
      await check('lecteur EPUB, note');
      await noteDialog.getByRole('button', { name: 'Enregistrer' }).click();
      await noteDialog.waitFor({ state: 'detached' });
      // The saved note shows as a mark in the chapter. The list of notes checked next has its row
      // because of this same note.
      await page.getByTestId('epub-chapter').locator('mark').first().waitFor();
      await check('lecteur EPUB, surlignage');
      await reader.getByRole('button', { name: 'Sommaire et signets' }).click();
      await page.getByRole('tab', { name: /Notes et surlignages/ }).click();
      await page.getByTestId('epub-note-row').first().waitFor();
      await check('lecteur EPUB, notes et surlignages');
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the reader's own buttons are used again.
      await page.getByRole('dialog', { name: 'Sommaire et signets' }).waitFor({ state: 'detached' });
      await reader.getByRole('button', { name: 'Thème de lecture' }).click();
      await page.getByRole('menuitemradio', { name: 'Jour' }).click();
      await page.locator('[data-testid="epub-reader"][data-theme="day"]').waitFor();
      // The first return goes from the book to the workspace, the second to the library, where the
      // caller's tests find the window.
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('heading', { name: 'Lecteur Folianthe', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
    });
  });
  return session;
}
