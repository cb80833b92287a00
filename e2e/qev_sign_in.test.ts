// The Qev sign-in screen in the application's own host against the demo Qev platform, opened from
// the harness page (no screen of the application pushes it yet): password and fingerprint, the
// school views, an inactive account, leaving during a slow sign-in, and nothing secret on disk.

import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from './app';
import { confirmFingerprint as confirmPrompt } from './prompt';
import { startQevHarness, type QevHarness } from './harness/qev/start';
import { chromiumProfile } from './processes';

/** Where to keep screenshots for a person to look at (none kept without it). */
const shots = process.env.FOLIANTHE_E2E_SHOTS;

/**
 * The passwords typed in the tests below, which the last test looks for on disk and in the host's
 * output. A test that signs in with another password must add it here, or that one goes unchecked.
 */
const passwords = ['lire-talvenor-2026', 'ecrire-talvenor-2026', 'enseigner-sefani-2026', 'apprendre-sefani-2026'];

/**
 * Shared by all the tests. Sessions and preferences carry over from one to the next, and several
 * expectations depend on that, so the order matters.
 */
let harness: QevHarness;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  harness = await startQevHarness();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ app } = harness);
  page = app.page;
});

afterAll(async () => {
  // `?.` keeps a failed start from being followed by a second error here.
  await harness?.stop();
});

async function shot(name: string) {
  if (shots) await page.screenshot({ path: join(shots, `qev-${name}.png`) });
}

/**
 * Opens a sign-in screen from the harness page, so the harness page must be showing; `leave` is
 * the way back to it.
 */
async function openSpace(space: string, title: string) {
  await page.getByRole('button', { name: `Ouvrir ${space}`, exact: true }).click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
}

async function leave() {
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('heading', { name: 'Connexions Qev (essais)' }).waitFor();
}

/**
 * Replaces what the fields hold but does not submit; each test chooses between Enter and the
 * button.
 */
async function fill(email: string, password: string) {
  await page.getByLabel('Adresse électronique').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
}

const confirmFingerprint = () => confirmPrompt(page);

/**
 * The harness page's line about one realm, such as "public : reader · Lecteur Talvenor". It
 * belongs to that page, so it is read after `leave`.
 */
const session = (realm: string) => page.getByTestId(`session-${realm}`);

/** How the sign-ins of the shared clients have ended so far, as the harness records them. */
const outcomes = () => page.evaluate(() => [...(window as unknown as { qevSignInOutcomes: string[] }).qevSignInOutcomes]);

/** A preference as the host stored it, or undefined. */
async function preference(key: string): Promise<unknown> {
  // Each stored entry wraps its value in `v`. A file that does not exist yet reads as an empty
  // object, so the answer is undefined, like that for a key never written.
  const stored = JSON.parse(await readFile(join(app.info.dataDir, 'preferences.json'), 'utf8').catch(() => '{}')) as Record<string, { v: unknown }>;
  return stored[key]?.v;
}

