// The Qev spaces as native pages in the application, against the demo platform: the shop for a
// visitor, the sign-in wall and the native sign-in, the shared session of a realm, links that stay
// or leave, the back history, a checkout through "Paiement sécurisé", the school and the direction,
// and a hostile page that must leave nothing in the demo world's request log.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { paymentHosts, qevPublishingHost } from '../src/config';
import { expectAccessible } from './accessibility';
import { backHome, useApp, type RunningApp } from './app';

/** Where to keep screenshots for a person to look at (none kept without it). */
const shots = process.env.FOLIANTHE_E2E_SHOTS;

/**
 * One running application serves every test of the file, so sessions opened in one test are still
 * open in the next. Several tests count on that, and changing their order would break them.
 */
const session = useApp();
let app: RunningApp;
let page: Page;
beforeAll(() => {
  // Copied in a hook and not at load, since useApp() has returned by then but no hook has run yet.
  ({ app, page } = session);
});

/** Back on the home screen after each test, whatever it left open. */
afterEach(() => backHome(page));

async function shot(name: string) {
  // Without a folder the function does nothing at all, so a snack bar is closed only in runs that
  // keep screenshots.
  if (!shots) return;
  // A snack bar left by an earlier step would cover the page (a headless window never has the focus
  // that lets it time out).
  const close = page.locator('.MuiSnackbar-root').getByRole('button', { name: 'Fermer' });
  // count() answers at once, so the press is made only for a snack bar that is there now; a plain
  // click would wait for one that may never come.
  if (await close.count()) await close.click();
  // Waits until the bar has left the page, so that it is not caught while disappearing. When there
  // was none, this passes immediately.
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' });
  await page.screenshot({ path: join(shots, `native-${name}.png`) });
}

/**
 * The rail has to be visible: a test must be on the home screen or a section screen when it calls
 * this.
 */
const section = (label: string) => page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: label }).click();
/**
 * Level 1 is the title of the screen; headings inside the native page are asked for at level 2 and
 * below. "Mes achats Talvenor" exists as both, and only the level tells them apart.
 */
const screenTitle = (title: string) => page.getByRole('heading', { name: title, level: 1 }).waitFor();
const content = () => page.getByTestId('native-page-list');

/** Opens a space from the Éditions or Sefani section and waits for its first page. */
async function openSpace(sectionLabel: string, button: string, title: string) {
  // The title awaited is that of the screen. What its content shows may still be the sign-in wall,
  // so callers wait for what they need.
  await section(sectionLabel);
  await page.getByRole('button', { name: button }).click();
  await screenTitle(title);
  await content().waitFor();
}

/** Opens a publication of the catalogue: its title searched, then its card's button. */
async function openFromCatalogue(title: string) {
  // Filling replaces any earlier search. The title must match exactly in the card, because the
  // search may also find other publications that mention it.
  await content().getByRole('searchbox', { name: 'Rechercher un titre, un auteur ou un sujet' }).fill(title);
  await content().getByRole('listitem').filter({ has: page.getByRole('heading', { name: title, exact: true }) }).getByRole('button', { name: 'Découvrir cet ouvrage' }).click();
}

async function back() {
  // Limited to the header because names match in part: "Retour" would otherwise also find the
  // page's own button "Retour à la boutique dans Folianthe".
  await page.getByRole('banner').getByRole('button', { name: 'Retour' }).click();
}

/** The native sign-in of a space, the quick-access question answered “Plus tard”. */
async function signInNatively(email: string, password: string) {
  // Expects the wall to be on screen already.
  await page.getByTestId('native-sign-in-wall').getByRole('button', { name: 'Me connecter' }).click();
  await page.getByRole('heading', { name: 'Connexion à votre espace' }).waitFor();
  await page.getByLabel('Adresse électronique').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  // Enter in the password field sends the form, so no button has to be found. The function ends
  // with the question below answered; waiting for the signed-in page is left to the caller.
  await page.getByLabel('Mot de passe').press('Enter');
  await page.getByRole('dialog', { name: 'Activer mon empreinte pour cet espace ?' }).getByRole('button', { name: 'Plus tard' }).click();
}

