/*
 * Drives the update dialog of a running application, from the offer through download, verification
 * and installation, and checks the result from several sides: the dialog's text, the files on
 * disk, and the requests and events the application recorded. The tests share one session, so the
 * offer is switched on once, while the fault and the installer's answers are reset before each
 * test. A test that opens the dialog also closes it, because the next one starts again from the
 * banner button.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type RunningApp } from './app';

const session = useApp();
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  // Both variables are unset until this hook has run, so the helpers below may only be called from
  // tests and later hooks.
  ({ app, page } = session);
  await app.demo.command('update-offer', { offered: true });
});
beforeEach(async () => {
  // The application outlives each test: without this reset, a fault or installer answer set by one
  // test would carry over into the next.
  await app.demo.command('update-fault', { fault: null });
  await app.demo.command('update-installer', { installAnswers: [] });
});

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * when the dialog is closed and reopened. The accessible name holds the version, so an offer of
 * another version would not be found.
 */
const dialog = () => page.getByRole('dialog', { name: 'Folianthe 0.10.9 est disponible' });
const status = () => dialog().getByTestId('update-status');
/**
 * Without `exact`, Playwright would also accept buttons whose name merely contains the text.
 */
const primary = (name: string) => dialog().getByRole('button', { name, exact: true });

async function offer(): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Vérifier les mises à jour' }).click();
  await dialog().waitFor();
}

async function close(): Promise<void> {
  await dialog()
    .getByRole('button', { name: /^(Fermer|Plus tard)$/ })
    .click();
  // Waiting for the removal keeps a following `offer()` from finding the dialog that is still
  // going away.
  await dialog().waitFor({ state: 'detached' });
}

/** Files (not folders) left under the updates folder. */
async function packagesOnDisk(): Promise<string[]> {
  const root = join(app.info.dataDir, 'support', 'updates');
  // A folder that does not exist yet gives an empty list, so "no folder" and "no file" compare as
  // equal.
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/**
 * Callers subtract an earlier count, so downloads made by previous tests do not matter.
 */
const packageRequests = async () => (await app.demo.requests()).filter((r) => r.path.startsWith('/downloads/')).length;

/**
 * Runs an input and resolves once the page has received its last event (`type`, and `key` for a
 * key) and drawn two more frames, so that whatever the input changed is on screen.
 */
async function settledAfter(type: 'click' | 'keyup', input: () => Promise<void>, key?: string): Promise<void> {
  // The listener must be in place before the input runs, or the event could pass unseen. The
  // promise is parked on `window` because this call must return at once; the second `evaluate`
  // awaits it.
  await page.evaluate(
    ([type, key]) => {
      (window as unknown as { inputSeen: Promise<void> }).inputSeen = new Promise<void>((resolve) => {
        const seen = (event: Event) => {
          // Alt+ArrowLeft releases ArrowLeft first and Alt last: with `key` set to "Alt", the
          // first keyup is skipped and the second one resolves. For a click `key` is null and the
          // first click counts.
          if (key !== null && (event as KeyboardEvent).key !== key) return;
          window.removeEventListener(type, seen, true);
          resolve();
        };
        // Capturing on `window` hears the event before handlers deeper in the page could stop it.
        window.addEventListener(type, seen, true);
      });
    },
    [type, key ?? null] as const,
  );
  await input();
  await page.evaluate(async () => {
    await (window as unknown as { inputSeen: Promise<void> }).inputSeen;
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  });
}

/** Records every status line the dialog shows, however briefly. */
async function recordStatuses(): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { updateStatuses: string[] }).updateStatuses = seen;
    // `characterData` is needed to notice text changed inside an existing node. Other mutations
    // fire the callback too, so a text equal to the last one recorded is dropped: A, A, B is kept
    // as A, B.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="update-status"]')?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { updateStatuses: string[] }).updateStatuses);
}

