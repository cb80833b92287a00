// The listening screen's tools in the app window: the search in the transcript, bookmarks, the
// speed and the history kept per title, the sleep timer driven from the desktop's media controls
// too, and "Reprendre" on the home screen, across a restart on the same profile.

import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateSessionBus, type PrivateBus } from '../host/test_session_bus';
import { expectAccessible } from './accessibility';
import { chooseFile, signIn, startApp, type RunningApp } from './app';

/**
 * Resolved from the folder of the test itself, so the directory the run is started from does not
 * matter.
 */
const demo = resolve(import.meta.dirname, '..', 'demo', 'content');
/**
 * These four are assigned in beforeAll and shared by the tests below, which run in order in one
 * window. The last test replaces `app` and `page` through start(), so nothing may hold on to an
 * earlier value of either.
 */
let dir: string;
let bus: PrivateBus;
let app: RunningApp;
let page: Page;

/**
 * Called twice: in beforeAll, and again by the last test after a stop. Both runs use the same
 * profile folder, and that is what carries the account's network, the speed, the bookmarks and the
 * history across the restart. `dir` and `bus` must be set before, since the profile path and the
 * bus address are read here.
 */
async function start() {
  app = await startApp({ windowSize: [1280, 900], profile: join(dir, 'profil'), env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  page = app.page;
  // The window's timers run on a test clock (time still flows): the sleep timer's minutes are
  // reached by moving the clock on.
  await page.clock.install();
  // The reload makes the application's scripts start again with the test clock already in place.
  // Without it, timers set up before the install would have been made with the window's own clock.
  await page.reload();
  // start() ends only once the signed-out home screen is drawn. This holds for the second run too,
  // which is why the last test has to sign in again.
  await page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
}

// The order matters: the folder comes first because the book and the profile both live in it, and
// the bus comes before the application, which receives its address at launch.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-listening-e2e-'));
  await mkdir(join(dir, 'Mes livres'), { recursive: true });
  // The copy gets a name of its own. The first test expects the title "Carnet", the new file name
  // without its extension.
  await copyFile(join(demo, 'pdf', 'recherche.pdf'), join(dir, 'Mes livres', 'Carnet.pdf'));
  bus = await privateSessionBus();
  await start();
});

