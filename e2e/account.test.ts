/*
 * Drives one running application through its account screens against the demo world: sign-in, live
 * codes, library, fingerprint reopening without a network, then two other accounts. The tests
 * share a single page and run in order, each relying on what earlier ones left, such as the chosen
 * network, the open account or the enabled fingerprint. Checks read both the screen and the demo
 * servers' request log, so a refresh is proved by a request that arrived as well as by what is
 * shown.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { folianSiteHost } from '../src/config';
import { signIn as signInOn, useApp, type RunningApp } from './app';
import { confirmFingerprint as confirmPrompt } from './prompt';

const session = useApp();
let app: RunningApp;
let page: Page;
beforeAll(async () => {
  // These are getters that throw until the application has started, so they can be read only
  // inside a hook. useApp registered its own beforeAll first, at the call above.
  ({ app, page } = session);
  // The window's timers run on a test clock (time still flows), so the 30-second refresh is
  // reached by moving the clock on instead of waiting: the application's own timer fires.
  await page.clock.install();
  // Loads the application again with the test clock already in place, so the timers it sets while
  // starting belong to that clock.
  await page.reload();
  await page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
});

/**
 * Counts within the demo servers' log, which holds a limited number of recent requests. Use it to
 * compare before and after inside one test, not as a total.
 */
const pickupRequests = async () => (await app.demo.requests()).filter((r) => r.path === '/api/pickup/mine').length;

const rail = () => page.getByRole('navigation', { name: 'Sections' });

const signIn = (email: string, password: string) => signInOn(page, email, password);

async function confirmFingerprint() {
  await confirmPrompt(page);
}

async function ticketImages(): Promise<string[]> {
  // evaluateAll does not wait: with no ticket on screen it gives an empty list. Callers need the
  // tickets shown beforehand. The addresses come in document order, which the comparison by index
  // relies on.
  return page.getByTestId('live-ticket').locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
}

