/*
 * Drives the running application through Playwright and checks its home screen: the navigation at
 * two widths, two dialogs, the dashboard's destinations, and a section whose load fails once and
 * is tried again. One page serves the whole run, taken from the session before the first test, so
 * each test starts on the screen and at the width the previous one left. Dialogs are therefore
 * closed before a test ends, and the navigation test puts the width back to 1280 when it is done.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type RunningApp } from './app';

const session = useApp();
let app: RunningApp;
let page: Page;
// The session's fields are read when the hook runs, not when the module loads. The outer
// parentheses are needed: a statement opening with a brace would be parsed as a block, not as an
// assignment to the two variables above.
beforeAll(() => {
  ({ app, page } = session);
});

async function setWidth(width: number) {
  await page.setViewportSize({ width, height: 900 });
}

describe('home screen', () => {
  it('uses the navigation rail with full labels from 1000 pixels and the bottom bar with short labels below', async () => {
    await setWidth(1000);
    // A locator is a query, run again at each use. This one asks for a role and a name, not for a
    // component, so after the resize the same constant finds the bottom bar.
    const rail = page.getByRole('navigation', { name: 'Sections' });
    await rail.waitFor();
    for (const label of ['Accueil', 'Réseau', 'Éditions', 'Sefani', 'Bibliothèque', 'Mon compte']) {
      await rail.getByRole('button', { name: label }).waitFor();
    }
    // count() answers at once without waiting, so it is only meaningful after the rail has been
    // awaited.
    expect(await page.locator('.MuiBottomNavigation-root').count()).toBe(0);

    await setWidth(999);
    await page.locator('.MuiBottomNavigation-root').waitFor();
    expect(await page.getByTestId('navigation-rail').count()).toBe(0);
    // The bottom bar is the sections' navigation now.
    expect(await rail.evaluate((nav) => nav.classList.contains('MuiBottomNavigation-root'))).toBe(true);
    const labels = await page.locator('.MuiBottomNavigationAction-label').allTextContents();
    expect(labels).toEqual(['Accueil', 'Réseau', 'Éditions', 'Sefani', 'Livres', 'Compte']);
    // The full label is the tooltip.
    expect(await page.locator('.MuiBottomNavigationAction-root').nth(4).getAttribute('title')).toBe('Bibliothèque');
    await setWidth(1280);
  });

  it('shows the version and the network site’s contact sheet in the app bar', async () => {
    await page.getByRole('banner').getByText('0.10.8').waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'Contactez-nous' }).click();
    const dialog = page.getByRole('dialog', { name: 'Contactez-nous' });
    await dialog.getByText('L’équipe Folianthe vous répond à cette adresse :').waitFor();
    expect(await dialog.getByTestId('contact-address').textContent()).toBe('contact@folianthe.example');
    await dialog.getByRole('button', { name: 'Écrire un courriel' }).click();
    // The launch is logged some time after the click, hence the poll. find() takes the first
    // launch of the session, so a test added earlier that opens another address would break this
    // one. The subject is percent-encoded UTF-8: a space is %20, the middle dot %C2%B7.
    await expect.poll(() => app.events.find((event) => event.event === 'url-launch')?.url).toBe(
      'mailto:contact@folianthe.example?subject=Contact%20%C2%B7%20Folianthe',
    );
    await dialog.getByRole('button', { name: 'Copier l’adresse' }).click();
    await page.getByText('Adresse copiée.').waitFor();
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('lists the licences of what the application ships from its version', async () => {
    await page.getByRole('button', { name: 'Version 0.10.8' }).click();
    const about = page.getByRole('dialog', { name: 'Folianthe 0.10.8' });
    await about.getByText('FolianSerif (Libre Baskerville)').waitFor();
    await about.getByText('SIL Open Font License', { exact: false }).first().waitFor();
    await about.getByText('PDFium', { exact: true }).waitFor();
    await about.getByRole('button', { name: 'Fermer' }).click();
    await about.waitFor({ state: 'detached' });
  });

  it('shows the dashboard with its hero and its three destinations', async () => {
    await page.getByText('FOLIANTHE · LIRE, ÉCOUTER, APPRENDRE').waitFor();
    await page.getByRole('heading', { name: /Des livres\. Des voix\./ }).waitFor();
    const destinations = ['Le réseau Folianthe', 'Les Éditions', 'L’École Sefani'];
    for (const title of destinations) await page.getByText(title, { exact: true }).waitFor();
    expect(await page.getByTestId('dashboard').getAttribute('data-layout')).toBe('wide');
    await page.getByRole('button', { name: 'Découvrir les Éditions' }).click();
    await page.getByRole('heading', { name: 'Des maisons, des œuvres, des rencontres.' }).waitFor();
    await page.getByRole('button', { name: 'Accueil' }).click();
    await page.getByRole('button', { name: 'Ouvrir ma bibliothèque' }).click();
    await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
    await page.getByText('Connectez-vous à votre compte pour retrouver vos achats et vos locations Folianthe.').waitFor();
  });

  it('shows a failing load as “Service indisponible” with the server’s message, and retries', async () => {
    await page.getByRole('button', { name: 'Réseau' }).first().click();
    await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
    await page.getByTestId('catalogue').waitFor();
    // The fault has to be in place before the click that loads the agenda. With times: 1 it is
    // used up by that first request, so “Réessayer” gets the real answer and the heading can
    // appear.
    await app.demo.fault({ path: '/api/agenda', status: 503, body: '{"error":"Agenda en cours de mise à jour."}', contentType: 'application/json', times: 1 });
    await page.getByRole('button', { name: 'Offres & agenda' }).click();
    const card = page.getByTestId('service-unavailable');
    await card.getByText('Service indisponible').waitFor();
    await card.getByText('Agenda en cours de mise à jour.').waitFor();
    await card.getByRole('button', { name: 'Réessayer' }).click();
    await page.getByRole('heading', { name: 'Tournées et rendez-vous' }).waitFor();
  });
});

describe('dashboard layout', () => {
  // The two layouts change at different widths, which the middle row pins down: at 800 the
  // destinations are already wide while the reading card is still a column. A single shared
  // breakpoint would fail there.
  it.each<[number, string, string]>([
    [700, 'compact', 'column'],
    [800, 'wide', 'column'],
    [1280, 'wide', 'row'],
  ])('at %i pixels the destinations are %s and the reading card lays out as a %s', async (width, destinations, card) => {
    await page.setViewportSize({ width, height: 900 });
    await page.getByRole('button', { name: 'Accueil' }).first().click();
    await expect.poll(() => page.getByTestId('dashboard').getAttribute('data-layout')).toBe(destinations);
    const access = page.getByTestId('dashboard-account-access').last();
    await expect.poll(() => access.getAttribute('data-layout')).toBe(card);
  });
});
