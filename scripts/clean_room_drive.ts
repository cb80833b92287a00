// Drives the application started in the clean room (scripts/clean_room.sh) over its automation
// endpoint, as a user at the window would: `update VERSION` waits for the home screen of that
// version, accepts the update its demo site offers and waits until the system has taken it;
// `version VERSION` waits for the home screen and checks the version it shows.
//
//   npx tsx scripts/clean_room_drive.ts update 0.10.8 < automation-line

import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';

const [mode, version] = process.argv.slice(2);
if ((mode !== 'update' && mode !== 'version') || !/^\d+\.\d+\.\d+$/.test(version ?? '')) {
  process.stderr.write('usage : clean_room_drive.ts update|version VERSION < ligne d’automatisation\n');
  process.exit(2);
}
const line = await new Promise<string>((resolve) => createInterface({ input: process.stdin }).once('line', resolve));
const info = JSON.parse(line) as { cdpEndpoint: string; origin: string };
const browser = await chromium.connectOverCDP(info.cdpEndpoint);
try {
  const context = browser.contexts()[0];
  const page = context.pages().find((p) => p.url().startsWith(info.origin)) ?? (await context.waitForEvent('page'));
  // The home screen, perhaps behind the update dialog the demo site's offer opens at start.
  await page.locator('main h1, main h2').filter({ hasText: 'Ouvrir mon compte Folianthe' }).waitFor({ state: 'attached', timeout: 60_000 });
  await page.locator(`[aria-label="Version ${version}"]`).waitFor({ state: 'attached', timeout: 10_000 });
  process.stdout.write(`écran d’accueil de la version ${version}\n`);
  if (mode === 'update') {
    const [major, minor, patch] = version.split('.').map(Number);
    const next = `${major}.${minor}.${patch + 1}`;
    // The demo site offers the next version at start; the check may also be asked for.
    const dialog = page.getByRole('dialog', { name: `Folianthe ${next} est disponible` });
    if (!(await dialog.isVisible())) await page.getByRole('banner').getByRole('button', { name: 'Vérifier les mises à jour' }).click();
    await dialog.waitFor({ timeout: 300_000 });
    await dialog.getByRole('button', { name: 'Mettre à jour maintenant', exact: true }).click();
    const done = dialog.getByText('La mise à jour a été prise en charge. Folianthe peut redémarrer.');
    const failed = dialog.getByRole('alert');
    await Promise.race([done.waitFor({ timeout: 600_000 }), failed.waitFor({ timeout: 600_000 })]);
    if (await failed.isVisible()) throw new Error(`la mise à jour a échoué : ${await failed.textContent()}`);
    process.stdout.write(`mise à jour ${next} prise en charge\n`);
  }
} finally {
  await browser.close();
}