describe('network account', () => {
  it('asks for the account network, then signs in and shows loans, reservations and live codes', async () => {
    await rail().getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('heading', { name: 'Choisissez le réseau de votre compte Folianthe' }).waitFor();
    await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
    await page.getByRole('heading', { name: 'Mon compte Folianthe' }).waitFor();
    await signIn('lecteur@folianthe.example', 'lire-ensemble-2026');
    // The device supports the stand-in fingerprint: the offer comes first.
    const offer = page.getByRole('dialog', { name: 'Activer l’ouverture par empreinte ?' });
    // Declining keeps the fingerprint off, so the later test can enable it from the account
    // screen.
    await offer.getByRole('button', { name: 'Plus tard' }).click();
    await page.getByRole('heading', { name: 'Bonjour Aïcha Mabiala' }).waitFor();
    await page.getByText('Le Marchand de nuages · échéance 2027-01-09 · En cours').waitFor();
    await page.getByText('Atlas des fleuves du monde · échéance 2026-12-02 · Rendu').waitFor();
    await page.getByText('Les Enfants du train Océan · En préparation à la Box Bacongo').waitFor();
    await page.getByText('Retrait · Les Enfants du train Océan').waitFor();
    await page.getByText('Box Bacongo · casier 12').waitFor();
    await page.getByText('Préparation du retrait à confirmer par l’équipe.').waitFor();
    await page.getByText('Valable jusqu’au retour effectif.').waitFor();
    // The pattern is anchored and wants milliseconds, as in "Expire le 2026-12-02 09:05:07.120".
    // Two such lines are expected beside three ticket images. count() reads at once, so it depends
    // on the waits above.
    expect(await page.getByText(/^Expire le \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/).count()).toBe(2);
    expect(await page.getByRole('button', { name: 'Gestion : livres, droits, logistique et équipe' }).count()).toBe(0);
    const images = await ticketImages();
    expect(images).toHaveLength(3);
    // On an empty list every() would be true, so the length is checked first. A blob address is
    // new for each object URL created, which lets the next test notice a renewed image.
    expect(images.every((src) => src.startsWith('blob:'))).toBe(true);
    const lostPhone = page.getByRole('button', { name: 'Téléphone perdu : révoquer mes anciens QR et sessions' });
    expect(await lostPhone.getAttribute('class')).toContain('MuiButton-text');
  });

  it('renews the codes with the 30-second refresh', async () => {
    // Both starting values are taken before the clock moves; read afterwards, they could already
    // include the refresh.
    const before = await pickupRequests();
    const codes = await ticketImages();
    await page.clock.fastForward(30_000);
    // The page's clock does not govern this polling: the 10 seconds are real time in the test
    // process.
    await expect.poll(pickupRequests, { timeout: 10_000 }).toBeGreaterThan(before);
    // One changed address is enough. While the list is empty, some() gives false and the polling
    // goes on.
    await expect.poll(async () => (await ticketImages()).some((src, index) => src !== codes[index]), { timeout: 10_000 }).toBe(true);
    await page.getByText('Retrait · Les Enfants du train Océan').waitFor();
  });

  it('lists the library with its rights and one button per asset', async () => {
    await rail().getByRole('button', { name: 'Bibliothèque' }).click();
    await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
    const fleuve = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Le Fleuve aux mille voix' }) });
    // Day and month may have one digit or two: "Location · jusqu’au 9/1/2027" matches.
    await fleuve.getByText(/^Location · jusqu’au \d{1,2}\/\d{1,2}\/\d{4}$/).waitFor();
    // The exact list checks order and repeats too, so the two identical labels must both be there.
    expect(await fleuve.getByRole('button').allTextContents()).toEqual([
      'Ouvrir le livre',
      'Ouvrir le livre',
      'Écouter le livre',
      'Regarder dans le lecteur web sécurisé',
    ]);
    const lingala = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Lingala pour débuter' }) });
    await lingala.getByText('Achat · accès permanent').waitFor();
    await lingala.getByText('Lecture permanente dans votre espace ; téléchargement non autorisé.').waitFor();
    const baobab = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Contes du baobab bleu' }) });
    await baobab.getByText('Téléchargement autorisé par l’éditeur depuis votre espace web.').waitFor();
  });

  it('enables fingerprint reopening through the desktop prompt', async () => {
    await rail().getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('button', { name: 'Activer mon empreinte' }).first().click();
    await confirmFingerprint();
    await page.getByText('Ouverture protégée activée sur cet appareil pour ce réseau. Elle expire après 30 jours ; votre mot de passe reste disponible.').waitFor();
    await page.getByText('Ouverture biométrique activée pour ce pays sur cet appareil. Déconnexion = oubli de cet accès protégé.').first().waitFor();
  });

  it('reopens the offline identity with the fingerprint when the network API is off, with the saved codes', async () => {
    // The reload drops the open account, so the screen has to offer the fingerprint again. It
    // happens before the site is cut off.
    await page.reload();
    await page.getByRole('button', { name: 'Ouvrir avec mon empreinte' }).waitFor();
    await app.demo.offline([folianSiteHost]);
    try {
      await page.getByRole('button', { name: 'Ouvrir avec mon empreinte' }).click();
      await confirmFingerprint();
      await page
        .getByText('Mode hors connexion : vos fichiers locaux, achats enregistrés et derniers QR sont disponibles. Les autres services attendent le réseau.')
        .waitFor();
      const failure = page.getByTestId('service-unavailable');
      await failure.getByText('Connexion au service impossible. Vous pouvez toujours tester vos fichiers locaux.').waitFor();
      await page.getByRole('heading', { name: 'Derniers QR de retrait et de retour' }).waitFor();
      await page.getByText(/^Codes enregistrés le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}\./).waitFor();
      expect(await page.getByTestId('saved-ticket').count()).toBe(3);

      // The 30-second refresh reloads in place: no waiting indicator, the saved codes stay on screen.
      await page.evaluate(() => {
        const seen: string[] = [];
        // The array stays reachable from the window so that a later evaluate can read it. Another
        // reload would lose it.
        (window as unknown as { seenWhileRefreshing: string[] }).seenWhileRefreshing = seen;
        // Records passing states that a check before and after would miss: codes going from 3 to 0
        // and back to 3 still leave an entry.
        new MutationObserver(() => {
          if (document.querySelector('[aria-label="Chargement"]')) seen.push('chargement');
          if (document.body.textContent?.includes('Aucun QR n’est enregistré sur cet appareil.')) seen.push('aucun QR');
          if (document.querySelectorAll('[data-testid="saved-ticket"]').length !== 3) seen.push('codes retirés');
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      // The site answers again, but every connection of the account's data is cut, so the reload
      // can be seen arriving and still fails as without a network.
      for (const path of ['/api/loans', '/api/reservations', '/api/pickup/mine']) await app.demo.fault({ path, drop: true });
      // The connection faults are set before the site returns, so no account request can succeed
      // in between.
      await app.demo.offline([folianSiteHost], false);
      const before = await pickupRequests();
      await page.clock.fastForward(30_000);
      // A dropped request still has to appear in the log for this count to grow.
      await expect.poll(pickupRequests, { timeout: 10_000 }).toBeGreaterThan(before);
      await failure.getByText('Connexion au service impossible. Vous pouvez toujours tester vos fichiers locaux.').waitFor();
      // A window for what must not happen (the codes taken off the screen late): it cannot fail a
      // sound product, however slow the machine.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as { seenWhileRefreshing: string[] }).seenWhileRefreshing)).toEqual([]);
      expect(await page.getByTestId('saved-ticket').count()).toBe(3);
    } finally {
      // Repeated here because a failure earlier in the block would leave the site offline for the
      // tests that follow.
      await app.demo.offline([folianSiteHost], false);
      await app.demo.clearFaults();
    }
  });
});

describe('other accounts', () => {
  it('shows the management button to the staff account', async () => {
    // Leaves the reader's account. The network is not chosen again: signing in directly relies on
    // the earlier choice outlasting the reload.
    await page.reload();
    await signIn('direction@folianthe.example', 'gerer-le-reseau-2026');
    await page.getByRole('heading', { name: 'Bonjour Direction du réseau' }).waitFor();
    await page.getByRole('button', { name: 'Gestion : livres, droits, logistique et équipe' }).waitFor();
    await page.getByText('La gestion s’ouvre dans votre espace web sécurisé ; une connexion web peut être demandée.').waitFor();
    // The next test signs in without a reload, so it needs this sign-out and the sign-in card it
    // brings back.
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('heading', { name: 'Mon compte Folianthe' }).waitFor();
  });

  it('keeps an account that must change its password on its card in every section', async () => {
    await signIn('nouveau@folianthe.example', 'provisoire-2026');
    await page.getByRole('heading', { name: 'Choisissez votre mot de passe personnel' }).waitFor();
    for (const section of ['Accueil', 'Réseau', 'Bibliothèque', 'Éditions']) {
      await rail().getByRole('button', { name: section }).click();
      await page.getByRole('heading', { name: 'Choisissez votre mot de passe personnel' }).waitFor();
    }
    // Matches the greeting whatever the name, so no account may have opened behind the password
    // card.
    expect(await page.getByRole('heading', { name: /^Bonjour/ }).count()).toBe(0);
  });
});