/**
 * Lists files at any depth. A folder that cannot be read, or that goes away meanwhile, counts as
 * empty. Symbolic links and sockets are neither files nor directories here, so they are left out
 * and links are not followed.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

describe('Qev sign-in screen', () => {
  it('signs the customer in with the password, the question answered “Plus tard”', async () => {
    await openSpace('reader', 'Mes achats Talvenor');
    await page.getByText('Connectez-vous avec le compte utilisé pour vos achats Talvenor.').waitFor();
    // The address field must have the focus as soon as the screen opens, so that a person can type
    // at once.
    expect(await page.getByLabel('Adresse électronique').evaluate((input) => input === document.activeElement)).toBe(true);
    await shot('form');
    await fill('client@talvenor.example', 'lire-talvenor-2026');
    await page.getByLabel('Mot de passe').press('Enter');
    const question = page.getByRole('dialog', { name: 'Activer mon empreinte pour cet espace ?' });
    await question.getByText('Vous pourrez ensuite ouvrir Mes achats Talvenor avec mon empreinte', { exact: false }).waitFor();
    await shot('question');
    await question.getByRole('button', { name: 'Plus tard' }).click();
    await page.getByText('Connexion confirmée').waitFor();
    await page.getByText('Profil reconnu : Lecteur Talvenor').waitFor();
    await shot('signed-in');
    // Answering "Plus tard" must store nothing: the key is absent, not false.
    expect(await preference('folianthe_qev_access_v1_public')).toBeUndefined();
    await leave();
    // The session outlives the screen that made it; later tests rely on this line.
    await expect.poll(() => session('public').textContent()).toBe('public : reader · Lecteur Talvenor');
  });

  it('switches quick access on with the box ticked, closes the connection and reopens it by fingerprint', async () => {
    await openSpace('reader', 'Mes achats Talvenor');
    await fill('client@talvenor.example', 'lire-talvenor-2026');
    // Ticking the box answers the fingerprint question in advance, which is why no dialog may
    // appear after signing in.
    await page.getByRole('checkbox', { name: /Activer mon empreinte sur cet appareil/ }).check();
    await page.getByRole('button', { name: 'Me connecter à cet espace' }).click();
    // This first confirmation switches quick access on; the second one below opens the space again
    // with no password typed.
    await confirmFingerprint();
    await page.getByText('Profil reconnu : Lecteur Talvenor').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await preference('folianthe_qev_access_v1_public')).toBe(true);
    // Closing the connection ends the session but keeps quick access, so the fingerprint button
    // must be offered next.
    await page.getByRole('button', { name: 'Fermer cette connexion sur cet appareil' }).click();
    await page.getByRole('button', { name: 'Ouvrir avec mon empreinte' }).waitFor();
    await page.getByText('Ou utilisez vos identifiants pour vous connecter ou changer de compte.').waitFor();
    await shot('quick-access');
    // The password typed earlier must not come back in the form.
    expect(await page.getByLabel('Mot de passe').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Ouvrir avec mon empreinte' }).click();
    await confirmFingerprint();
    await page.getByText('Profil reconnu : Lecteur Talvenor').waitFor();
    await page.getByRole('button', { name: 'Désactiver la connexion rapide de ce compte' }).waitFor();
    await leave();
    await page.getByTestId('qev-quick-access').getByText('la connexion par empreinte est activé pour cet espace.').waitFor();
    await page.getByRole('button', { name: 'Gérer la connexion rapide' }).click();
    // Managing quick access asks for the password again, even though the session was just opened
    // by fingerprint.
    await page.getByText('Connectez-vous à nouveau avec votre mot de passe pour configurer mon empreinte pour cet espace.').waitFor();
    await shot('configure');
    await leave();
  });

  it('gives the teacher’s two school views their sentences', async () => {
    await openSpace('school', 'École Sefani');
    await fill('enseignante@sefani.example', 'enseigner-sefani-2026');
    await page.getByRole('button', { name: 'Me connecter à cet espace' }).click();
    // Declined, so that this test leaves no fingerprint access for the school.
    await page.getByRole('dialog', { name: 'Activer mon empreinte pour cet espace ?' }).getByRole('button', { name: 'Plus tard' }).click();
    await page.getByText('Profil reconnu : Enseignant').waitFor();
    await page.getByRole('button', { name: 'Vérifier mon accès enseignant' }).click();
    await page.getByRole('status').getByText('Enseignant · relecture des cours attribués').waitFor();
    await page.getByRole('button', { name: 'Vérifier mon accès élève' }).click();
    await page.getByRole('alert').getByText('Le serveur n’autorise pas la vue élève pour ce compte.').waitFor();
    // Status elements may stay on the page while empty, so only those with visible text are
    // counted: the teacher sentence must have gone once the refusal shows.
    expect(await page.getByRole('status').filter({ hasText: /\S/ }).count()).toBe(0);
    await shot('school-views');
    await leave();
  });

  it('tells an inactive school account, keeping the session before it', async () => {
    await openSpace('school', 'École Sefani');
    await fill('inactif@sefani.example', 'apprendre-sefani-2026');
    await page.getByRole('button', { name: 'Me connecter à cet espace' }).click();
    await page.getByRole('alert').getByText('Ce compte École est inactif. Contactez l’École.').waitFor();
    // After a refusal the password is cleared while the address stays, ready for another try.
    expect(await page.getByLabel('Mot de passe').inputValue()).toBe('');
    expect(await page.getByLabel('Adresse électronique').inputValue()).toBe('inactif@sefani.example');
    await shot('inactive');
    await leave();
    // The teacher's session comes from the test before; a refused sign-in in the same realm must
    // not replace it.
    expect(await session('ecole').textContent()).toBe('ecole : school · Enseignant');
  });

  it('shows nothing when left during a slow sign-in, and keeps the previous session', async () => {
    // Holds back one sign-in answer for up to 60 seconds, so that the screen can be left while the
    // request is under way.
    await app.demo.command('qev-switch', { name: 'slow-head', path: '/qev-v9/actions.php', method: 'POST', ms: 60_000, times: 1 });
    // Counts the sign-in requests of the whole run, so the test compares with the number taken
    // just before its own.
    const posts = async () => (await app.demo.requests()).filter((request) => request.method === 'POST' && request.path === '/qev-v9/actions.php').length;
    const before = await posts();
    // The outcomes recorded so far; later only the entries after this length are looked at, which
    // are those of this test.
    const ended = await outcomes();
    await openSpace('author', 'Auteur Talvenor');
    await fill('autrice@talvenor.example', 'ecrire-talvenor-2026');
    await page.getByRole('button', { name: 'Me connecter à cet espace' }).click();
    await page.getByRole('button', { name: 'Vérification en cours…' }).waitFor();
    expect(await page.getByLabel('Mot de passe').isDisabled()).toBe(true);
    // While the check runs neither the password nor this button can be used, so the test leaves
    // through "Retour" instead.
    expect(await page.getByRole('button', { name: 'Revenir à mon espace' }).isDisabled()).toBe(true);
    // The request must have reached the platform before the screen is left; otherwise the test
    // might cancel a sign-in that was never sent.
    await expect.poll(posts).toBe(before + 1);
    await leave();
    // Lifts the delay, so that a late answer has its chance to arrive and wrongly bring up a
    // question.
    await app.demo.command('qev-switches-clear');
    await expect.poll(async () => (await app.demo.requests()).some((request) => request.path === '/qev-v9/atelier.php' && request.query.includes('api=etat'))).toBe(true);
    // The dropped sign-in has ended, as cancelled, and the window has drawn since: no question.
    await expect.poll(async () => (await outcomes()).slice(ended.length)).toEqual(['Cette demande de connexion a été annulée.']);
    // The first callback runs before a frame is drawn and the second in the frame after, so at
    // least one drawing has taken place before the dialogs are counted.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Opening another space checks that nothing left over from the dropped sign-in shows up there.
    await page.getByRole('button', { name: 'Ouvrir reader', exact: true }).click();
    await page.getByRole('heading', { name: 'Mes achats Talvenor', level: 1 }).waitFor();
    expect(await page.getByText('Connexion confirmée').count()).toBe(0);
    await leave();
    expect(await session('public').textContent()).toBe('public : reader · Lecteur Talvenor');
  });

  it('writes neither the passwords nor the session cookies to the profile, the browser’s profile or the host’s output', async () => {
    // Gathers the cookie values the application really sent during all the tests above, which is
    // why this test comes last.
    const cookies = new Set<string>();
    for (const request of await app.demo.requests()) {
      for (const pair of (request.headers.cookie ?? '').split(';')) {
        // Only the first "=" separates name from value, so the rest is joined again: "a=b=c" gives
        // "b=c".
        const value = pair.split('=').slice(1).join('=').trim();
        // Short values could turn up in a file by chance, so only those of 16 characters or more
        // are searched for.
        if (value.length >= 16) cookies.add(value);
      }
    }
    // Guards against an empty search: with no cookies collected, the checks below would pass
    // without proving anything.
    expect(cookies.size).toBeGreaterThan(2);
    const secrets = [...passwords, ...cookies];
    // One level above the data folder, to take in the whole profile.
    const profile = resolve(app.info.dataDir, '..');
    const files = await filesUnder(profile);
    // Finding this file shows that the walk reached the real profile, since `filesUnder` returns
    // an empty list for a wrong path.
    expect(files.some((file) => file.endsWith('vault.json'))).toBe(true);
    // Chromium's own temporary profile (caches, session state, form data), while it runs.
    const browserProfile = await chromiumProfile(app.process.pid!);
    // Also fails when no Chromium process was found, as the path is then undefined.
    expect(browserProfile).toContain('folianthe-chromium-');
    const browserFiles = await filesUnder(browserProfile!);
    expect(browserFiles.length).toBeGreaterThan(10);
    for (const file of [...files, ...browserFiles]) {
      // The browser is still running and may delete files between the listing and the read; such a
      // file counts as empty. The search is on raw bytes, so binary files are covered too.
      const content = await readFile(file).catch(() => Buffer.alloc(0));
      for (const secret of secrets) expect(content.includes(secret), `${file} holds a secret`).toBe(false);
    }
    const output = app.output();
    // An empty output would make the next check pass for nothing.
    expect(output.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(output.includes(secret), 'the host printed a secret').toBe(false);
  });
});
