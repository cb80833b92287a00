/*
 * Drives the running application end to end through its service browser, the window that shows
 * pages of the network's website. Two Playwright pages are in play: the shared `page` is the
 * application's own interface, while `servicePage` finds the website's page among the browser
 * contexts by its address. The tests form one chain and must run in order: apart from the first,
 * which closes its browser, each leaves that window on the address the next one looks up, moving
 * from the cars page to `/demo/liens`, `/telechargements` and `/telechargements/panne`. Downloads
 * are checked both in the interface and in the folder on disk.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { folianSiteHost } from '../src/config';
import { smallDisk } from '../src/test/small_disk';
import { signIn, useApp, type RunningApp } from './app';

const session = useApp();
let app: RunningApp;
let page: Page;
/**
 * No trailing slash, so each path added to it must start with one.
 */
const site = `https://${folianSiteHost}`;

// Copied in a hook rather than at load time, so the session is read just before the tests run. The
// helpers below depend on both variables and cannot be called earlier.
beforeAll(() => {
  ({ app, page } = session);
});

/** The page shown by the service browser's own window. */
async function servicePage(path: string): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      () => {
        found = app.browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(site + path));
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await found!.waitForLoadState('domcontentloaded');
  return found!;
}

/**
 * Walks the application's own screens to the service browser, then returns the website's page. It
 * needs the section rail on screen, so the browser must not already cover it.
 */
async function openCarsPage(): Promise<Page> {
  const rail = page.getByRole('navigation', { name: 'Sections' });
  await rail.getByRole('button', { name: 'Réseau' }).click();
  // `count()` answers at once without waiting, so the country is chosen only if the choice is
  // already on screen, and the step is passed over otherwise.
  if (await page.getByRole('button', { name: 'Congo-Brazzaville' }).count()) await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
  await page.getByRole('button', { name: 'Offres & agenda' }).click();
  await page.getByRole('button', { name: 'Voir les tournées Folianthe Cars' }).click();
  await page.getByRole('heading', { name: 'Folianthe', level: 1 }).waitFor();
  return servicePage('/folianthe-cars');
}

/**
 * Leaves through the application's menu. Waiting for the network heading ensures the next step
 * starts from a screen where the rail can be used.
 */
async function closeBrowser() {
  await page.getByRole('button', { name: 'Plus d’options' }).click();
  await page.getByRole('menuitem', { name: 'Revenir à Folianthe' }).click();
  await page.getByRole('heading', { name: 'Votre réseau, vos livres' }).waitFor();
}

/**
 * A folder that cannot be read counts as empty, so this can be polled before a first download has
 * created it.
 */
async function downloadsFolder(): Promise<string[]> {
  return readdir(join(app.info.dataDir, 'support', 'services', 'telechargements')).catch(() => []);
}

