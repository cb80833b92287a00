// The application with the keyboard alone: the focus ring on every stop, the skip link, dialogs
// that keep and give back the focus, announcements, and a member's reading session from sign-in
// to the return to the library without the mouse.

import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useApp } from './app';

/**
 * The tests below form one continuous session and depend on their order: the skip link needs a
 * page where nothing has been focused yet, and the last test takes up the sign-in form that the
 * announcements test leaves with a refused password.
 */
const session = useApp();
let page: Page;
beforeAll(() => {
  ({ page } = session);
});

/** Where to keep screenshots for a person to look at (none kept without it). */
const shots = process.env.FOLIANTHE_E2E_SHOTS;

/** Keeps a picture of the focused control and what surrounds it, when asked to. */
async function shootFocused(file: string): Promise<void> {
  if (!shots) return;
  // The box is measured in viewport coordinates, which is what the clip of a screenshot expects.
  // It adds 16 pixels on each side so that a ring drawn outside the control is in the picture: a
  // control of 100 by 40 at (50, 60) gives 132 by 72 at (34, 44).
  const box = await page.evaluate(() => {
    const rect = document.activeElement!.getBoundingClientRect();
    return { x: rect.x - 16, y: rect.y - 16, width: rect.width + 32, height: rect.height + 32 };
  });
  await page.screenshot({ path: join(shots, file), clip: box });
}

/**
 * Answers false instead of throwing when the element does not appear within two seconds, so it can
 * be polled for a control that is still to come. A locator matching several elements gives false
 * too, because Playwright refuses to evaluate it; such a target needs first() or a narrower query.
 */
const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement, undefined, { timeout: 2000 }).catch(() => false);

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus. */
async function tabTo(target: Locator, back = false): Promise<void> {
  // The check comes before the press, so a target that already has the focus costs no key and
  // stays focused. The bound turns a control left out of the tab order into an error naming it,
  // where an open loop would go round the page until the test timed out.
  for (let presses = 0; presses < 80; presses++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`never focused: ${target.toString()}`);
}

/**
 * Plain values only: the object is built inside the browser and serialised on its way back to the
 * test, so it cannot hold an element.
 */
interface FocusStop {
  readonly name: string;
  readonly outline: string;
  readonly outlineWidth: number;
  readonly outlineColor: string;
  /** Width of the outlined field's border around a focused text input. */
  readonly fieldBorder: number;
  readonly insideMain: boolean;
}

/**
 * Reads everything in one evaluation, so all the values belong to the same focused element. MUI
 * draws an outlined field's border on a sibling of the input, hence the climb to the field's root
 * and the search down from it; outside such a field the border counts as 0. The name falls back
 * from aria-label to the text, cut to 60 characters, so comparisons by name must use short labels.
 */
function focusStop(): Promise<FocusStop> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    const notch = element.closest('.MuiOutlinedInput-root')?.querySelector('.MuiOutlinedInput-notchedOutline');
    return {
      name: (element.getAttribute('aria-label') ?? element.textContent ?? element.tagName).trim().slice(0, 60),
      outline: style.outlineStyle,
      outlineWidth: Number.parseFloat(style.outlineWidth),
      outlineColor: style.outlineColor,
      fieldBorder: notch ? Number.parseFloat(getComputedStyle(notch).borderTopWidth) : 0,
      insideMain: element.closest('main') !== null,
    };
  });
}

/**
 * Written exactly as getComputedStyle returns an opaque colour, commas and spaces included, since
 * the tests compare strings.
 */
const brandBlue = 'rgb(23, 63, 138)';
const gold = 'rgb(201, 162, 39)';
/**
 * A function because `page` is still undefined when the module loads; it is assigned in the hook.
 */
const rail = () => page.getByRole('navigation', { name: 'Sections' });

