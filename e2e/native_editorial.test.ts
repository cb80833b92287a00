// The publishing house's workshop, project rooms and catalogue as native pages, against the demo
// platform: the author's books and their reading link, the direction's workshop and project rooms,
// the catalogue of two thousand publications searched, filtered and opened.

import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { qevMainHost } from '../src/config';
import { expectAccessible } from './accessibility';
import { useApp, type RunningApp } from './app';

/** Where to keep screenshots for a person to look at (none kept without it). */
const shots = process.env.FOLIANTHE_E2E_SHOTS;

/**
 * useApp() returns while the file is loading, before any hook has run. Its fields are therefore
 * copied in beforeAll and not here.
 */
const session = useApp();
let app: RunningApp;
let page: Page;
beforeAll(() => {
  ({ app, page } = session);
});

/** Back on the home screen after each test, whatever it left open. */
afterEach(async () => {
  // Up to twelve rounds of Escape, then one step back, until the rail shows; when it is already
  // visible no key is pressed. The timeout of a single wait is ignored because the loop's
  // condition decides whether to go on. A rail that never returns does not fail here but in the
  // next openSpace().
  const rail = page.getByRole('navigation', { name: 'Sections' });
  for (let i = 0; i < 12 && !(await rail.isVisible()); i++) {
    // Escape comes first to close a menu or dialog left open, so that the step back is made from
    // the screen itself.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+ArrowLeft');
    // The screen behind comes back in its own time; another press follows only if it does not.
    await rail.waitFor({ state: 'visible', timeout: 2000 }).catch(() => undefined);
  }
});

async function shot(name: string) {
  // The name becomes part of the file name: "author" is kept as editorial-author.png.
  if (shots) await page.screenshot({ path: join(shots, `editorial-${name}.png`) });
}

/**
 * Searches made through this stay inside the native page, away from buttons and titles of the
 * screen around it.
 */
const content = () => page.getByTestId('native-page-list');
/**
 * The exact name and the level keep a section's title apart from the screen's own level 1 title
 * and from the titles on the cards.
 */
const heading = (name: string, level = 2) => content().getByRole('heading', { name, level, exact: true });

/**
 * Must start where the rail is visible, which afterEach provides. The button's name and the title
 * of the screen it opens often differ: "Consulter le catalogue Talvenor" leads to "Catalogue
 * Talvenor". No sign-in is made here, so the content may be the sign-in wall.
 */
async function openSpace(button: string, title: string) {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Éditions' }).click();
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
  await content().waitFor();
}

/**
 * Expects the sign-in wall to be on screen. It returns once the fingerprint question is answered,
 * not when the space is loaded, so callers wait for the heading or the button they need.
 */
async function signInNatively(email: string, password: string) {
  await page.getByTestId('native-sign-in-wall').getByRole('button', { name: 'Me connecter' }).click();
  await page.getByLabel('Adresse électronique').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByLabel('Mot de passe').press('Enter');
  await page.getByRole('dialog', { name: 'Activer mon empreinte pour cet espace ?' }).getByRole('button', { name: 'Plus tard' }).click();
}

/** Chooses a section in the page's "Rubrique" menu. */
async function section(name: string) {
  // The menu is part of the page's content, but its options are looked for in the whole window,
  // because an open MUI menu is drawn in a layer of its own.
  await content().getByRole('combobox', { name: 'Rubrique' }).click();
  await page.getByRole('option', { name, exact: true }).click();
}

/** A media button goes to its address through the media hand-off: once that opens readers, a press fetches it with the session. */
async function expectRouted(button: Locator, address: string) {
  // The address is compared as one string, so the order of its parameters counts too.
  expect(await button.getAttribute('data-href')).toBe(address);
  // For a disabled button the address is all that is checked; there is no press and no request to
  // wait for.
  if (await button.isDisabled()) return;
  // Taken just before the press, so that an earlier request for the same address cannot satisfy
  // the check.
  const before = await app.demo.requestMark();
  await button.click();
  // Split because the log keeps path and query apart. `search` begins with "?", which slice(1)
  // drops: "?type=livre&id=41" is compared as "type=livre&id=41".
  const url = new URL(address);
  await expect
    .poll(async () => (await app.demo.requests(before)).some((request) => request.path === url.pathname && request.query === url.search.slice(1)), { timeout: 15_000 })
    .toBe(true);
  // The reader it opened (the page stays under it, hidden) closes with one back; the page shows
  // again before another is pressed.
  for (let i = 0; i < 5 && !(await content().isVisible()); i++) {
    // Up to five steps back, each with three seconds for the page to show again. A timeout is
    // swallowed so that the loop can try once more, and nothing is pressed when the page is
    // already visible.
    await page.keyboard.press('Alt+ArrowLeft');
    await content().waitFor({ timeout: 3000 }).catch(() => undefined);
  }
}