describe('service browser', () => {
  it('shows the tours page without the site’s header and footer, and without a session for a visitor', async () => {
    const cars = await openCarsPage();
    await cars.getByRole('heading', { name: 'Les tournées Folianthe Cars' }).waitFor();
    await expect.poll(() => cars.locator('#folianthe-native-presentation').count()).toBe(1);
    expect(await cars.locator('.site-header').isVisible()).toBe(false);
    expect(await cars.locator('.site-footer').isVisible()).toBe(false);
    expect(await cars.locator('#session').textContent()).toBe('Non connecté');
    // The country picked in the application travels in the address: choosing Congo-Brazzaville
    // gives `country=CG`.
    expect(cars.url()).toBe(`${site}/folianthe-cars?country=CG`);
    await closeBrowser();
    // The heading alone shows only that the screen changed; this also requires the website's page
    // itself to be gone.
    await expect.poll(() => app.browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().includes('/folianthe-cars'))).toBe(false);
  });

  it('carries a signed-in member’s session to the site’s host only', async () => {
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
    await signIn(page, 'lecteur@folianthe.example', 'lire-ensemble-2026');
    // The fingerprint offer comes up after signing in and has to be dismissed before the account
    // screen can be checked.
    await page.getByRole('dialog', { name: 'Activer l’ouverture par empreinte ?' }).getByRole('button', { name: 'Plus tard' }).click();
    await page.getByRole('heading', { name: 'Bonjour Aïcha Mabiala' }).waitFor();
    const cars = await openCarsPage();
    await expect.poll(() => cars.locator('#session').textContent()).toBe('Connecté : Aïcha Mabiala');
    // The cookie is host-only: the Congo sub-site does not receive it.
    await cars.goto(`${site}/demo/cookies`);
    await cars.goto('https://cg.folianthe.example/demo/cookies');
    // Asked for after visiting both hosts, since the answer is keyed by host and needs an entry
    // for each.
    const seen = (await app.demo.command('demo-cookies')) as Record<string, string>;
    // The anchors allow a single cookie with a lowercase hexadecimal value; a second cookie in the
    // header would break the match.
    expect(seen[folianSiteHost]).toMatch(/^folianthe=[0-9a-f]+$/);
    expect(seen['cg.folianthe.example']).toBe('');
    await cars.goto(`${site}/demo/liens`);
  });

  it('refuses a link to another site with the snack bar, and opens the contact sheet for a mail link', async () => {
    const links = await servicePage('/demo/liens');
    await links.locator('#lien-externe').click();
    await page.getByText('Ce lien mène vers un autre site.').waitFor();
    await page.getByRole('button', { name: 'Visiter le site' }).click();
    // Polled because the event is recorded apart from the click. `toContain` leaves room for other
    // launches in the same log.
    await expect.poll(() => app.events.filter((e) => e.event === 'url-launch').map((e) => e.url)).toContain('https://autre-site.example/');
    expect(links.url()).toBe(`${site}/demo/liens`);
    await links.locator('#lien-courriel').click();
    const contact = page.getByRole('dialog', { name: 'Contactez-nous' });
    await contact.getByText('contact@folianthe.example').waitFor();
    await contact.getByRole('button', { name: 'Fermer' }).click();
  });

  it('opens a window a page opened as a new browser above this one', async () => {
    const links = await servicePage('/demo/liens');
    await links.locator('#lien-fenetre').click();
    // Found by its own address, which differs from the opener's, so the two windows cannot be
    // confused.
    const opened = await servicePage('/demo/suite');
    // The window stays open only when the application took it over with a browser of its own.
    await opened.locator('#suite').waitFor();
    // Closing the new window closes its screen; the first browser stays.
    await opened.close();
    // Compares the full address and expects exactly one, so both a lost first window and a
    // duplicate would fail.
    await expect.poll(() => app.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url() === `${site}/demo/liens`).length).toBe(1);
    await page.getByRole('heading', { name: 'Folianthe', level: 1 }).waitFor();
  });

  it('adapts the network site’s pages to the open networks, also as the page changes', async () => {
    const links = await servicePage('/demo/liens');
    await links.goto(`${site}/`);
    const home = await servicePage('/');
    await expect.poll(() => home.locator('.hero .eyebrow').textContent()).toBe('Congo-Brazzaville · Cameroun');
    expect(await home.locator('.country-card h3').allTextContents()).toEqual(['Congo-Brazzaville', 'Cameroun', 'Congo-Kinshasa (RDC)']);
    expect(await home.locator('.country-card', { hasText: 'Congo-Kinshasa' }).locator('p').allTextContents()).toEqual(['Réseau en préfiguration.']);
    // Adds a card after loading, which an adaptation run only once at load time would leave in
    // place.
    await home.evaluate(() => {
      const card = document.createElement('article');
      card.className = 'country-card';
      card.innerHTML = '<h3>France</h3><p>Ajoutée plus tard.</p>';
      document.querySelector('.country-grid')!.append(card);
    });
    // `allTextContents` also reads hidden elements, so hiding the France card with a style would
    // not be enough.
    await expect.poll(() => home.locator('.country-card h3').allTextContents()).toEqual(['Congo-Brazzaville', 'Cameroun', 'Congo-Kinshasa (RDC)']);
    await home.goto(`${site}/demo/liens`);
  });

  it('saves a PDF download and opens it in the reader', async () => {
    const links = await servicePage('/demo/liens');
    await links.goto(`${site}/telechargements`);
    const documents = await servicePage('/telechargements');
    await documents.locator('#redirige').click();
    await page.getByText('Guide du lecteur.pdf est enregistré.').waitFor({ timeout: 15_000 });
    // The saved name carries digits and a hyphen before the title: `12-Guide du lecteur.pdf`
    // matches, the bare title does not.
    expect((await downloadsFolder()).some((name) => /^\d+-Guide du lecteur\.pdf$/.test(name))).toBe(true);
    expect((await downloadsFolder()).some((name) => name.endsWith('.part'))).toBe(false);
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await page.getByRole('heading', { name: 'Guide du lecteur.pdf', level: 1 }).waitFor();
    await expect.poll(() => page.getByTestId('pdf-jump-toggle').textContent(), { timeout: 20_000 }).toMatch(/^Page 1 \/ \d+$/);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('heading', { name: 'Folianthe', level: 1 }).waitFor();
  });

  it('opens a saved EPUB in the EPUB reader, and refuses a download from another site', async () => {
    const documents = await servicePage('/telechargements');
    await documents.locator('#epub').click();
    await page.getByText('Contes du fleuve.epub est enregistré.').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await page.getByRole('heading', { name: 'Contes du fleuve', level: 1 }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('heading', { name: 'Folianthe', level: 1 }).waitFor();
    // The reader was opened over the browser, so after going back this handle still points to the
    // same downloads page.
    await documents.locator('#ailleurs').click();
    await page.getByText('Ce lien mène vers un autre site.').waitFor();
  });

  it('removes the partial file when a slow download is cancelled', async () => {
    // Set before the click so the request meets it. The body stalls, which keeps the download
    // unfinished long enough to cancel it.
    await app.demo.fault({
      path: '/telechargements/lent.pdf',
      stall: 'body',
      bytes: 8 * 1024 * 1024,
      headers: [
        ['Content-Type', 'application/pdf'],
        ['Content-Disposition', 'attachment; filename="lent.pdf"'],
      ],
    });
    const documents = await servicePage('/telechargements');
    // The downloads page has no link to this file, so one is added and clicked, making the
    // download start from the page itself.
    await documents.evaluate(() => {
      const link = document.createElement('a');
      link.href = '/telechargements/lent.pdf';
      document.body.append(link);
      link.click();
    });
    const line = page.getByTestId('download-line');
    await line.getByText(/^Enregistrement du fichier · \d+\.\d Mo$/).waitFor({ timeout: 15_000 });
    // The partial file must be seen before cancelling; otherwise its absence afterwards would
    // prove nothing.
    await expect.poll(async () => (await downloadsFolder()).some((name) => name.endsWith('lent.pdf.part'))).toBe(true);
    await line.getByRole('button', { name: 'Annuler' }).click();
    await page.getByText('Le fichier ne peut pas être enregistré. Vérifiez votre accès puis réessayez.').waitFor();
    // Matches on the bare name, so it rules out both `lent.pdf.part` and a finished file with a
    // prefix.
    await expect.poll(async () => (await downloadsFolder()).some((name) => name.includes('lent.pdf'))).toBe(false);
    await app.demo.clearFaults();
  });

  it('says the disk is full when a download does not fit, and leaves no partial file', async (context) => {
    const folder = join(app.info.dataDir, 'support', 'services', 'telechargements');
    const disk = await smallDisk(folder, 256);
    // Without a small disk the case cannot be staged. Leaving here, before the `try`, means there
    // is no fault or disk to undo.
    if (!disk) return context.skip();
    try {
      await app.demo.fault({
        path: '/telechargements/gros.pdf',
        bytes: 4 * 1024 * 1024,
        headers: [
          ['Content-Type', 'application/pdf'],
          ['Content-Disposition', 'attachment; filename="gros.pdf"'],
        ],
      });
      const documents = await servicePage('/telechargements');
      await documents.evaluate(() => {
        const link = document.createElement('a');
        link.href = '/telechargements/gros.pdf';
        document.body.append(link);
        link.click();
      });
      await page.getByText('L’espace disque est insuffisant pour enregistrer ce fichier.').waitFor({ timeout: 15_000 });
      // The whole listing must be empty, which rules out a leftover under any name.
      await expect.poll(() => downloadsFolder()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so neither the fault nor the small disk reaches the
      // following tests.
      await app.demo.clearFaults();
      await disk.release();
    }
  });

  it('shows the error panel for a page that answers 503, and loads it again', async () => {
    const documents = await servicePage('/telechargements');
    await app.demo.fault({ path: '/telechargements/panne', status: 503, body: '<h1>Maintenance</h1>', contentType: 'text/html', times: 1 });
    await documents.goto(`${site}/telechargements/panne`);
    const panel = page.getByTestId('browser-error');
    await panel.getByText('Cet espace est momentanément indisponible. Réessayez dans quelques instants.').waitFor();
    // Prepared before pressing the retry button, so the second request gets the working page where
    // the first got the 503.
    await app.demo.fault({ path: '/telechargements/panne', status: 200, body: '<h1 id="retour">De retour</h1>', contentType: 'text/html', times: 1 });
    await panel.getByRole('button', { name: 'Réessayer' }).click();
    await panel.waitFor({ state: 'detached' });
    const back = await servicePage('/telechargements/panne');
    await back.locator('#retour').waitFor();
  });

  it('ends a navigation to a registered host with a bad certificate in the error panel, with no way past it', async () => {
    const view = await servicePage('/telechargements/panne');
    await app.demo.command('bad-certificate', { host: 'cm.folianthe.example' });
    // Navigates from inside the page because Playwright's `goto` would throw on the certificate
    // error before the panel could be checked.
    await view.evaluate(() => {
      location.href = 'https://cm.folianthe.example/demo/suite';
    });
    const panel = page.getByTestId('browser-error');
    await panel.getByText('La page ne peut pas être chargée. Vérifiez votre connexion puis réessayez.').waitFor();
    // No warning page in any window, so nothing to click through.
    const cdp = await app.cdp();
    // Asks the browser itself for its targets, so the check does not depend on the page lists used
    // elsewhere.
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ url: string }> }>('Target.getTargets');
    cdp.close();
    expect(targetInfos.filter((target) => target.url.startsWith('chrome-error:') || target.url.includes('cm.folianthe.example'))).toEqual([]);
    // The host must have received no request at all: the connection has to end at the certificate,
    // before anything is sent.
    expect((await app.demo.requests()).filter((request) => request.host === 'cm.folianthe.example')).toEqual([]);
    // The certificate is restored before retrying, so the fault does not outlast this test.
    await app.demo.command('bad-certificate', { host: 'cm.folianthe.example', on: false });
    await panel.getByRole('button', { name: 'Réessayer' }).click();
    await panel.waitFor({ state: 'detached' });
    // The page is loaded again, and only then left to the next case.
    await expect.poll(() => page.getByRole('progressbar', { name: 'Chargement de la page' }).count()).toBe(0);
  });

  it('closes the screen when its window is closed', async () => {
    const view = await servicePage('/telechargements/panne');
    // Closes from the website's side instead of through the menu, and expects the same network
    // screen that `closeBrowser` waits for.
    await view.close();
    await page.getByRole('heading', { name: 'Votre réseau, vos livres' }).waitFor();
  });
});