describe('Qev spaces as native pages', () => {
  it('shows the shop natively, refuses a foreign link and walks back through three hops', async () => {
    await openSpace('Éditions', 'Consulter le catalogue Talvenor', 'Catalogue Talvenor');
    await content().getByRole('heading', { name: 'Le catalogue', level: 2 }).waitFor();
    await content().getByRole('heading', { name: 'Les Rives de Talvenor', level: 3 }).waitFor();
    // Polled because the covers arrive after the text; one that is shown is enough.
    await expect.poll(() => content().locator('[data-image-stage="shown"]').count()).toBeGreaterThan(0);
    await shot('shop');
    await expectAccessible(page, { name: 'page native, boutique' });

    // Opening the book adds the first step to the history that the end of this test walks back
    // through.
    await openFromCatalogue('La Nuit des lucioles');
    await content().getByRole('heading', { name: 'La Nuit des lucioles', level: 2 }).waitFor();
    await content().getByRole('link', { name: 'Les conditions du prestataire de paiement' }).click();
    await page.getByText('Ce lien ne fait pas partie de votre espace.').waitFor();
    // The refusal must leave the reader where they were: the book's heading is still there after
    // the message.
    expect(await content().getByRole('heading', { name: 'La Nuit des lucioles', level: 2 }).count()).toBe(1);
    await expectAccessible(page, { name: 'page native, livre' });

    // This button goes forward to the catalogue; it does not undo the previous step. The history
    // now holds the catalogue, the book, then the catalogue again.
    await content().getByRole('button', { name: 'Retour à la boutique dans Folianthe' }).click();
    await content().getByRole('heading', { name: 'Le catalogue', level: 2 }).waitFor();
    await openFromCatalogue('Contes du baobab bleu');
    await content().getByRole('heading', { name: 'Contes du baobab bleu', level: 2 }).waitFor();
    // The pages visited were catalogue, "La Nuit des lucioles", catalogue, "Contes du baobab
    // bleu". Three steps back must show the first three in reverse, which also proves that the
    // refused link left no step of its own.
    for (const heading of ['Le catalogue', 'La Nuit des lucioles', 'Le catalogue']) {
      await page.keyboard.press('Alt+ArrowLeft');
      await content().getByRole('heading', { name: heading, level: 2 }).waitFor();
    }
    // The fourth step back has no page left in the space, so it leaves for the Éditions section.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.getByRole('heading', { name: 'Des maisons, des œuvres, des rencontres.' }).waitFor();
  });

  it('meets the sign-in wall of the purchases, signs in natively and comes back to them signed in, with nothing to go back to', async () => {
    await openSpace('Éditions', 'Retrouver mes achats Talvenor', 'Mes achats Talvenor');
    await page.getByTestId('native-sign-in-wall').getByRole('heading', { name: 'Bienvenue dans votre espace' }).waitFor();
    await expectAccessible(page, { name: 'page native, mur de connexion' });
    await page.getByTestId('native-sign-in-wall').getByRole('button', { name: 'Me connecter' }).click();
    await page.getByRole('heading', { name: 'Connexion à votre espace' }).waitFor();
    await expectAccessible(page, { name: 'connexion Qev depuis une page native' });
    // Leaving the form without signing in must return to the wall, from which the sign-in is then
    // started afresh.
    await back();
    await page.getByTestId('native-sign-in-wall').waitFor();

    // The session opened here stays open for the two tests that follow: neither of them signs in.
    await signInNatively('client@talvenor.example', 'lire-talvenor-2026');
    await content().getByRole('heading', { name: 'Mes achats Talvenor', level: 2 }).waitFor();
    await content().getByText('Mireille Obambi', { exact: true }).waitFor();
    await content().getByText('Lire, écouter et retrouver mes achats dans Folianthe.').waitFor();
    // count() does not wait, so an absence is worth checking only now that the text of the page
    // has been waited for.
    expect(await content().getByRole('link', { name: 'Le portail religieux' }).count()).toBe(0);
    await content().getByRole('button', { name: 'Activer la connexion par empreinte' }).waitFor();
    await shot('purchases');
    await expectAccessible(page, { name: 'page native, mes achats' });

    // The letter opens as a screen with a level 1 title of its own. One step back must show the
    // purchases again, still signed in.
    await content().getByRole('button', { name: 'Lire la lettre aux lecteurs' }).click();
    await screenTitle('Lettre aux lecteurs');
    await page.getByRole('heading', { name: 'Une saison de voyages' }).waitFor();
    await expectAccessible(page, { name: 'article Qev' });
    await back();
    await content().getByRole('heading', { name: 'Mes achats Talvenor', level: 2 }).waitFor();

    // The sign-in reloaded the page without remembering the wall: back leaves the screen.
    await back();
    await page.getByRole('heading', { name: 'Des maisons, des œuvres, des rencontres.' }).waitFor();
  });

  it('opens the author space in the realm shared with the purchases, whose customer is no author', async () => {
    // There is no sign-in here on purpose: the customer's session from the previous test is the
    // one being tried out.
    await openSpace('Éditions', 'Me connecter comme auteur', 'Mon espace auteur');
    // The customer's session reaches the workshop, whose data is refused to an account without books.
    await page.getByTestId('native-sign-in-wall').waitFor();
    // The wall alone could also mean that nobody is signed in. The menu's offer to disconnect the
    // space shows that a session does exist.
    await page.getByRole('banner').getByRole('button', { name: 'Plus d’options' }).click();
    await page.getByRole('menuitem', { name: 'Déconnecter cet espace' }).waitFor();
    // Closes the menu, which would otherwise lie over the button that back() presses.
    await page.keyboard.press('Escape');
    await back();
  });

  it('goes through “Paiement sécurisé” for a checkout and comes back to the platform’s confirmation', async () => {
    // The customer is still signed in from the purchases test, so the way to the payment meets no
    // wall.
    await openSpace('Éditions', 'Consulter le catalogue Talvenor', 'Catalogue Talvenor');
    await openFromCatalogue('La Nuit des lucioles');
    await content().getByRole('button', { name: 'Payer 7,00 € par carte' }).click();
    await screenTitle('Paiement sécurisé');
    // Filled in by the polling function below as a side effect of its comparison, hence the `!`
    // where it is used.
    let stub: Page | undefined;
    // The payment page is a page of its own, not part of `page`, so the search goes through all
    // contexts of the browser. It is repeated for up to 15 seconds, until a page whose address
    // begins with the first payment host appears.
    await expect
      .poll(() => (stub = app.browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(`https://${paymentHosts[0]}/c/pay/`))) !== undefined, {
        timeout: 15_000,
      })
      .toBe(true);
    await stub!.getByRole('link', { name: 'Payer 7,00 €' }).click();
    // From here on the checks are back on `page`: paying on the other page must bring the
    // confirmation into the native one.
    await content().getByRole('heading', { name: 'Paiement confirmé', level: 2 }).waitFor();
    await content().getByText('Merci ! La Nuit des lucioles est maintenant dans vos achats.').waitFor();
    const checkouts = (await app.demo.command('qev-checkouts')) as Array<{ slug: string; paid: boolean }>;
    // The demo platform is asked as well, not only the screen. The list must hold exactly one
    // checkout, and that one paid, so a press that started two would fail.
    expect(checkouts.map(({ slug, paid }) => [slug, paid])).toEqual([['la-nuit-des-lucioles', true]]);
    await content().getByRole('button', { name: 'Retrouver mes achats dans Folianthe' }).click();
    // Level 4 is how a title appears among the purchases; the catalogue's cards use level 3 and a
    // book's own page level 2. The level shows that the purchases are what is on screen.
    await content().getByRole('heading', { name: 'La Nuit des lucioles', level: 4 }).waitFor();
    await page.keyboard.press('Alt+ArrowLeft');
    await content().getByRole('heading', { name: 'Paiement confirmé', level: 2 }).waitFor();
    // From the confirmation one step back leads straight to the catalogue: the book's page, where
    // the payment began, must not be met on the way.
    await page.keyboard.press('Alt+ArrowLeft');
    await content().getByRole('heading', { name: 'Le catalogue', level: 2 }).waitFor();
    await page.keyboard.press('Alt+ArrowLeft');
    await page.getByRole('heading', { name: 'Des maisons, des œuvres, des rencontres.' }).waitFor();
  });

  it('shows the pupil’s space and a lesson', async () => {
    await openSpace('Sefani', 'Connexion enseignant ou élève', 'Mon espace Sefani');
    // The wall is expected even though a customer is signed in on the publishing side: the school
    // needs a session of its own.
    await signInNatively('eleve@sefani.example', 'apprendre-sefani-2026');
    await content().getByRole('heading', { name: 'Espace étudiant', level: 3 }).waitFor();
    await content().getByRole('combobox', { name: 'Rubrique' }).waitFor();
    await expectAccessible(page, { name: 'page native, espace élève' });
    await content().getByRole('button', { name: 'Ouvrir la leçon' }).first().click();
    await content().getByRole('heading', { name: 'Leçon 3 : Saluer et se présenter', level: 2 }).waitFor();
    // Found by tag and text, because this is the label of a part that folds.
    await content().locator('summary', { hasText: 'Le point de grammaire' }).waitFor();
    // Looking for the role checks that the lesson's table keeps real column headers, not just the
    // word.
    await content().getByRole('columnheader', { name: 'Lingala' }).waitFor();
    await shot('lesson');
    await expectAccessible(page, { name: 'page native, leçon' });
    // The first step returns from the lesson to the pupil's page, the second leaves the space.
    await page.keyboard.press('Alt+ArrowLeft');
    await content().getByRole('heading', { name: 'Espace étudiant', level: 3 }).waitFor();
    await page.keyboard.press('Alt+ArrowLeft');
  });

  it('shows the direction’s page after its own sign-in', async () => {
    await openSpace('Éditions', 'Direction des Éditions', 'Direction des Éditions');
    // The customer's session is still open, yet the direction asks for its own sign-in.
    await signInNatively('direction@talvenor.example', 'diriger-talvenor-2026');
    await content().getByRole('heading', { name: 'Administration', level: 2 }).waitFor();
    await content().getByRole('columnheader', { name: 'Titre' }).waitFor();
    await content().getByRole('combobox', { name: 'Rubrique' }).waitFor();
    // Checked after the menu and the table have been waited for, since count() takes the page as
    // it is at that moment.
    expect(await content().getByRole('link', { name: 'Les membres du portail' }).count()).toBe(0);
    await shot('direction');
    await expectAccessible(page, { name: 'page native, direction' });
    // The statistics: three columns from 760 of available width, two from 500, else one.
    const rows = () =>
      content()
        .locator('[data-native-block="statistics"]')
        .first()
        .evaluate((grid) => new Set(Array.from(grid.querySelectorAll('.native-card'), (tile) => Math.round(tile.getBoundingClientRect().top))).size);
    // Tiles in one row share the same rounded top edge, so the number of different tops is the
    // number of rows. Three tiles give 1 row in three columns, 2 rows in two columns (2 + 1) and 3
    // rows in one column.
    const rowsOfThreeTiles: number[] = [];
    // One width for each layout: 1280 leaves room for three columns, 620 for two, and 480 is below
    // 500 even before any margin.
    for (const width of [1280, 620, 480]) {
      await page.setViewportSize({ width, height: 900 });
      rowsOfThreeTiles.push(await rows());
    }
    // The size is put back before the result is compared, so a failure there does not leave a
    // narrow window to the next test.
    await page.setViewportSize({ width: 1280, height: 900 });
    expect(rowsOfThreeTiles).toEqual([1, 2, 3]);
    await back();
  });

  it('draws a hostile page without running anything or letting any request out', async () => {
    // From now on the demo platform answers the shop's address with the hostile page. The
    // `finally` below undoes this even when a check fails, so the shop is itself again for
    // whatever runs next.
    await app.demo.command('qev-switch', { name: 'hostile-page', host: qevPublishingHost, path: '/boutique.html' });
    try {
      // Marked before the page is opened, so that requests made by merely drawing it are examined
      // as well as those caused by the presses.
      const before = await app.demo.requestMark();
      await openSpace('Éditions', 'Consulter le catalogue Talvenor', 'Catalogue Talvenor');
      await content().getByRole('heading', { name: 'Page d’essai de sécurité', level: 2 }).waitFor();
      await expectAccessible(page, { name: 'page native, page hostile' });
      // Every link and enabled button of the page, pressed once, the page shown again after each.
      // A press that loads a page disables “Actualiser” until the page is drawn.
      const loaded = () => expect.poll(() => page.getByRole('button', { name: 'Actualiser', disabled: true }).count()).toBe(0);
      // The number is fixed once, before the first press, and serves as the upper limit of the
      // loop.
      const controls = await content().locator('[data-native-content] :is([role="link"], button:not([disabled]), summary)').count();
      // A minimum, so that the test cannot succeed by having found next to nothing to press.
      expect(controls).toBeGreaterThanOrEqual(10);
      for (let index = 0; index < controls; index++) {
        // Looked up afresh in every round, because a press may have loaded and redrawn the page
        // since the last one.
        const control = content().locator('[data-native-content] :is([role="link"], button:not([disabled]), summary)').nth(index);
        // If the page now has fewer controls than were counted, there is none at this index and
        // the loop ends.
        if ((await control.count()) === 0) break;
        // A control that cannot be pressed within 5 seconds is passed over. The outcome is judged
        // by the request log and the window's state below, not by each press.
        await control.click({ timeout: 5000 }).catch(() => undefined);
        await loaded();
        // Goes back as long as the hostile page is gone but the catalogue's screen is still there,
        // that is, when a press led to another page of the space. If the screen itself was left,
        // the loop stops pressing.
        while ((await page.getByRole('heading', { name: 'Page d’essai de sécurité', level: 2 }).count()) === 0 && (await page.getByRole('heading', { name: 'Catalogue Talvenor', level: 1 }).count()) === 1) {
          await page.keyboard.press('Alt+ArrowLeft');
          await loaded();
        }
      }
      // A value here would mean that a script of the page had run in the window. The `??` turns a
      // missing property into null, which is what the check asks for.
      const marked = await page.evaluate(() => (window as unknown as Record<string, unknown>).__folianthePiege ?? null);
      expect(marked).toBeNull();
      const seen = (await app.demo.requests(before));
      // The requests are turned into host and path before the comparison, so a failure prints
      // which ones got out and not just how many.
      expect(seen.filter((request) => request.path.startsWith('/fuite/')).map((request) => `${request.host}${request.path}`)).toEqual([]);
      // The log must contain something, at least the loading of the page itself. An empty log
      // would make the check above pass without meaning.
      expect(seen.length).toBeGreaterThan(0);
    } finally {
      await app.demo.command('qev-switches-clear');
    }
  });
});