/**
 * Builds the address expected on a media button. The query has to list its parameters in the order
 * in which the page writes them.
 */
const file = (query: string) => `https://${qevMainHost}/qev-v9/atelier.php?api=fichier&${query}`;

describe('the workshop, the project rooms and the catalogue as native pages', () => {
  it('shows the author’s books with their reading and listening links', async () => {
    await openSpace('Me connecter comme auteur', 'Mon espace auteur');
    await signInNatively('autrice@talvenor.example', 'ecrire-talvenor-2026');
    await heading('Mes ouvrages').waitFor();
    // The whole list is compared, so a missing, extra or moved book fails the test. The "&" in the
    // last title must arrive as that one character.
    await expect.poll(() => content().locator('.native-card h3').allTextContents()).toEqual(['Le Chant des pagaies', 'Carnets de Pointe-Noire', 'Nuits d’encre & de sel']);
    const first = content().locator('.native-card').first();
    // Polled because the cover may come after the card's text. The buttons below are part of the
    // card and are read without waiting.
    await expect.poll(() => first.locator('[data-image-stage="shown"]').count()).toBe(1);
    expect(await first.getByRole('button').allTextContents()).toEqual(['Lire mon ouvrage', 'Écouter mon ouvrage']);
    await content().getByRole('button', { name: 'Mes publications et mes achats' }).waitFor();
    await shot('author');
    await expectAccessible(page, { name: 'page native, atelier de l’autrice' });
    // The author's book is asked for by number; the direction's publication in the next test goes
    // by a name in words.
    await expectRouted(first.getByRole('button', { name: 'Lire mon ouvrage' }), file('type=livre&id=41&format=pdf'));

    await section('Contrats d’édition');
    // The menu closes before the new section is necessarily drawn, so its heading is waited for
    // before anything in it is looked up.
    await heading('Contrats d’édition').waitFor();
    await content().getByText('signe par les deux parties').waitFor();
    await content().getByRole('button', { name: 'Consulter le contrat' }).waitFor();
  });

  it('shows the direction’s publications with their media and downloads, and its project rooms', async () => {
    await openSpace('Direction des Éditions', 'Direction des Éditions');
    await signInNatively('direction@talvenor.example', 'diriger-talvenor-2026');
    // The direction's first page only leads on to its spaces; the test comes back to it later for
    // the project rooms.
    await content().getByRole('button', { name: 'Atelier de la direction' }).click();
    await heading('Publier un livre').waitFor();
    await section('Toutes les publications');
    await heading('Toutes les publications').waitFor();
    // Each card is picked by the title in it, as the same button names occur on several cards.
    const tales = content().locator('.native-card', { has: page.getByRole('heading', { name: 'Contes du baobab bleu' }) });
    // This publication has sound only, so there must be no "Lire le livre". The next one has a
    // text as well and shows that button first.
    expect(await tales.getByRole('button').allTextContents()).toEqual(['Écouter MP3', 'Écouter M4B', 'Télécharger MP3', 'Télécharger M4B']);
    const rives = content().locator('.native-card', { has: page.getByRole('heading', { name: 'Les Rives de Talvenor' }) });
    expect(await rives.getByRole('button').allTextContents()).toEqual(['Lire le livre', 'Écouter MP3', 'Écouter M4B', 'Télécharger MP3', 'Télécharger M4B']);
    await expectRouted(rives.getByRole('button', { name: 'Lire le livre' }), file('type=publication_direction&id=les-rives-de-talvenor&format=pdf'));
    await shot('direction-catalogue');
    await expectAccessible(page, { name: 'page native, atelier de la direction' });

    // Two steps back lead from the section chosen in the workshop to the first page, where "Salles
    // de projets" is offered.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.keyboard.press('Alt+ArrowLeft');
    await content().getByRole('button', { name: 'Salles de projets' }).click();
    await heading('Les projets').waitFor();
    await content().getByText('Initiateur : Aline Mabiala').waitFor();
    await content().getByRole('button', { name: 'Ouvrir le projet' }).first().click();
    await heading('Projet ouvert').waitFor();
    // Level 3 and 4 headings are read in the order of the page: the project, its sheet, then the
    // people. Taking both levels at once checks that order as well as the names.
    await expect.poll(() => content().locator('.native-card :is(h3, h4)').allTextContents()).toEqual(['Le Chant des pagaies · version audio', 'Fiche du projet', 'Léa Nkounkou', 'Claire Ibara', 'Aline Mabiala']);
    await content().getByRole('button', { name: 'Plan d’enregistrement (PDF)' }).waitFor();
    await shot('project');
    await expectAccessible(page, { name: 'page native, projet ouvert' });
    await section('Mes demandes');
    await heading('Mes demandes').waitFor();
    // The request contains "<em>" and "&" as plain characters. The exact match fails if they are
    // taken for markup, which would make them vanish from the text.
    await content().getByText('Ajouter la balise <em> & les « guillemets » au glossaire', { exact: true }).waitFor();
    await section('Dossiers transmis à la Direction');
    await content().getByRole('heading', { name: 'Lexique illustré lingala–français' }).waitFor();
    await expectAccessible(page, { name: 'page native, salles de projets' });
  });

  it('searches the catalogue of two thousand publications, filters it and opens a publication', async () => {
    // Marked before the space is opened, so that the covers asked for by the very first drawing
    // are counted too.
    const before = await app.demo.requestMark();
    await openSpace('Consulter le catalogue Talvenor', 'Catalogue Talvenor');
    await heading('Le catalogue').waitFor();
    const count = content().getByTestId('catalogue-count');
    // The number is written without a separator between the thousands; shown() below relies on
    // that when it turns the text into a number.
    await expect.poll(() => count.textContent()).toBe('2000 publications');
    // At least one cover must be on screen before the requests are counted, or the count could be
    // taken too early.
    await expect.poll(() => content().locator('[data-image-stage="shown"]').count()).toBeGreaterThan(0);
    // Covers come as their cards near the screen: a few, not two thousand.
    const covers = (await app.demo.requests(before)).filter((request) => request.path.startsWith('/qev-v9/assets/couvertures/')).length;
    // The lower bound keeps the upper one meaningful: if no cover had been requested, "fewer than
    // 60" would hold without proving anything.
    expect(covers).toBeGreaterThan(0);
    expect(covers).toBeLessThan(60);
    await shot('catalogue');
    await expectAccessible(page, { name: 'page native, catalogue' });

    const search = content().getByRole('searchbox', { name: 'Rechercher un titre, un auteur ou un sujet' });
    // Typed key by key, so the search has to keep up with a changing text and end on the complete
    // word. The word has no accents, yet must find "Élévation".
    await search.pressSequentially('elevation');
    await expect.poll(() => count.textContent()).toBe('1 publication');
    expect(await content().getByRole('listitem').locator('h3').allTextContents()).toEqual(['Élévation']);

    // A count is read once the grid has caught up with the field and the filters (the region is no
    // longer busy) and the pressed filter is the one asked for.
    const region = count.locator('xpath=..');
    // Returns the number in front of the count: "37 publications" gives 37. If the text were
    // missing the result would be NaN, which fails the comparisons that use it.
    const shown = async (kind: string) => {
      await expect.poll(() => content().getByRole('button', { name: kind }).getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => region.getAttribute('aria-busy')).toBe('false');
      return Number((await count.textContent())?.split(' ')[0]);
    };
    // The distinct labels among the cards drawn. A result of ['Article'] therefore means that no
    // card marked "Livre" is among them.
    const kindsShown = async () => [...new Set(await content().getByRole('listitem').getByText(/^(Article|Livre)$/).allTextContents())];
    await search.fill('fleuve');
    // The total is read with "Tout" pressed, before either filter, as the sum that the two filters
    // must add up to.
    const all = await shown('Tout');
    await content().getByRole('button', { name: 'Articles' }).click();
    const articles = await shown('Articles');
    expect(await kindsShown()).toEqual(['Article']);
    await content().getByRole('button', { name: 'Livres' }).click();
    const books = await shown('Livres');
    expect(await kindsShown()).toEqual(['Livre']);
    // Every publication is a book or an article: the two filters share the whole list out.
    expect([articles > 0, books > 0, articles + books]).toEqual([true, true, all]);
    // "Livres" stays pressed while the author is chosen, and the search text is then replaced: the
    // three conditions together leave a single title.
    await content().getByRole('combobox', { name: 'Auteur' }).click();
    await page.getByRole('option', { name: 'Grâce Tchicaya', exact: true }).click();
    await search.fill('lucioles');
    await expect.poll(() => content().getByRole('listitem').locator('h3').allTextContents()).toEqual(['La Nuit des lucioles']);
    await shot('catalogue-filtered');
    await expectAccessible(page, { name: 'page native, catalogue filtré' });

    // Works without naming the card because only one is left; Playwright refuses to click when
    // several elements match.
    await content().getByRole('listitem').getByRole('button', { name: 'Découvrir cet ouvrage' }).click();
    await heading('La Nuit des lucioles').waitFor();
    // One step back must lead to the catalogue and not out of the space. The rest of the way home
    // is left to afterEach.
    await page.keyboard.press('Alt+ArrowLeft');
    await heading('Le catalogue').waitFor();
  });
});
