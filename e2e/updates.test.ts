/*
 * Drives the update dialog of one running app through a browser page: the offer, the download, the
 * check of the file, the installation, and ways these can stop. Demo commands set what the next
 * attempt meets, while a JSON state file sets the exit codes of the package tools and records what
 * they were handed. The tests share the app, its updates folder, its events and its request log,
 * so several of them compare with a value read earlier in the same test. A test that opens the
 * dialog closes it again, because the next one starts from the button in the banner.
 */
import { execFileSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type RunningApp } from './app';

const session = useApp();
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  // Nothing may use app or page before this hook has run, which is why the locators below are
  // functions and not constants.
  ({ app, page } = session);
  await app.demo.command('update-offer', { offered: true });
});
beforeEach(async () => {
  // A fault or installer answer set by one test would otherwise reach the next: the cancel test,
  // for one, leaves "slow" set when it ends.
  await app.demo.command('update-fault', { fault: null });
  await app.demo.command('update-installer', { installAnswers: [] });
});

/**
 * The version is part of the accessible name, so an offer of any other version leaves every helper
 * built on this one without a match.
 */
const dialog = () => page.getByRole('dialog', { name: 'Folianthe 0.10.9 est disponible' });
const status = () => dialog().getByTestId('update-status');
/**
 * Without exact, a name also matches as a part of a longer label.
 */
const primary = (name: string) => dialog().getByRole('button', { name, exact: true });

async function offer(): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Vérifier les mises à jour' }).click();
  await dialog().waitFor();
}

async function close(): Promise<void> {
  // The label depends on the state the dialog is in, so either is accepted. A click on a locator
  // that matches two buttons throws, so this also requires that only one of them is there.
  await dialog()
    .getByRole('button', { name: /^(Fermer|Plus tard)$/ })
    .click();
  // Waits for the removal, so that a following offer() cannot take the closing dialog for the new
  // one.
  await dialog().waitFor({ state: 'detached' });
}

/** Files (not folders) left under the updates folder. */
async function packagesOnDisk(): Promise<string[]> {
  const root = join(app.info.dataDir, 'support', 'updates');
  // Before the first download the folder may not exist; a failed read counts as no files.
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/**
 * The log is shared by the tests, so the total means little alone: callers read it before and
 * after and compare the difference.
 */
const packageRequests = async () => (await app.demo.requests()).filter((r) => r.path.startsWith('/downloads/')).length;

interface PackageTools {
  /**
   * Exit codes for the next installations, in order. Once they are used up an installation
   * succeeds, as the last retry of the refusal test shows.
   */
  answers: number[];
  /**
   * The installed version, such as "0.10.9", or null when the package is absent.
   */
  installed: string | null;
  /**
   * One entry per hand-over, oldest first, kept across tests; file is the full path of the
   * package.
   */
  handedOver: Array<{ file: string; name: string; version: string }>;
}

/** What the stand-in of the system's package tools was handed, and will answer. */
async function packageTools(): Promise<PackageTools> {
  const text = await readFile(app.packageState, 'utf8').catch(() => '{}');
  // The defaults come first, so fields present in the file win and a missing file gives a
  // complete, empty state. Text that is not JSON still throws.
  return { answers: [], installed: null, handedOver: [], ...(JSON.parse(text) as Partial<PackageTools>) };
}

/** The exit codes the stand-in's apt-get gives first (126: the authorisation refused), on a system without the package. */
async function answerInstalls(...answers: number[]): Promise<void> {
  // The current state is read first to keep handedOver; installed and any answers still waiting
  // are replaced.
  await writeFile(app.packageState, JSON.stringify({ ...(await packageTools()), installed: null, answers }));
}

/**
 * Runs an input and resolves once the page has received its last event (`type`, and `key` for a
 * key) and drawn two more frames, so that whatever the input changed is on screen.
 */
async function settledAfter(type: 'click' | 'keyup', input: () => Promise<void>, key?: string): Promise<void> {
  // The listener must be in place before the input, or a fast event would be missed. The callback
  // stores the promise without returning it: evaluate waits for a returned promise, and the input
  // that resolves it would then never be sent.
  await page.evaluate(
    ([type, key]) => {
      (window as unknown as { inputSeen: Promise<void> }).inputSeen = new Promise<void>((resolve) => {
        const seen = (event: Event) => {
          // For a click the key arrives as null and the first event counts. For a key combination,
          // each released key sends its own keyup, and only the named one ends the wait.
          if (key !== null && (event as KeyboardEvent).key !== key) return;
          window.removeEventListener(type, seen, true);
          resolve();
        };
        // Capturing on the window sees the event ahead of handlers deeper in the page, even if one
        // of those stops it. The handlers therefore run after the promise resolves, which the
        // frames awaited below allow for.
        window.addEventListener(type, seen, true);
      });
    },
    [type, key ?? null] as const,
  );
  await input();
  await page.evaluate(async () => {
    await (window as unknown as { inputSeen: Promise<void> }).inputSeen;
    // A frame callback runs before its frame is painted, so only the second one is sure to come
    // after a paint.
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  });
}

/** Records every status line the dialog shows, however briefly. */
async function recordStatuses(): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { updateStatuses: string[] }).updateStatuses = seen;
    // characterData is needed as well as childList: a text node changed in place adds or removes
    // no node.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="update-status"]')?.textContent ?? null;
      // Other changes in the page also wake the observer, so a text equal to the last one is
      // skipped. A text that comes back after a different one is recorded again.
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The caller gets a reader, not the list: each call copies what has been recorded up to then.
  return () => page.evaluate(() => (window as unknown as { updateStatuses: string[] }).updateStatuses);
}

