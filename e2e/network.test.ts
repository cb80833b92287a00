/*
 * Walks through the “Réseau” section of the running app: the chooser, the closed networks, one
 * open catalogue, its videos, its offers and a reservation without an account. The tests share one
 * page and must run in order, since each starts from the view the one before it left. What the
 * screen shows is checked through roles and visible text, while the demo's request log tells
 * whether a step asked anything of the API. Counts of zero are read after something from the same
 * view has appeared, because `count()` does not wait.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type RunningApp } from './app';

const session = useApp();
let app: RunningApp;
let page: Page;
// Runs before the first test; until then `app` and `page` are undefined, so nothing at module
// level may use them.
beforeAll(() => {
  ({ app, page } = session);
});

/**
 * The option is matched exactly because Playwright otherwise accepts any name containing the text,
 * and fails on several matches.
 */
async function choose(label: string, option: string) {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('network section', () => {
  it('shows the public chooser on the first visit and sends no request', async () => {
    // Marked before the click, so requests made while the app started are left out of the
    // comparison.
    const before = await app.demo.requestMark();
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Réseau' }).click();
    await page.getByRole('heading', { name: 'Consulter un réseau Folianthe' }).waitFor();
    const gabon = page.getByRole('button', { name: 'Gabon · Prochainement couvert' });
    expect(await gabon.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Congo-Kinshasa · Prochainement couvert' }).isDisabled()).toBe(true);
    expect(await app.demo.requests(before)).toEqual([]);
  });

  it('lists the closed networks in the selector without letting them be chosen', async () => {
    await page.getByRole('combobox', { name: 'Consulter un réseau' }).click();
    const gabon = page.getByRole('option', { name: 'Gabon · Prochainement couvert' });
    expect(await gabon.getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('img', { name: 'Drapeau Gabon' }).first().waitFor();
    // Closes the list without choosing; left open, it would stay over the button the next test
    // clicks.
    await page.keyboard.press('Escape');
  });

  it('loads the catalogue of Congo-Brazzaville and filters it on the device', async () => {
    await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
    await page.getByRole('heading', { name: 'Catalogue Folianthe' }).waitFor();
    await page.getByText('FOL-CG-LIV0001').waitFor();
    const apiRequests = async () => (await app.demo.requests()).filter((r) => r.path.startsWith('/api/')).length;
    // Taken once a book is visible, so that loading the catalogue is already in the total.
    const before = await apiRequests();
    await choose('Discipline', 'Langues');
    await page.getByText('Lingala pour débuter').waitFor();
    await choose('Genre', 'Poésie');
    // Both filters apply together: no title is at once “Langues” and “Poésie”, so the empty
    // message shows.
    await page.getByText('Les livres apparaîtront après catalogage des collections.').waitFor();
    await page.getByRole('button', { name: 'Effacer les filtres' }).click();
    await page.getByText('Le Fleuve aux mille voix').waitFor();
    expect(await page.getByText('Les livres apparaîtront après catalogage des collections.').count()).toBe(0);
    // Filtering happens on the device: nothing was asked of the API.
    expect(await apiRequests()).toBe(before);
  });

  it('searches the catalogue by words on the device, with the filters, and tells how many titles are shown', async () => {
    const apiRequests = async () => (await app.demo.requests()).filter((r) => r.path.startsWith('/api/')).length;
    const before = await apiRequests();
    const count = page.getByTestId('catalogue-count');
    expect(await count.getAttribute('aria-live')).toBe('polite');
    // Thirty is the unfiltered total, so this also needs the filters cleared by the previous test.
    await count.getByText('30 titres').waitFor();
    const search = page.getByRole('textbox', { name: 'Rechercher dans le catalogue' });
    // Capitals must still find “Brève histoire…”: 30 titles fall to 7, then to 4 with the genre
    // “Essai”.
    await search.pressSequentially('HISTOIRE');
    await count.getByText('7 titres').waitFor();
    await choose('Genre', 'Essai');
    await count.getByText('4 titres').waitFor();
    await page.getByText('Brève histoire des royaumes du Kongo').waitFor();
    await page.getByRole('button', { name: 'Effacer les filtres' }).click();
    // `fill` replaces the whole text, so the 2 titles are those for this word alone, without the
    // genre.
    await search.fill('etoiles');
    await count.getByText('2 titres').waitFor();
    await page.getByRole('button', { name: 'Effacer la recherche' }).click();
    await count.getByText('30 titres').waitFor();
    expect(await apiRequests()).toBe(before);
  });

  it('shows the video catalogue without the Format filter', async () => {
    await page.getByRole('button', { name: 'Vidéos' }).click();
    await page.getByRole('heading', { name: 'Ressources vidéo' }).waitFor();
    await page.getByRole('combobox', { name: 'Discipline' }).waitFor();
    expect(await page.getByRole('combobox', { name: 'Format' }).count()).toBe(0);
    await page.getByText('Locations incluses selon les mêmes règles que l’audio', { exact: false }).waitFor();
  });

  it('shows offers without the free plan, and agenda stops with their placeholders', async () => {
    await page.getByRole('button', { name: 'Offres & agenda' }).click();
    await page.getByRole('heading', { name: 'Premium · 24000 FCFA / an' }).waitFor();
    await page.getByText('8 titres numériques par an. 2 par trimestre, avec remplacement.').waitFor();
    // Matches any heading starting with the plan's name, whatever price follows it.
    expect(await page.getByRole('heading', { name: /^Découverte/ }).count()).toBe(0);
    await page.getByText('Lieu à confirmer · Samedi 23 janvier 2027, 10 h').waitFor();
    await page.getByText('Lycée de la Libération, Brazzaville · Date à confirmer').waitFor();
  });

  it('sends a reservation without an account to “Mon compte” with the explanation', async () => {
    await page.getByRole('button', { name: 'Catalogue' }).click();
    await page.getByText('FOL-CG-LIV0001').waitFor();
    await page.getByRole('button', { name: 'Réserver' }).first().click();
    await page.getByRole('heading', { name: 'Des accès qui restent protégés' }).waitFor();
    await page.getByText('La réservation nécessite un compte du réseau concerné. Vos autres comptes restent inchangés.').waitFor();
    // No mark is passed, so the whole log is searched for a reservation.
    expect((await app.demo.requests()).some((r) => r.method === 'POST' && r.path === '/api/reservations')).toBe(false);
  });
});
