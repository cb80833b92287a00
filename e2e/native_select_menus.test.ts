// The select fields of the platform's long native pages (the workshop's "Rubrique", a form's list)
// open their menu against the field, inside the window, and the menu takes the pointer and the
// keys wherever the page is scrolled.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './app';

const session = useApp({ windowSize: [1366, 768] });
const content = (page: Page) => page.getByTestId('native-page-list');

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Scrolls the page so that the field's top is `top` pixels below the top of the window (as near as the page allows). */
async function scrollFieldTo(page: Page, field: Locator, top: number): Promise<Box> {
  await field.evaluate((element, wanted) => {
    const list = element.closest('[data-testid="native-page-list"]')!;
    list.scrollTop += element.getBoundingClientRect().top - wanted;
  }, top);
  return (await field.boundingBox())!;
}

/** Opens the field's menu with a click of the pointer where the field is, and checks where the menu is. */
async function openAgainstField(page: Page, field: Box): Promise<Box> {
  await page.mouse.click(field.x + field.width / 2, field.y + field.height / 2);
  const menu = page.getByRole('listbox');
  await menu.waitFor();
  const paper = menu.locator('xpath=..');
  await expect.poll(async () => paper.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
  const box = (await paper.boundingBox())!;
  const height = await page.evaluate(() => innerHeight);
  // Inside the window, and touching its field: under it, or over it when there is no room below.
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(height);
  expect(box.x).toBeGreaterThanOrEqual(field.x - 1);
  const below = Math.abs(box.y - (field.y + field.height));
  const above = Math.abs(box.y + box.height - field.y);
  const over = box.y <= field.y + field.height && box.y + box.height >= field.y;
  expect(Math.min(below, above) <= 16 || over, `menu at ${box.y}–${box.y + box.height}, field at ${field.y}–${field.y + field.height}`).toBe(true);
  return box;
}

/** Clicks an option of the open menu with the pointer, at its place on the screen: what is there must be that option. */
async function pointerChoose(page: Page, name: string): Promise<void> {
  const option = page.getByRole('option', { name, exact: true });
  const box = (await option.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  expect(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[role="option"]')?.textContent ?? null, [x, y] as const)).toBe(name);
  await page.mouse.click(x, y);
  await menuClosed(page);
}

/** The menu and the layer that catches the pointer around it are gone. */
const menuClosed = (page: Page) => page.locator('.MuiMenu-root').waitFor({ state: 'detached' });

async function authorSpace(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Éditions' }).click();
  await page.getByRole('button', { name: 'Me connecter comme auteur' }).click();
  await page.getByRole('heading', { name: 'Mon espace auteur', level: 1 }).waitFor();
  await page.getByTestId('native-sign-in-wall').getByRole('button', { name: 'Me connecter' }).click();
  await page.getByLabel('Adresse électronique').fill('autrice@talvenor.example');
  await page.getByLabel('Mot de passe').fill('ecrire-talvenor-2026');
  await page.getByLabel('Mot de passe').press('Enter');
  await page.getByRole('dialog', { name: 'Activer mon empreinte pour cet espace ?' }).getByRole('button', { name: 'Plus tard' }).click();
  await content(page).getByRole('heading', { name: 'Mes ouvrages' }).waitFor();
}

describe('select menus of the native pages', () => {
  it('opens the workshop’s “Rubrique” against its field and takes the pointer and the keys', async () => {
    const { page } = session;
    await authorSpace(page);
    const rubrique = content(page).getByRole('combobox', { name: 'Rubrique' });
    // Where the page first shows it, then with the long list of books scrolled under the bar.
    for (const [top, choice] of [
      [300, 'Contrats d’édition'],
      [300, 'Mes ouvrages'],
      [90, 'Ouvrages partagés'],
    ] as const) {
      await openAgainstField(page, await scrollFieldTo(page, rubrique, top));
      await pointerChoose(page, choice);
      await content(page).getByRole('heading', { name: choice }).first().waitFor();
    }
    // By keyboard: open on the field, go down to a section, take it.
    await rubrique.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('option');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await menuClosed(page);
    await content(page).getByRole('heading', { name: 'Consignes de dépôt' }).first().waitFor();
  });

  it('opens a long form’s list against its field near the top, the middle and the bottom of the window', async () => {
    const { page } = session;
    await content(page).getByRole('button', { name: 'Déposer un manuscrit', exact: true }).click();
    await content(page).getByRole('button', { name: 'Déposer un manuscrit dans Folianthe' }).click();
    await content(page).getByRole('heading', { name: 'Dépôt de manuscrit', level: 2 }).waitFor();
    const genre = content(page).getByRole('combobox', { name: 'Genre' });
    for (const [top, choice] of [
      [90, 'Roman'],
      [360, 'Poésie'],
      [680, 'Essai'],
    ] as const) {
      await openAgainstField(page, await scrollFieldTo(page, genre, top));
      await pointerChoose(page, choice);
      await expect.poll(() => genre.textContent()).toBe(choice);
    }
    await genre.focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => genre.textContent()).toBe('Jeunesse');
  });
});
