/*
 * Drives the application's reader end to end through one shared window and the demo world behind
 * it. The tests form a single walk and depend on their order: the first opens a loaned PDF, the
 * second needs that book open to jump and save a page, the third stops the same reading by
 * withdrawing its right, and the last starts from the stopped reader. What the window shows is
 * read through the page counter and headings, while saved progress and rights go through the demo
 * world's commands.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInReader, useApp, type RunningApp } from './app';

const session = useApp();
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  ({ app, page } = session);
  // The window's timers run on a test clock (time still flows): the reader's 30-second rights check
  // is reached by moving the clock on, and it is the reader's own timer that fires.
  await page.clock.install();
  // The reload runs the application's scripts again with the test clock already installed, so the
  // timers they set belong to it.
  await page.reload();
  await page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
  await signInReader(page);
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Bibliothèque' }).click();
});

const counter = () => page.getByTestId('pdf-jump-toggle');
const workspaceHeading = () => page.getByRole('heading', { name: 'Lecteur Folianthe', exact: true });

/**
 * Needs an open reader. The anchored pattern waits for the exact page: for 5, "Page 5 / 120"
 * matches but "Page 50 / 120" does not.
 */
async function jumpTo(pageNumber: number) {
  await counter().click();
  const input = page.getByLabel('Page du fichier');
  await input.fill(String(pageNumber));
  await page.getByRole('button', { name: 'Aller' }).click();
  await expect.poll(() => counter().textContent(), { timeout: 10_000 }).toMatch(new RegExp(`^Page ${pageNumber} / \\d+$`));
}

describe('reading a network title', () => {
  it('opens a loaned PDF from the library through the workspace, at page 1', async () => {
    const card = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Le Fleuve aux mille voix' }) });
    await card.getByRole('button', { name: 'Ouvrir le livre' }).first().click();
    await page.getByRole('heading', { name: 'Le Fleuve aux mille voix', level: 1 }).waitFor();
    await expect.poll(() => counter().textContent(), { timeout: 20_000 }).toMatch(/^Page 1 \/ \d+$/);
  });

  it('saves the position when another book is chosen, and reopens there', async () => {
    await jumpTo(5);
    await page.getByRole('button', { name: 'Choisir un autre livre' }).click();
    await workspaceHeading().waitFor();
    // Read before the book is opened again, so the saved 5 can only come from leaving the reader.
    expect(await app.demo.command('progress', { account: 'u_lecteur', asset: 'fleuve-pdf' })).toBe(5);
    await page.getByRole('button', { name: 'Lire le livre · PDF' }).click();
    await expect.poll(() => counter().textContent(), { timeout: 20_000 }).toMatch(/^Page 5 \/ \d+$/);
  });

  it('stops the reading for good once the right is withdrawn', async () => {
    await app.demo.command('withdraw-right', { asset: 'fleuve-pdf' });
    try {
      await page.clock.fastForward(30_000);
      await page
        .getByText('La lecture est arrêtée : vos droits ne peuvent plus être confirmés. Reconnectez-vous à votre espace.')
        .waitFor({ timeout: 10_000 });
      expect(await counter().count()).toBe(0);
    } finally {
      // Restored even when an expectation fails, because the next test reads on in the same demo
      // world.
      await app.demo.command('restore-right', { asset: 'fleuve-pdf' });
    }
  });

  it('reads a plain text title, and says so when a text cannot be read', async () => {
    // The window still shows the stopped reader left by the previous test.
    await page.getByRole('button', { name: 'Retour' }).click();
    await workspaceHeading().waitFor();
    await page.getByRole('button', { name: 'Lire le livre · Texte' }).click();
    await page.getByTestId('reader-text').getByText('Le fleuve commençait chaque matin par un murmure.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Retour' }).click();
    const notes = page.getByTestId('workspace-item').filter({ hasText: 'Notes de lecture (ancien encodage)' });
    await notes.getByRole('button', { name: 'Lire le livre' }).click();
    await page.getByTestId('reader-message').getByText('Impossible de lire ce fichier.').waitFor();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
  });
});
