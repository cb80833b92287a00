// Every screen of the application passes the accessibility engine in the light scheme (the dark
// one has its own file); and the check itself fails where it must.

import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { checkEveryScreen } from './accessibility_screens';

/**
 * This call registers the light-scheme tests before the describe below, so the two tests here take
 * over the same window where the last of those left it: on the library screen, whose own title is
 * “Bibliothèque”.
 */
const session = checkEveryScreen('light');
const check = (name: string) => expectAccessible(session.page, { name });

describe('the check itself', () => {
  it('fails on content outside landmarks, an unnamed button and a second title', async () => {
    await session.page.evaluate(() => {
      const stray = document.createElement('p');
      stray.id = 'stray';
      stray.textContent = 'Texte hors des repères';
      document.body.append(stray);
      const main = document.querySelector('main')!;
      main.insertAdjacentHTML('beforeend', '<div id="strays"><button><svg width="10" height="10"></svg></button><h1>Un second titre</h1></div>');
    });
    try {
      // A check that passes gives the empty string, which matches none of the expectations below,
      // so a check that misses the damage fails this test.
      const failure = await expectAccessible(session.page, { name: 'écran abîmé' }).then(
        () => '',
        (error: Error) => error.message,
      );
      expect(failure).toMatch(/^\s+region \(/m);
      expect(failure).toMatch(/^\s+button-name \(critical\)/m);
      expect(failure).toContain('2 first-level headings: “Bibliothèque”, “Un second titre”');
    } finally {
      await session.page.evaluate(() => ['stray', 'strays'].forEach((id) => document.getElementById(id)?.remove()));
    }
  });

  it('fails on a screen without its main region', async () => {
    // The element stays a `main` tag but no longer matches `main:not([role])`, so the count is 0
    // with no modal open to excuse it.
    await session.page.evaluate(() => document.querySelector('main')!.setAttribute('role', 'none'));
    try {
      await expect(expectAccessible(session.page, { name: 'écran sans contenu principal' })).rejects.toThrow(/0 main regions/);
    } finally {
      await session.page.evaluate(() => document.querySelector('main')!.removeAttribute('role'));
    }
    // Passing again shows that the missing role alone caused the failure.
    await check('bibliothèque, réparée');
  });
});