// The `?.` covers a beforeAll that failed halfway, with `app` or `bus` still unset. The
// application stops before the bus it is connected to, and the folder goes last because the
// running application keeps its profile there.
afterAll(async () => {
  await app?.stop();
  await bus?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * This helper and the next ones are functions, not stored locators, so that they look at the
 * current `page` after start() has replaced it.
 */
const rail = () => page.getByRole('navigation', { name: 'Sections' });
const time = () => page.getByTestId('audio-time');
/**
 * Reads the position from a "position / length" label, in seconds. "01:46 / 12:30" is cut to
 * "01:46", then 0 × 60 + 1 = 1 and 1 × 60 + 46 = 106. An hour in front works the same way:
 * "1:02:03" gives 3723. A null or empty label gives 0, because Number('') is 0.
 */
const seconds = (label: string | null) => {
  const parts = (label ?? '').split(' / ')[0].split(':').map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
};
const resume = () => page.getByTestId('resume-card');

/**
 * Needs the rail on screen, so callers first go back out of a reader or player. Waiting for the
 * dashboard matters to callers that then use count(), which does not wait by itself.
 */
async function home() {
  await rail().getByRole('button', { name: 'Accueil' }).click();
  await page.getByTestId('dashboard').waitFor();
}

/** Signs the reader in; the network is chosen the first time only (the profile keeps it). */
async function signInReader(chooseNetwork = true) {
  // Starts from the rail, like home(), and leaves the reader's greeting on screen.
  await rail().getByRole('button', { name: 'Mon compte' }).click();
  // The button is pressed only when asked for. In a profile that already has its network the press
  // would wait for a choice that is not offered.
  if (chooseNetwork) await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
  await signIn(page, 'lecteur@folianthe.example', 'lire-ensemble-2026');
  // The question is expected after every sign-in made here, the one after the restart included. It
  // is answered before going on, since an open dialog keeps the screen behind it out of reach.
  await page.getByRole('dialog', { name: 'Activer l’ouverture par empreinte ?' }).getByRole('button', { name: 'Plus tard' }).click();
  await page.getByRole('heading', { name: 'Bonjour Aïcha Mabiala' }).waitFor();
}

// These tests build on each other: the first runs with no account open, the second signs in, and
// the listening tests that follow use that account.
describe('"Reprendre" for a personal book', () => {
  it('offers the PDF read last on the device at its page, and opens it there', async () => {
    await rail().getByRole('button', { name: 'Bibliothèque' }).click();
    await page.getByRole('button', { name: 'Ouvrir le livre' }).first().click();
    // The press that opens the file dialog is handed over as a function, so that chooseFile
    // decides when to make it.
    await chooseFile(page, join(dir, 'Mes livres', 'Carnet.pdf'), () => page.getByRole('button', { name: 'Ajouter un livre personnel' }).click());
    // The longer limit leaves time for the PDF to open. The pattern fixes the page read but leaves
    // the number of pages open.
    await expect.poll(() => page.getByTestId('pdf-jump-toggle').textContent(), { timeout: 20_000 }).toMatch(/^Page 1 \/ \d+$/);
    // Each press waits for the counter before the next one, so the reader stands at page 3 for
    // certain when the loop ends, and the home screen can be held to that number.
    for (const next of [2, 3]) {
      await page.getByRole('button', { name: 'Page suivante' }).click();
      await expect.poll(() => page.getByTestId('pdf-jump-toggle').textContent()).toMatch(new RegExp(`^Page ${next} / \\d+$`));
    }
    // The length is taken from the label itself ("Page 3 / 12" gives "12"), so the later
    // comparisons cover the whole text without a page count written into the test.
    const pages = (await page.getByTestId('pdf-jump-toggle').textContent())!.split(' / ')[1];
    // Two steps back are needed before home() can use the rail.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Retour' }).click();
    await home();
    await expect.poll(() => resume().getByTestId('resume-place').textContent()).toBe(`Page 3 / ${pages}`);
    expect(await resume().getByRole('heading').textContent()).toBe('Carnet');
    await resume().getByRole('button', { name: 'Reprendre la lecture' }).click();
    await page.getByRole('heading', { name: 'Carnet', level: 1 }).waitFor();
    await expect.poll(() => page.getByTestId('pdf-jump-toggle').textContent(), { timeout: 20_000 }).toBe(`Page 3 / ${pages}`);
    // Leaves the reader again, because the next test begins with a press on the rail.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Retour' }).click();
  });

  it('offers nothing of the device’s books once an account is open: its titles are its own', async () => {
    await signInReader();
    await home();
    // Waited for first, so that the count of 0 below is read on a home screen that is drawn and
    // not on one still loading.
    await page.getByRole('heading', { name: 'Votre compte Folianthe est ouvert' }).waitFor();
    expect(await resume().count()).toBe(0);
  });
});

describe('listening to a network audio book', () => {
  const viewport = () => page.getByTestId('mobile-transcript-viewport');
  // Several places can be marked as matches. This attribute singles out the one that the search
  // currently stands on.
  const shownMatch = () => viewport().locator('mark[data-current-match="true"]');

  it('searches the transcript, case, accents and apostrophes aside, and steps through the results', async () => {
    await rail().getByRole('button', { name: 'Bibliothèque' }).click();
    // The card is found by its title because the button's name says nothing about which book it
    // belongs to.
    const card = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Contes du baobab bleu' }) });
    await card.getByRole('button', { name: 'Écouter le livre' }).first().click();
    await page.getByTestId('audio-view').waitFor({ timeout: 20_000 });
    // 1280 pixels wide: the card beside the player, not under it.
    expect(await page.getByTestId('audio-view').getAttribute('data-layout')).toBe('side-by-side');
    // Both boxes are measured together, in the same coordinates. Side by side means that the
    // card's left edge lies at or beyond the player's right edge.
    const [player, beside] = await Promise.all([page.getByTestId('audio-player').boundingBox(), page.getByTestId('audio-card').boundingBox()]);
    expect(beside!.x).toBeGreaterThanOrEqual(player!.x + player!.width);
    const field = page.getByLabel('Rechercher dans le texte');
    // "jusqu’aux" and "jusqu’à" in the text.
    await field.fill("JUSQU'A");
    // Waiting for this pattern also makes sure that the search has answered before the number is
    // read from the same text: "12 résultats" gives 12.
    await expect.poll(() => page.getByTestId('transcript-search-status').textContent()).toMatch(/^\d+ résultats?$/);
    const count = Number((await page.getByTestId('transcript-search-status').textContent())!.split(' ')[0]);
    // The steps below need at least two results: with only one there would be no place 2 to go to.
    expect(count).toBeGreaterThanOrEqual(2);
    // The marked text is the book's own spelling, in small letters with a curly apostrophe and
    // perhaps an accent, although capitals and a straight apostrophe were typed.
    await expect.poll(() => shownMatch().textContent()).toMatch(/^jusqu’[aà]$/);
    // Climbs from the mark to the cue that contains it. The cue's identifier is checked at the
    // very end of the test.
    const first = await shownMatch().evaluate((mark) => mark.closest('[data-testid^="transcript-cue-"]')!.getAttribute('data-testid'));
    await page.getByRole('button', { name: 'Résultat suivant' }).click();
    await expect.poll(() => page.getByTestId('transcript-search-place').textContent()).toBe(`2 / ${count} ·`);
    // The match shown is in view.
    const inView = () =>
      shownMatch().evaluate((mark) => {
        // Both rectangles are relative to the window, so they compare directly. The whole height
        // of the mark has to fit in the viewport; its horizontal position is not looked at.
        const box = mark.closest('[data-testid="mobile-transcript-viewport"]')!.getBoundingClientRect();
        const place = mark.getBoundingClientRect();
        return place.top >= box.top && place.bottom <= box.bottom;
      });
    // Polled, since scrolling to the match may end after the place in the results has changed.
    await expect.poll(inView).toBe(true);
    // Two steps back from place 2: the first leads to 1, the second wraps round to the last
    // result, so the place reads count / count.
    await page.getByRole('button', { name: 'Résultat précédent' }).click();
    await page.getByRole('button', { name: 'Résultat précédent' }).click();
    await expect.poll(() => page.getByTestId('transcript-search-place').textContent()).toBe(`${count} / ${count} ·`);
    await expect.poll(inView).toBe(true);
    // Enter seeks to the cue of the match shown.
    const cue = await shownMatch().evaluate((mark) => mark.closest('[data-testid^="transcript-cue-"]')!.textContent!);
    await field.press('Enter');
    // The cue's text ends with its time, which the pattern cuts out with an optional hour in
    // front. Both sides go through seconds(), so "01:46" and "01:46 / 12:30" count as the same
    // place, 106.
    await expect.poll(async () => seconds(await time().textContent())).toBe(seconds(cue.match(/(\d+:)?\d\d:\d\d$/)![0]));
    await expectAccessible(page, { name: 'recherche dans la transcription' });
    await field.fill('éléphant volant');
    await expect.poll(() => page.getByTestId('transcript-search-status').textContent()).toBe('Aucun résultat');
    // Empties the search, as the following tests go on in this same screen.
    await field.fill('');
    expect(first).toMatch(/^transcript-cue-\d+$/);
  });

  it('plays at the speed chosen, telling the time left at that speed, and keeps a bookmark with its note', async () => {
    // The speed set here stays for the rest of the file; the last test looks for it again after
    // the restart.
    const speed = page.getByRole('combobox', { name: 'Vitesse de lecture' });
    await speed.click();
    await page.getByRole('option', { name: '× 1.5' }).click();
    // The time left may be told in minutes or in seconds, so the pattern accepts both and fixes
    // only the speed.
    await expect.poll(() => page.getByTestId('audio-time-left').textContent()).toMatch(/^Reste \d+ (min|s) à × 1\.5$/);
    await page.getByRole('button', { name: 'Ajouter un signet' }).click();
    const dialog = page.getByRole('dialog', { name: 'Note du signet' });
    await dialog.getByLabel('Note (facultative)').fill('La pirogue part');
    await expectAccessible(page, { name: 'note du signet' });
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    // The button below can be reached only when the dialog is gone, not merely closing.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Signets' }).click();
    // Comparing the whole list also proves that there is exactly one bookmark. Its time is left
    // open, its note is not; the last test finds it again by that note.
    await expect.poll(() => page.getByRole('list', { name: 'Signets' }).locator('.MuiListItemText-primary').allTextContents()).toEqual([expect.stringMatching(/^\d\d:\d\d · La pirogue part$/)]);
  });

  it('stops after the time chosen, counting only while playing, also when paused from the desktop’s media controls', async () => {
    // The player is reached through the private bus given to the application at launch, so a media
    // player of the desktop session cannot answer in its place.
    const player = await bus.mprisPlayer();
    // Without `exact`, Playwright matches part of a name, and "Écouter" would also find longer
    // names that contain it.
    await page.getByRole('button', { name: 'Écouter', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Minuterie de sommeil' }).click();
    await page.getByRole('menuitem', { name: '5 minutes', exact: true }).click();
    // Five minutes may read 05:00 or already 04:59 at the first look, hence 0[45].
    await expect.poll(() => page.getByTestId('sleep-timer').textContent()).toMatch(/^Arrêt dans 0[45]:\d\d$/);
    await player.call('Pause');
    await page.getByRole('button', { name: 'Écouter', exact: true }).waitFor();
    // Read only once the window shows "Écouter" again: before that the pause from the bus might
    // not have arrived, and the timer could still count.
    const held = await page.getByTestId('sleep-timer').textContent();
    // Ten minutes is twice the timer's length, so a timer that counted during the pause would have
    // run out here instead of showing the same text.
    await page.clock.fastForward(10 * 60_000);
    expect(await page.getByTestId('sleep-timer').textContent()).toBe(held);
    await player.call('Play');
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // Five minutes covers whatever the timer had left, since it had already been counting before
    // the pause.
    await page.clock.fastForward(5 * 60_000);
    await page.getByRole('button', { name: 'Écouter', exact: true }).waitFor();
    // The stop has to reach the desktop as well. It is polled because the state travels over the
    // bus.
    await expect.poll(() => player.get('PlaybackStatus')).toBe('Paused');
    expect(await page.getByTestId('sleep-timer').count()).toBe(0);
    // Play again soon after: the same timer once more.
    await page.getByRole('button', { name: 'Écouter', exact: true }).click();
    await expect.poll(() => page.getByTestId('sleep-timer').textContent()).toMatch(/^Arrêt dans 0[45]:\d\d$/);
    await page.getByRole('button', { name: 'Minuterie de sommeil' }).click();
    // The timer is switched off and playback paused, so that the next tests meet neither a sudden
    // stop nor a position that moves on.
    await page.getByRole('menuitem', { name: 'Désactiver la minuterie' }).click();
    await expect.poll(() => page.getByTestId('sleep-timer').count()).toBe(0);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
  });

  it('lists where listening started, stopped or jumped; a row goes back there', async () => {
    await page.getByRole('button', { name: 'Chapitres' }).click();
    const chapters = page.getByRole('list', { name: 'Chapitres' });
    await chapters.getByRole('button', { name: /La pirogue qui volait/ }).click();
    // 106 seconds is 01:46. Reaching it shows that the jump to the chapter is done, so `before` is
    // not read too early.
    await expect.poll(async () => seconds(await time().textContent())).toBeGreaterThanOrEqual(106);
    const before = seconds(await time().textContent());
    // A stray jump far away: the place it left is one tap away.
    await chapters.getByRole('button', { name: /Le baobab bleu/ }).click();
    // Less than 2, not exactly 0, leaves room for a first second already begun.
    await expect.poll(async () => seconds(await time().textContent())).toBeLessThan(2);
    await page.getByRole('button', { name: 'Historique d’écoute' }).click();
    const dialog = page.getByRole('dialog', { name: 'Historique d’écoute' });
    const rows = dialog.getByRole('list', { name: 'Historique d’écoute' }).getByRole('button');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
    await expectAccessible(page, { name: 'historique d’écoute' });
    const first = (await rows.first().textContent())!;
    // textContent joins the row's parts without a space, which is why "Avant un saut" follows the
    // time directly, as in "Aujourd’hui 14:05 · 01:46Avant un saut". "Hier" is accepted for a run
    // that passes midnight. The first row has to be the place left by the latest jump.
    expect(first).toMatch(/^(Aujourd’hui|Hier) \d\d:\d\d · \d\d:\d\dAvant un saut$/);
    await rows.first().click();
    await dialog.waitFor({ state: 'detached' });
    // One second of difference is allowed, since the labels show whole seconds only.
    await expect.poll(async () => Math.abs(seconds(await time().textContent()) - before)).toBeLessThanOrEqual(1);
  });

  it('offers the book on the home screen, and after a restart opens it there, at its speed, with its bookmark', async () => {
    // The label is kept as text, so the comparisons below cover the position and the book's length
    // together.
    const stoppedAt = await time().textContent();
    await page.getByRole('button', { name: 'Choisir un autre livre' }).click();
    await page.getByRole('button', { name: 'Retour' }).click();
    await home();
    await expect.poll(() => resume().getByTestId('resume-place').textContent()).toBe(stoppedAt);
    expect(await resume().getByRole('heading').textContent()).toBe('Contes du baobab bleu');
    expect(await resume().getByTestId('resume-cover').count()).toBe(1);
    await expectAccessible(page, { name: 'accueil avec « Reprendre »' });

    // The first run must have ended before a second one opens the same profile. start() then puts
    // the new run in `app`, which is the one that afterAll stops.
    await app.stop();
    await start();
    // `false` because the network was chosen in the first run and the profile still has it.
    await signInReader(false);
    await home();
    await expect.poll(() => resume().getByTestId('resume-place').textContent()).toBe(stoppedAt);
    await resume().getByRole('button', { name: 'Reprendre l’écoute' }).click();
    await page.getByTestId('audio-view').waitFor({ timeout: 20_000 });
    await expect.poll(() => time().textContent()).toBe(stoppedAt);
    // This is the speed chosen in an earlier test, before the restart; nothing in this run has set
    // it.
    await expect.poll(() => page.getByRole('combobox', { name: 'Vitesse de lecture' }).textContent()).toBe('× 1.5');
    await page.getByRole('button', { name: 'Signets' }).click();
    // The note and the number of bookmarks are checked again; the time in front of the note is
    // left open here.
    await expect.poll(() => page.getByRole('list', { name: 'Signets' }).locator('.MuiListItemText-primary').allTextContents()).toEqual([expect.stringMatching(/ · La pirogue part$/)]);
    await page.getByRole('button', { name: 'Historique d’écoute' }).click();
    // A lower bound, so the check does not depend on how many rows the earlier tests left behind
    // in total.
    await expect.poll(() => page.getByRole('dialog', { name: 'Historique d’écoute' }).getByRole('listitem').count()).toBeGreaterThanOrEqual(3);
    await page.getByRole('button', { name: 'Fermer' }).click();
    // Narrower than 1280 pixels, the card goes back under the player.
    await page.setViewportSize({ width: 1100, height: 900 });
    await expect.poll(() => page.getByTestId('audio-view').getAttribute('data-layout')).toBe('stacked');
    // The height of the time display serves as the reference: stacked means that the card begins
    // lower than it.
    const [clock, card] = await Promise.all([time().boundingBox(), page.getByTestId('audio-card').boundingBox()]);
    expect(card!.y).toBeGreaterThan(clock!.y);
  });
});