describe('updating the application', () => {
  it('offers 0.10.9 with its cleaned notes and size, and a click outside does not close it', async () => {
    await offer();
    await dialog().getByText('Votre version : 0.10.8').waitFor();
    // The real package of the next version, rounded up to whole mebibytes.
    expect(await dialog().getByTestId('update-size').textContent()).toMatch(/^[1-9]\d* Mio$/);
    expect(await dialog().getByRole('listitem').allTextContents()).toEqual([
      'Lecture hors connexion plus rapide des livres enregistrés.',
      'Nouvelle page des réservations',
      'Les codes de retrait se renouvellent plus vite.',
      'Corrections de stabilité du lecteur audio.',
    ]);
    // The point is near the window's corner, outside the dialog. Without the wait, the count below
    // could pass before the page had handled the click.
    await settledAfter('click', () => page.mouse.click(5, 5));
    expect(await dialog().count()).toBe(1);
    expect(await primary('Mettre à jour maintenant').isEnabled()).toBe(true);
    await close();
  });

  it('downloads with its progress line, verifies, then installs', async () => {
    await offer();
    // Recording starts before the click, so the first status cannot slip by.
    const statuses = await recordStatuses();
    await primary('Mettre à jour maintenant').click();
    await status().getByText('La mise à jour a été prise en charge. Folianthe peut redémarrer.').waitFor({ timeout: 30_000 });
    expect(await statuses()).toEqual([
      'Téléchargement dans Folianthe',
      'Vérification de la mise à jour',
      'Installation de Folianthe',
      'La mise à jour a été prise en charge. Folianthe peut redémarrer.',
    ]);
    // find returns the first such event of the run, so this test has to come before the others
    // that install.
    const handOver = app.events.find((event) => event.event === 'install-update');
    expect(handOver).toMatchObject({ version: '0.10.9' });
    expect(String(handOver?.path)).toMatch(/\/support\/updates\/version-0\.10\.9-[0-9a-f]{12}\/Folianthe-Linux-0\.10\.9-amd64\.deb$/);
    // The package handed to the system's installer is a real one, of the offered version.
    const tools = await packageTools();
    // Compares the whole list, so it also proves there was exactly one hand-over so far.
    expect(tools.handedOver.map(({ file, name, version }) => [file, name, version])).toEqual([[handOver?.path, 'folianthe', '0.10.9']]);
    // Reads the version from the package itself; it throws if the file is not a Debian package or
    // dpkg-deb is not installed.
    expect(execFileSync('dpkg-deb', ['-f', String(handOver?.path), 'Version'], { encoding: 'utf8' }).trim()).toBe('0.10.9');
    expect(tools.installed).toBe('0.10.9');
    expect(await primary('Mettre à jour maintenant').isDisabled()).toBe(true);
    await close();
  });

  it('cancels half-way back to "ready", with no file left and the dialog kept open meanwhile', async () => {
    await app.demo.command('update-fault', { fault: 'slow' });
    // The package of an earlier test may still be there, so the folder is compared with this list
    // and not with an empty one.
    const before = await packagesOnDisk();
    await offer();
    await primary('Mettre à jour maintenant').click();
    // Accepts a text like "12 % · 3.4 / 28 Mio" but not one starting with "0 %", so the cancel
    // comes when part of the file has arrived.
    await expect.poll(() => dialog().getByTestId('update-progress').textContent(), { timeout: 15_000 }).toMatch(/^[1-9]\d* % · \d+\.\d \/ \d+ Mio$/);
    expect(await primary('Mettre à jour maintenant').isDisabled()).toBe(true);
    // The dialog has handled each key and drawn since: it is still open, still downloading.
    for (const [keys, last] of [
      ['Escape', 'Escape'],
      ['Alt+ArrowLeft', 'Alt'],
    ] as const) {
      // press releases the keys in reverse order: for Alt+ArrowLeft the last keyup is that of Alt.
      await settledAfter('keyup', () => page.keyboard.press(keys), last);
      expect(await status().count()).toBe(1);
      expect([await status().textContent(), await primary('Mettre à jour maintenant').isDisabled()]).toEqual(['Téléchargement dans Folianthe', true]);
    }
    await dialog().getByRole('button', { name: 'Annuler le téléchargement' }).click();
    await primary('Mettre à jour maintenant').waitFor();
    await expect.poll(() => primary('Mettre à jour maintenant').isEnabled()).toBe(true);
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
    // Computed colours are given in rgb form: #d32f2f reads as 211, 47, 47.
    expect(await message.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(211, 47, 47)');
    await app.demo.command('update-fault', { fault: null });
    // Read after the failed download, so the difference of 1 below is the retry alone: the
    // rejected file was not used again.
    const before = await packageRequests();
    await primary('Réessayer').click();
    await status().getByText('La mise à jour a été prise en charge. Folianthe peut redémarrer.').waitFor({ timeout: 30_000 });
    expect((await packageRequests()) - before).toBe(1);
    await close();
  });

  it('asks for the permission, then resumes the installation without downloading again', async () => {
    // One answer only: the first attempt asks for the permission, the resumed one meets no further
    // obstacle.
    await app.demo.command('update-installer', { installAnswers: ['permissionRequired'] });
    await offer();
    const before = await packageRequests();
    await primary('Mettre à jour maintenant').click();
    await status().getByText('Autorisez l’installation dans les réglages Android, puis reprenez ici.').waitFor({ timeout: 30_000 });
    // Taken after the first hand-over, so the resumption must add exactly one.
    const installs = app.events.filter((event) => event.event === 'install-update').length;
    await primary('Reprendre l’installation').click();
    await status().getByText('La mise à jour a été prise en charge. Folianthe peut redémarrer.').waitFor({ timeout: 30_000 });
    expect((await packageRequests()) - before).toBe(1);
    expect(app.events.filter((event) => event.event === 'install-update').length).toBe(installs + 1);
    await close();
  });

  it('keeps the verified package when the authorisation is refused or the installation fails, and hands it over again', async () => {
    await offer();
    const before = await packageRequests();
    // Three attempts follow: code 126 returns to the start without an alert, code 100 shows an
    // error with its detail, and the last has no code left and succeeds.
    await answerInstalls(126);
    await primary('Mettre à jour maintenant').click();
    // Refused: back to the start, nothing lost.
    await expect.poll(() => primary('Mettre à jour maintenant').isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await dialog().getByRole('alert').count()).toBe(0);
    await answerInstalls(100);
    await primary('Mettre à jour maintenant').click();
    const message = dialog().getByRole('alert');
    await message.getByText('La mise à jour n’a pas pu être installée. Votre version actuelle reste disponible. Réessayez.').waitFor({ timeout: 30_000 });
    expect(await dialog().getByTestId('update-error-detail').textContent()).toBe('Le gestionnaire de paquets n’a pas installé la mise à jour (apt-get, code 100).');
    await primary('Réessayer').click();
    await status().getByText('La mise à jour a été prise en charge. Folianthe peut redémarrer.').waitFor({ timeout: 30_000 });
    // One download for the three hand-overs.
    expect((await packageRequests()) - before).toBe(1);
    // Earlier tests left entries in the list, so only the last is looked at.
    expect((await packageTools()).handedOver.slice(-1)[0]).toMatchObject({ version: '0.10.9' });
    await close();
    // A newer verified download replaced the ones before it.
    expect(await packagesOnDisk()).toEqual(['Folianthe-Linux-0.10.9-amd64.deb']);
  });

  it('says so when no newer version is offered', async () => {
    await app.demo.command('update-offer', { offered: false });
    // offer() cannot be used here: it waits for a dialog that does not open without an offer.
    await page.getByRole('banner').getByRole('button', { name: 'Vérifier les mises à jour' }).click();
    await page.getByText('Aucune version plus récente n’est proposée pour cet appareil.').waitFor();
    await app.demo.command('update-offer', { offered: true });
  });
});
