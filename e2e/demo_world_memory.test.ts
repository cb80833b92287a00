// The demo world keeps what its servers keep in the profile: a member who let this device reopen
// the account with the fingerprint does so after the application has been stopped and started
// again, as with real servers; `--reset-demo` starts the demo world afresh.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled, signIn, startApp, type RunningApp } from './app';
import { confirmFingerprint } from './prompt';

let dir: string;
let app: RunningApp | null = null;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folianthe-memory-e2e-'));
});
afterAll(async () => {
  await app?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function start(extraArgs: string[] = []): Promise<Page> {
  app = await startApp({ windowSize: [1280, 900], profile: join(dir, 'profil'), extraArgs });
  await app.page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
  await settled(app);
  return app.page;
}

async function stop(): Promise<void> {
  expect(await app!.stop()).toBe(0);
  app = null;
}


async function reopenWithFingerprint(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: 'Ouvrir avec mon empreinte' }).click();
  await confirmFingerprint(page);
}

describe('the demo world across a restart', () => {
  it('reopens the account with the fingerprint after a restart on the same profile, and forgets it with --reset-demo', async () => {
    let page = await start();
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('button', { name: 'Congo-Brazzaville' }).click();
    await signIn(page, 'lecteur@folianthe.example', 'lire-ensemble-2026');
    await page.getByRole('dialog', { name: 'Activer l’ouverture par empreinte ?' }).getByRole('button', { name: 'Activer sur cet appareil' }).click();
    await confirmFingerprint(page);
    await page.getByText('Ouverture biométrique activée pour ce pays sur cet appareil. Déconnexion = oubli de cet accès protégé.').first().waitFor();
    await stop();

    page = await start();
    await reopenWithFingerprint(page);
    // The unlock renews the device record: a second prompt stores it.
    await confirmFingerprint(page);
    await page.getByRole('heading', { name: 'Bonjour Aïcha Mabiala' }).waitFor();
    await page.getByText('Le Marchand de nuages · échéance 2027-01-09 · En cours').waitFor();
    await stop();

    // The renewed record is the one the demo world kept: a third start reopens too.
    page = await start();
    await reopenWithFingerprint(page);
    await confirmFingerprint(page);
    await page.getByRole('heading', { name: 'Bonjour Aïcha Mabiala' }).waitFor();
    await stop();

    page = await start(['--reset-demo']);
    await reopenWithFingerprint(page);
    await page.getByText('Cet accès d’appareil n’est plus valable. Reconnectez-vous avec votre mot de passe.').waitFor();
    expect(await page.getByRole('heading', { name: /^Bonjour/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    expect(await page.getByRole('button', { name: 'Ouvrir avec mon empreinte' }).count()).toBe(0);
  });
});
