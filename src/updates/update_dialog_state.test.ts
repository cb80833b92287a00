/*
 * Runs the dialog's state, without its view, against a test world that serves the package and
 * plays the installer. dialog() builds and attaches a state and records the stages it passes
 * through; the tests then drive it with install(), secondary(), back() and dispose(). Faults and
 * installer answers are set by command before the step they should affect. The recurring question
 * is whether a retry downloads again or reuses the verified file, answered by counting package
 * requests and by looking at state.file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFile } from 'node:fs/promises';
import type { PlatformFixture } from '../test/platform_fixture';
import { useUpdateWorld } from '../test/update_world';
import { AppUpdateDialogState, roundedMebibytes, type UpdateStage } from './update_dialog_state';
import { UpdateDownloader } from './update_download';
import { NativeUpdateRuntime } from './update_install';
import { AppUpdate, type UpdateChannel } from './update_model';

const world = useUpdateWorld(2_000_000);
let fixture: PlatformFixture;
let update: AppUpdate;
// Taken afresh before each test, because dialog() reads `fixture` and `update` at the moment it is
// called.
beforeEach(async () => {
  fixture = world.fixture;
  update = await world.offered();
});

const states: AppUpdateDialogState[] = [];
// splice(0) empties the list while returning its content, so a state is not carried over into the
// next test's cleanup. One test disposes its state itself, so dispose() has to bear a second call.
afterEach(() => states.splice(0).forEach((state) => state.dispose()));

/**
 * The default offer is evaluated on each call: a test that changes the package must reassign
 * `update` before calling this.
 */
function dialog(channel: UpdateChannel = 'direct', offer: AppUpdate = update) {
  let closed = 0;
  const state = new AppUpdateDialogState({
    params: { update: offer, channel, runtime: new NativeUpdateRuntime(fixture.platform.installer), currentVersion: '0.10.8' },
    createDownloader: () => new UpdateDownloader({ http: fixture.platform.http, files: fixture.platform.files }),
    close: () => closed++,
  });
  states.push(state);
  state.attach();
  // Every stage the dialog went through, with what its buttons offered then.
  const seen: Array<{ stage: UpdateStage; primary: string | false; secondary: string | false; status: string | null }> = [];
  state.subscribe(() => {
    const last = seen.at(-1);
    // Progress also notifies within a stage; only the first notification of a new stage is
    // recorded. Labels and flags therefore have to be right by then. A disabled button is recorded
    // as false, an enabled one by its label.
    if (last?.stage === state.stage) return;
    seen.push({
      stage: state.stage,
      primary: state.primaryEnabled && state.primaryLabel,
      secondary: state.secondaryEnabled && state.secondaryLabel,
      status: state.statusLine,
    });
  });
  // A function, since returning the number itself would freeze it at 0.
  return { state, seen, closed: () => closed };
}

/**
 * Tests compare this with a count taken earlier, so only the difference matters.
 */
const packageRequests = () => world.packageRequests();
const leftOnDisk = () => world.leftOnDisk();