describe('with the keyboard alone', () => {
  it('starts at the skip link, which sends the focus to the content', async () => {
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Aller au contenu' });
    expect(await isFocused(skip)).toBe(true);
    expect(await skip.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    // The focus lands on the main element itself, not on its first control, so one more Tab is
    // needed to reach a stop inside it.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN');
    await page.keyboard.press('Tab');
    expect((await focusStop()).insideMain).toBe(true);
  });

  it('rings every stop of the home screen and the catalogue, in gold on the dark hero', async () => {
    const stops: FocusStop[] = [];
    // Reloading drops the focus left by the previous test, so the count of Tab presses starts from
    // the top of the page.
    await page.reload();
    await page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
    // These presses fill stops[0] to stops[19]. The network selector recorded after them is
    // therefore stops[20], the index checked at the end; changing the bound here moves it.
    for (let presses = 0; presses < 20; presses++) {
      await page.keyboard.press('Tab');
      stops.push(await focusStop());
      if (stops.at(-1)?.name === 'Ouvrir ma bibliothèque') await shootFocused('keyboard-focus-hero.png');
    }
    await tabTo(rail().getByRole('button', { name: 'Réseau' }), true);
    await page.keyboard.press('Enter');
    await tabTo(page.getByRole('button', { name: 'Congo-Brazzaville' }));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Catalogue Folianthe' }).waitFor();
    await tabTo(page.getByRole('combobox', { name: 'Consulter un réseau' }), true);
    stops.push(await focusStop());
    for (let presses = 0; presses < 10; presses++) {
      await page.keyboard.press('Tab');
      stops.push(await focusStop());
    }
    // A text field shows its focus by its thicker border; everything else by the ring.
    const unmarked = stops.filter((stop) => !(stop.outline === 'solid' && stop.outlineWidth >= 2) && stop.fieldBorder < 2);
    // Comparing with an empty list, not a count, makes a failure print each unmarked stop with its
    // measures. A solid outline of 1 pixel without a field border would be listed; a field with no
    // outline but a border of 2 would not.
    expect(unmarked).toEqual([]);
    const hero = stops.find((stop) => stop.name === 'Ouvrir ma bibliothèque');
    expect(hero?.outlineColor).toBe(gold);
    expect(stops.find((stop) => stop.name === 'Découvrir les Éditions')?.outlineColor).toBe(brandBlue);
    expect(stops.find((stop) => stop.name === 'Catalogue')?.outlineColor).toBe(brandBlue);
    expect(stops[20].outlineColor).toBe(brandBlue);
  });

  it('keeps the focus inside a dialog and gives it back to the control that opened it', async () => {
    const opener = page.getByRole('banner').getByRole('button', { name: 'Contactez-nous' });
    await tabTo(opener, true);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Contactez-nous' });
    await dialog.waitFor();
    for (let presses = 0; presses < 6; presses++) {
      await page.keyboard.press('Tab');
      // Checked after each press, not once at the end: the focus could leave the dialog at one
      // press and be back in it at the next.
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(opener)).toBe(true);
  });

  it('announces snack bars politely, inside the dialog shown, and failures at once', async () => {
    await tabTo(page.getByRole('banner').getByRole('button', { name: 'Contactez-nous' }), true);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Contactez-nous' });
    await tabTo(dialog.getByRole('button', { name: 'Copier l’adresse' }));
    await page.keyboard.press('Enter');
    await dialog.getByRole('status').getByText('Adresse copiée.').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await tabTo(rail().getByRole('button', { name: 'Mon compte' }), true);
    await page.keyboard.press('Enter');
    await tabTo(page.getByRole('button', { name: 'Congo-Brazzaville' }));
    await page.keyboard.press('Enter');
    await tabTo(page.getByLabel('Adresse e-mail'));
    await page.keyboard.type('lecteur@folianthe.example');
    await page.keyboard.press('Tab');
    await page.keyboard.type('pas-le-bon');
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alert').getByTestId('notice');
    await alert.waitFor();
    // The failure must be announced once, as an alert. The count does not wait, so it follows the
    // wait for the alert; before it, zero would prove nothing.
    expect(await page.getByRole('status').getByTestId('notice').count()).toBe(0);
  });

  it('signs in, opens a title from the library, jumps to a page, searches and goes back', async () => {
    // Still on the sign-in form, its e-mail typed: the password again, right this time.
    const password = page.getByLabel('Mot de passe', { exact: true });
    await tabTo(password, true);
    // The refused password is still in the field. Selecting it first makes the typing replace it;
    // otherwise the new one would be added to the old.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('lire-ensemble-2026');
    await page.keyboard.press('Enter');
    const offer = page.getByRole('dialog', { name: 'Activer l’ouverture par empreinte ?' });
    await offer.waitFor();
    await tabTo(offer.getByRole('button', { name: 'Plus tard' }));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Bonjour Aïcha Mabiala' }).waitFor();

    const library = rail().getByRole('button', { name: 'Bibliothèque' });
    await tabTo(library, true);
    await shootFocused('keyboard-focus-rail.png');
    await page.keyboard.press('Enter');
    // The button is looked for inside the card holding this heading, since its label names no book
    // and could match another card.
    const card = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Le Fleuve aux mille voix' }) });
    const open = card.getByRole('button', { name: 'Ouvrir le livre' }).first();
    await tabTo(open);
    await shootFocused('keyboard-focus-button.png');
    await page.keyboard.press('Enter');

    // The reader opens with the focus on its title.
    const title = page.getByRole('heading', { name: 'Le Fleuve aux mille voix', level: 1 });
    await expect.poll(() => isFocused(title), { timeout: 20_000 }).toBe(true);
    const counter = page.getByTestId('pdf-jump-toggle');
    await expect.poll(() => counter.textContent(), { timeout: 20_000 }).toMatch(/^Page 1 \/ \d+$/);

    await tabTo(counter);
    await page.keyboard.press('Enter');
    await expect.poll(() => isFocused(page.getByLabel('Page du fichier'))).toBe(true);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('5');
    await page.keyboard.press('Enter');
    await expect.poll(() => counter.textContent()).toMatch(/^Page 5 \/ \d+$/);

    await page.keyboard.press('Control+F');
    await expect.poll(() => isFocused(page.getByLabel('Rechercher dans le texte'))).toBe(true);
    await page.keyboard.type('Grâce');
    await page.keyboard.press('Enter');
    const result = page.getByTestId('pdf-search-results').getByRole('button').first();
    await result.waitFor();
    // The expected page comes from the result itself, so the test does not depend on how the book
    // is paginated: a text containing “Page 12” gives 12, and the counter must then read “Page 12
    // / …”. Without a match the value is NaN and the poll below fails.
    const found = Number(/Page (\d+)/.exec((await result.textContent()) ?? '')?.[1]);
    // Waits for presence in the document, not for visibility, because a live region may be there
    // for screen readers alone.
    await page.getByRole('status').filter({ hasText: /^\d+ résultat\(s\)$/ }).waitFor({ state: 'attached' });
    await tabTo(result);
    await page.keyboard.press('Enter');
    await expect.poll(() => counter.textContent()).toMatch(new RegExp(`^Page ${found} / \\d+$`));

    // Back with the app bar's button, then with the system back.
    await tabTo(page.getByRole('button', { name: 'Retour' }), true);
    await page.keyboard.press('Enter');
    // The workspace had the focus on its title when it opened the reader: it has it again.
    await expect.poll(() => isFocused(page.getByRole('heading', { name: 'Lecteur Folianthe', level: 1 }))).toBe(true);
    await page.keyboard.press('Alt+ArrowLeft');
    await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('main') !== null)).toBe(true);
    expect(await page.getByRole('heading', { name: 'Le Fleuve aux mille voix', level: 1 }).count()).toBe(0);
  });
});