describe('updating the application', () => {
  it('offers 0.10.9 with its cleaned notes and size, and a click outside does not close it', async () => {
    await offer();
    await dialog().getByText('Votre version : 0.10.8').waitFor();
    expect(await dialog().getByTestId('update-size').textContent()).toBe('48 Mio');
    expect(await dialog().getByRole('listitem').allTextContents()).toEqual([
      'Lecture hors connexion plus rapide des livres enregistrés.',
      'Nouvelle page des réservations',
      'Les codes de retrait se renouvellent plus vite.',
      'Corrections de stabilité du lecteur audio.',
    ]);
    // Checking straight after the click could pass before the dialog had reacted to it; here the
    // page has handled the click and drawn first.
    await settledAfter('click', () => page.mouse.click(5, 5));
    expect(await dialog().count()).toBe(1);
    expect(await primary('Mettre à jour maintenant').isEnabled()).toBe(true);
    await close();
  });

  it('downloads with its progress line, verifies, then installs', async () => {
    await offer();
    // Recording starts before the click, otherwise the short first statuses could be over before
    // anyone watched.
    const statuses = await recordStatuses();
    await primary('Mettre à jour maintenant').click();
    await status().getByText('La mise à jour a été prise en charge. Folianthe peut redémarrer.').waitFor({ timeout: 30_000 });
    expect(await statuses()).toEqual([
      'Téléchargement dans Folianthe',
      'Vérification de la mise à jour',
      'Installation de Folianthe',
      'La mise à jour a été prise en charge. Folianthe peut redémarrer.',
    ]);
    const handOver = app.events.find((event) => event.event === 'install-update');
    expect(handOver).toMatchObject({ version: '0.10.9' });
    // The package sits in a folder named after the version plus twelve hexadecimal digits, for
    // instance `version-0.10.9-0123456789ab`.
    expect(String(handOver?.path)).toMatch(/\/support\/updates\/version-0\.10\.9-[0-9a-f]{12}\/Folianthe-Android-0\.10\.9\.apk$/);
    expect(await primary('Mettre à jour maintenant').isDisabled()).toBe(true);
    await close();
  });

  it('cancels half-way back to "ready", with no file left and the dialog kept open meanwhile', async () => {
    await app.demo.command('update-fault', { fault: 'slow' });
    // Earlier tests may have left a package, so the check after cancelling compares with this list
    // rather than with an empty one.
    const before = await packagesOnDisk();
    await offer();
    await primary('Mettre à jour maintenant').click();
    // The first digit cannot be zero: "0 % · 0.0 / 48 Mio" keeps the poll waiting, while "12 % ·
    // 5.8 / 48 Mio" ends it. The cancel therefore comes after some of the file has arrived.
    await expect.poll(() => dialog().getByTestId('update-progress').textContent(), { timeout: 15_000 }).toMatch(/^[1-9]\d* % · \d+\.\d \/ 48 Mio$/);
    expect(await primary('Mettre à jour maintenant').isDisabled()).toBe(true);
    // The dialog has handled each key and drawn since: it is still open, still downloading.
    for (const [keys, last] of [
      ['Escape', 'Escape'],
      ['Alt+ArrowLeft', 'Alt'],
    ] as const) {
      await settledAfter('keyup', () => page.keyboard.press(keys), last);
      expect(await status().count()).toBe(1);
      expect([await status().textContent(), await primary('Mettre à jour maintenant').isDisabled()]).toEqual(['Téléchargement dans Folianthe', true]);
    }
    await dialog().getByRole('button', { name: 'Annuler le téléchargement' }).click();
    await primary('Mettre à jour maintenant').waitFor();
    await expect.poll(() => primary('Mettre à jour maintenant').isEnabled()).toBe(true);
    // The disk is read only once the status line has gone, when the dialog is back in its ready
    // state.
    await expect.poll(() => dialog().getByTestId('update-status').count()).toBe(0);
    expect(await packagesOnDisk()).toEqual(before);
    await close();
  });

  it('tells a digest mismatch and downloads again on "Réessayer"', async () => {
    await app.demo.command('update-fault', { fault: 'digest' });
    await offer();
    await primary('Mettre à jour maintenant').click();
    const message = dialog().getByRole('alert');
    await message.getByText('Le fichier n’a pas pu être vérifié. Il ne sera pas installé.').waitFor({ timeout: 30_000 });
    // Computed colours are reported in rgb() form; this one is #d32f2f.
    expect(await message.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(211, 47, 47)');
    await app.demo.command('update-fault', { fault: null });
    // Counted after the failed download, so the difference of one belongs to the retry alone.
    const before = await packageRequests();
    await primary('Réessayer').click();
    await status().getByText('La mise à jour a été prise en charge. Folianthe peut redémarrer.').waitFor({ timeout: 30_000 });
    expect((await packageRequests()) - before).toBe(1);
    await close();
  });

  it('asks for the permission, then resumes the installation without downloading again', async () => {
    // One answer is queued: the first installation attempt is told that permission is missing, and
    // the attempt after the resume goes through.
    await app.demo.command('update-installer', { installAnswers: ['permissionRequired'] });
    await offer();
    const before = await packageRequests();
    await primary('Mettre à jour maintenant').click();
    await status().getByText('Autorisez l’installation dans les réglages Android, puis reprenez ici.').waitFor({ timeout: 30_000 });
    // Taken after the first hand-over, so exactly one more event must come from the resume. The
    // request count was taken before the download, so its difference of one covers both attempts.
    const installs = app.events.filter((event) => event.event === 'install-update').length;
    await primary('Reprendre l’installation').click();
    await status().getByText('La mise à jour a été prise en charge. Folianthe peut redémarrer.').waitFor({ timeout: 30_000 });
    expect((await packageRequests()) - before).toBe(1);
    expect(app.events.filter((event) => event.event === 'install-update').length).toBe(installs + 1);
    await close();
  });

  it('says so when no newer version is offered', async () => {
    await app.demo.command('update-offer', { offered: false });
    // `offer()` is not used here because it waits for the dialog, and this case answers with a
    // message instead.
    await page.getByRole('banner').getByRole('button', { name: 'Vérifier les mises à jour' }).click();
    await page.getByText('Aucune version plus récente n’est proposée pour cet appareil.').waitFor();
    // The offer is switched on once for the whole suite, not before each test, so it is put back
    // here.
    await app.demo.command('update-offer', { offered: true });
  });
});