describe('the update dialog', () => {
  it('goes from the offer through download, check and installation, with its buttons at each stage', async () => {
    const { state, seen } = dialog();
    // 2,000,000 / 1,048,576 is about 1.9, rounded up to 2.
    expect([state.primaryLabel, state.secondaryLabel, state.sizeLine, state.statusLine]).toEqual(['Mettre à jour maintenant', 'Plus tard', '2 Mio', null]);
    await state.install();
    // Cancelling stays possible through verification and ends once the package is handed over:
    // while installing, neither button works.
    expect(seen).toEqual([
      { stage: 'downloading', primary: false, secondary: 'Annuler le téléchargement', status: 'Téléchargement dans Folianthe' },
      { stage: 'verifying', primary: false, secondary: 'Annuler le téléchargement', status: 'Vérification de la mise à jour' },
      { stage: 'installing', primary: false, secondary: false, status: 'Installation de Folianthe' },
      { stage: 'installed', primary: false, secondary: 'Fermer', status: 'La mise à jour a été prise en charge. Folianthe peut redémarrer.' },
    ]);
    expect(fixture.platform.installed).toEqual([{ path: state.file, version: '0.10.9' }]);
  });

  it('shows the progress line with the percentage, the received and the rounded-up total mebibytes', () => {
    const { state } = dialog();
    expect(roundedMebibytes(50_000_000)).toBe('48 Mio');
    Object.assign(state, { stage: 'downloading', received: 20_552_089, total: 50_000_000 });
    expect([state.progressLine, state.progress]).toEqual(['41 % · 19.6 / 48 Mio', 20_552_089 / 50_000_000]);
    // With a total of 0 there is nothing to divide by, so both values are null even though bytes
    // have been received.
    Object.assign(state, { total: 0 });
    expect([state.progressLine, state.progress]).toEqual([null, null]);
  });

  it('returns to "ready" when the download is cancelled, with nothing left on disk', async () => {
    // A larger package served slowly leaves time to cancel in the middle. The offer is fetched
    // again because it carries the size and digest of the package.
    fixture.world.releases.bytes = 20_000_000;
    update = await world.offered();
    world.command('update-fault', { fault: 'slow' });
    const { state } = dialog();
    const installing = state.install();
    // Waiting for the first bytes makes sure the cancel meets a transfer that is really running.
    await vi.waitFor(() => expect(state.received).toBeGreaterThan(0));
    state.secondary();
    // install() resolves on a cancel instead of rejecting, and the null error below shows that
    // cancelling does not count as a failure.
    await installing;
    expect([state.stage, state.error, state.file, state.primaryLabel, state.secondaryLabel]).toEqual(['ready', null, null, 'Mettre à jour maintenant', 'Plus tard']);
    expect(await leftOnDisk()).toEqual([]);
  });

  it('shows a digest mismatch, and "Réessayer" downloads again', async () => {
    world.command('update-fault', { fault: 'digest' });
    const { state } = dialog();
    const before = packageRequests();
    await state.install();
    expect([state.stage, state.error, state.file, state.primaryLabel]).toEqual([
      'error',
      'Le fichier n’a pas pu être vérifié. Il ne sera pas installé.',
      null,
      'Réessayer',
    ]);
    // The counters keep their full values after the failure, which is why the retry has to reset
    // them.
    expect([state.received, state.total]).toEqual([2_000_000, 2_000_000]);
    world.command('update-fault', { fault: null });
    // The retry starts from nothing: the failed download's "100 %" is not shown again.
    const lines: Array<string | null> = [];
    const stop = state.subscribe(() => lines.push(state.progressLine));
    const retry = state.install();
    // Checked without awaiting the retry: install() clears the counters synchronously, and the
    // first notification already sees them cleared.
    expect([lines[0], state.received, state.total]).toEqual([null, 0, 0]);
    await retry;
    stop();
    // Two requests: the download that failed its check and the retry.
    expect([state.stage, state.error, packageRequests() - before]).toEqual(['installed', null, 2]);
  });

  it('after "permission", resumes the installation with the verified file without downloading again', async () => {
    world.command('update-installer', { installAnswers: ['permissionRequired'] });
    const { state } = dialog();
    const before = packageRequests();
    await state.install();
    expect([state.stage, state.primaryLabel, state.primaryEnabled, state.statusLine]).toEqual([
      'permission',
      'Reprendre l’installation',
      true,
      'Autorisez l’installation dans les réglages Android, puis reprenez ici.',
    ]);
    // The file was verified before permission was asked for, so this call goes straight to the
    // installer. One request in total, and the first hand-over is not counted as installed.
    await state.install();
    expect([state.stage, packageRequests() - before, fixture.platform.installed.length]).toEqual(['installed', 1, 1]);
  });

  it('tells a failed installation in its fixed words, and "Réessayer" hands the verified package over again', async () => {
    world.command('update-installer', { installAnswers: ['refusé'] });
    const { state } = dialog();
    await state.install();
    // Unlike after a digest mismatch, the file is kept. That is what makes the next install() hand
    // over instead of download.
    const file = state.file;
    expect([state.stage, state.error, state.primaryLabel, file]).toEqual([
      'error',
      'La mise à jour n’a pas pu être installée. Votre version actuelle reste disponible. Réessayez.',
      'Réessayer',
      expect.stringMatching(/\/Folianthe-Android-0\.10\.9\.apk$/),
    ]);
    // Counted after the first download, so the expected difference is 0.
    const before = packageRequests();
    await state.install();
    expect([state.stage, state.error, packageRequests() - before]).toEqual(['installed', null, 0]);
    expect(fixture.platform.installed.map((handOver) => handOver.path)).toEqual([file]);
  });

  it('downloads again when the installer finds the verified package changed', async () => {
    world.command('update-installer', { installAnswers: ['refusé'] });
    const { state } = dialog();
    await state.install();
    await writeFile(state.file!, 'altéré');
    // This retry finds the change, drops the file and ends in an error; it does not download by
    // itself. With the file gone, the next install() starts from the download.
    await state.install();
    expect([state.stage, state.file]).toEqual(['error', null]);
    const before = packageRequests();
    await state.install();
    expect([state.stage, packageRequests() - before]).toEqual(['installed', 1]);
  });

  it('hands a store update to the store, and waits for it when the store has nothing yet', async () => {
    world.command('update-installer', { channel: 'googlePlay', storeAnswer: 'noUpdate' });
    const { state, seen, closed } = dialog('googlePlay', new AppUpdate('0.10.9', '', world.api.base, 0));
    expect([state.sizeLine, state.explanation]).toEqual(['Google Play', 'Google Play assure le téléchargement et l’installation. Vos comptes et vos lectures sont conservés.']);
    const before = packageRequests();
    await state.install();
    // A store update skips downloading and verifying, and makes no package request.
    expect(seen.map((s) => [s.stage, s.status])).toEqual([
      ['installing', 'Google Play prend en charge votre mise à jour'],
      ['waitingStore', 'Cette version sera installée lorsqu’elle sera disponible dans Google Play.'],
    ]);
    expect([state.primaryEnabled, state.secondaryLabel, state.secondaryEnabled, packageRequests() - before]).toEqual([false, 'Fermer', true, 0]);
    // With no download to cancel, the same button closes the dialog, and does so once.
    state.secondary();
    expect(closed()).toBe(1);
  });

  it('keeps itself open while busy, and stops the download when it goes away', async () => {
    fixture.world.releases.bytes = 20_000_000;
    update = await world.offered();
    world.command('update-fault', { fault: 'slow' });
    const { state, closed } = dialog();
    const installing = state.install();
    await vi.waitFor(() => expect(state.received).toBeGreaterThan(0));
    // Going back while busy neither closes the dialog nor cancels; the download goes on until
    // dispose() below stops it and its partial file is removed.
    state.back();
    expect(closed()).toBe(0);
    state.dispose();
    await installing;
    expect(await leftOnDisk()).toEqual([]);
  });
});
