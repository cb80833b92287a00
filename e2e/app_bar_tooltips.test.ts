// The tooltips of app-bar buttons open under the bar, never over the screen's title or the bar's
// other buttons, in a narrow window as in a wide one.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './app';

const session = useApp({ windowSize: [800, 700] });

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Hovers a button of the bar and gives where its tooltip is drawn (the bubble, not its popper). */
async function tooltipOf(page: Page, button: Locator, label: string): Promise<Box> {
  await button.hover();
  const bubble = page.getByRole('tooltip', { name: label }).locator('.MuiTooltip-tooltip');
  await bubble.waitFor();
  // The bubble fades in where it belongs: its box is read once it is fully shown.
  await expect.poll(() => bubble.evaluate((element) => [getComputedStyle(element).opacity, getComputedStyle(element).transform].join(' '))).toBe('1 none');
  const box = (await bubble.boundingBox())!;
  await page.mouse.move(400, 650);
  await page.getByRole('tooltip').waitFor({ state: 'detached' });
  return box;
}

async function expectUnderTheBar(page: Page, labels: readonly string[]): Promise<void> {
  const banner = page.getByRole('banner');
  const bar = (await banner.boundingBox())!;
  const title = (await banner.getByRole('heading', { level: 1 }).boundingBox())!;
  for (const label of labels) {
    const button = banner.getByRole('button', { name: label, exact: true });
    const tip = await tooltipOf(page, button, label);
    expect(tip.y, label).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(overlap(tip, title), label).toBe(false);
    for (const other of await banner.getByRole('button').all()) {
      if ((await other.getAttribute('aria-label')) !== label) expect(overlap(tip, (await other.boundingBox())!), `${label} over a button`).toBe(false);
    }
  }
}

describe('app bar tooltips at 800 pixels', () => {
  it('open under the bar on the home screen, a native page and the reader workspace', async () => {
    const { page } = session;
    const banner = page.getByRole('banner');
    const tip = await tooltipOf(page, banner.getByRole('button', { name: 'Contactez-nous' }), 'Contactez-nous');
    const bar = (await banner.boundingBox())!;
    expect(tip.y).toBeGreaterThanOrEqual(bar.y + bar.height);

    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Éditions' }).click();
    await page.getByRole('button', { name: 'Me connecter comme auteur' }).click();
    await page.getByRole('heading', { name: 'Mon espace auteur', level: 1 }).waitFor();
    await expectUnderTheBar(page, ['Retour', 'Actualiser', 'Plus d’options']);
    await banner.getByRole('button', { name: 'Retour' }).click();

    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Accueil' }).click();
    await page.getByRole('button', { name: 'Ouvrir le livre' }).first().click();
    await page.getByRole('heading', { name: 'Lecteur Folianthe', level: 1 }).waitFor();
    await expectUnderTheBar(page, ['Retour', 'Actualiser ma bibliothèque']);
  });
});
