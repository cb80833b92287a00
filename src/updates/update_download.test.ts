/*
 * Runs the downloader against the fixture's HTTP and file facilities and checks the path or error
 * it yields, along with what stays on disk. The tests take an offer from the shared world, alter
 * it or set a fault where the case needs one, then start the download. Faults and planted files
 * belong to the fixture, which is taken afresh from the world before each test. Failures are
 * compared with their exact message, since the dialog shows that message to the user.
 */
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { folianSiteHost } from '../config';
import type { PlatformFixture } from '../test/platform_fixture';
import { smallDisk } from '../test/small_disk';
import { useUpdateWorld } from '../test/update_world';
import { AppUpdate, UpdateCancelled, UpdateDownloadException } from './update_model';
import { downloadMessages, UpdateDownloader } from './update_download';

const world = useUpdateWorld(3_000_000);
const offered = () => world.offered();
/**
 * Folders are listed as well as files, by paths relative to `updates`; an empty list therefore
 * means that the download's own folder went too, not just its partial file.
 */
const leftOnDisk = () => world.leftOnDisk();
/**
 * Unset while the test tables are built, so their rows must reach it through functions that run
 * inside a test.
 */
let fixture: PlatformFixture;
beforeEach(() => {
  fixture = world.fixture;
});

/**
 * Without limits the downloader waits up to 30 s for the head and for each gap, so the stall cases
 * pass shorter ones.
 */
function downloader(limits?: { headMs: number; gapMs: number }) {
  return new UpdateDownloader({ http: fixture.platform.http, files: fixture.platform.files, limits });
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Thrown outside the `try`: inside it, this error would be caught and returned as if the promise
  // had failed.
  throw new Error('expected a failure');
}

/**
 * Faults are matched on this path, so it has to be the one in the offered update's address.
 */
const packagePath = `/downloads/Folianthe-Android-0.10.9.apk`;

describe('UpdateDownloader', () => {
  it('downloads, verifies and names the package, telling its progress before the check', async () => {
    const update = await offered();
    const events: string[] = [];
    const file = await downloader().download(
      update,
      (received, total) => events.push(`${received}/${total}`),
      () => events.push('verifying'),
    );
    // The twelve hex digits are six random bytes, each padded to two digits.
    expect(file).toMatch(new RegExp(`^${fixture.supportDir}/updates/version-0\\.10\\.9-[0-9a-f]{12}/Folianthe-Android-0\\.10\\.9\\.apk$`));
    expect(createHash('sha256').update(await readFile(file)).digest('hex')).toBe(update.sha256);
    // Reported once the head is accepted and before any of the body is written, so the total is
    // known from the start.
    expect(events[0]).toBe('0/3000000');
    expect(events.slice(-2)).toEqual(['3000000/3000000', 'verifying']);
    const left = await leftOnDisk();
    expect(left).toHaveLength(2);
    expect(left[1]).toMatch(/\/Folianthe-Android-0\.10\.9\.apk$/);
  });

  // Each row spoils one part of a valid offer. The empty query needs its own row because
  // `URL.search` is '' for an address ending in "?"; only the test on the raw text catches it. An
  // upper-case digest could not match later, as the computed one is lowered before the comparison.
  // 2147483649 is 2 GiB plus one byte.
  it.each<[string, (update: AppUpdate) => AppUpdate]>([
    ['a query', (u) => new AppUpdate(u.version, u.sha256, `${u.url}?source=x`, u.bytes)],
    ['an empty query', (u) => new AppUpdate(u.version, u.sha256, `${u.url}?`, u.bytes)],
    ['a fragment', (u) => new AppUpdate(u.version, u.sha256, `${u.url}#x`, u.bytes)],
    ['port 8443', (u) => new AppUpdate(u.version, u.sha256, u.url.replace(folianSiteHost, `${folianSiteHost}:8443`), u.bytes)],
    ['another host', (u) => new AppUpdate(u.version, u.sha256, u.url.replace(folianSiteHost, 'miroir.example'), u.bytes)],
    ['plain http', (u) => new AppUpdate(u.version, u.sha256, u.url.replace('https:', 'http:'), u.bytes)],
    ['user information', (u) => new AppUpdate(u.version, u.sha256, u.url.replace('https://', 'https://a:b@'), u.bytes)],
    ['a file of another version', (u) => new AppUpdate('0.10.10', u.sha256, u.url, u.bytes)],
    ['another path', (u) => new AppUpdate(u.version, u.sha256, u.url.replace('/downloads/', '/telechargements/'), u.bytes)],
    ['a version with a suffix', (u) => new AppUpdate(`${u.version}-rc`, u.sha256, u.url, u.bytes)],
    ['a digest in upper case', (u) => new AppUpdate(u.version, u.sha256.toUpperCase(), u.url, u.bytes)],
    ['no size', (u) => new AppUpdate(u.version, u.sha256, u.url, 0)],
    ['a size over 2 GiB', (u) => new AppUpdate(u.version, u.sha256, u.url, 2147483649)],
  ])('refuses an update with %s before any request', async (_case, change) => {
    const update = change(await offered());
    // Counted after the offer is ready, so a difference could only come from the download itself.
    const before = fixture.world.requests.length;
    const error = await failure(downloader().download(update, () => undefined, () => undefined));
    expect(error).toEqual(new UpdateDownloadException(downloadMessages.unusable));
    expect(fixture.world.requests.length).toBe(before);
    expect(await leftOnDisk()).toEqual([]);
  });

  // The message tells which step caught the fault. A status other than 200 or a length of
  // 2,999,999 against 3,000,000 is refused at the head. With no length announced, 2,000,000 bytes
  // pass the head and fail on the final count. The stalled body gets 2 s for its head, so that the
  // 300 ms gap limit is what ends it.
  it.each<[string, () => void, string, { headMs: number; gapMs: number }?]>([
    ['a digest mismatch', () => world.command('update-fault', { fault: 'digest' }), downloadMessages.unverified],
    ['a 302, not followed', () => world.command('update-fault', { fault: 'redirect' }), downloadMessages.unavailable],
    ['a 404', () => fixture.world.faults.add({ path: packagePath, status: 404, body: 'absent' }), downloadMessages.unavailable],
    ['another announced length', () => fixture.world.faults.add({ path: packagePath, bytes: 2_999_999 }), downloadMessages.unavailable],
    // The extra byte comes without a length and the answer never ends: only counting catches it.
    ['one byte more than the manifest', () => world.command('update-fault', { fault: 'extra-byte' }), downloadMessages.mismatch],
    ['fewer bytes without a length', () => fixture.world.faults.add({ path: packagePath, bytes: 2_000_000, announce: false }), downloadMessages.incomplete],
    ['a stalled head', () => fixture.world.faults.add({ path: packagePath, stall: 'head' }), downloadMessages.interrupted, { headMs: 300, gapMs: 300 }],
    ['a stalled body', () => fixture.world.faults.add({ path: packagePath, stall: 'body', bytes: 3_000_000 }), downloadMessages.interrupted, { headMs: 2000, gapMs: 300 }],
    ['a dropped connection', () => fixture.world.faults.add({ path: packagePath, drop: true }), downloadMessages.interrupted],
  ])('fails on %s with its message and leaves nothing on disk', async (_case, fault, message, limits) => {
    const update = await offered();
    // Set once the offer is in hand, so the fault cannot disturb it.
    fault();
    const loader = downloader(limits);
    const error = await failure(loader.download(update, () => undefined, () => undefined));
    expect(error).toEqual(new UpdateDownloadException(message));
    // The flag must drop on failure too, or the same downloader would answer "busy" to every
    // retry.
    expect(loader.downloading).toBe(false);
    expect(await leftOnDisk()).toEqual([]);
  });

  it('says the disk is full, not that the connection broke, when the package does not fit, and leaves nothing', async (context) => {
    const disk = await smallDisk(`${fixture.supportDir}/updates`, 1024);
    // Where no small disk can be provided, the test is skipped rather than failed.
    if (!disk) return context.skip();
    try {
      const error = await failure(downloader().download(await offered(), () => undefined, () => undefined));
      expect(error).toEqual(new UpdateDownloadException('L’espace disque est insuffisant pour enregistrer ce fichier.'));
      expect(await leftOnDisk()).toEqual([]);
    } finally {
      // Released even when an expectation fails, so the disk does not outlive the test.
      await disk.release();
    }
  });

  it('ends as cancelled during the transfer and during the check, leaving nothing', async () => {
    // Changed before the offer is made, so the offer and the package agree on the larger size.
    fixture.world.releases.bytes = 20_000_000;
    const update = await offered();
    world.command('update-fault', { fault: 'slow' });
    const loader = downloader();
    let progressed = 0;
    const transfer = loader.download(
      update,
      (received) => {
        progressed = received;
        // The first report is 0, sent before the body is read; waiting for more than 0 puts the
        // cancel in the middle of the transfer.
        if (received > 0) loader.cancel();
      },
      () => undefined,
    );
    expect(await failure(transfer)).toBeInstanceOf(UpdateCancelled);
    // Progress is silenced once cancelled, so this holds the count at which the cancel came.
    expect(progressed).toBeLessThan(update.bytes);
    expect(await leftOnDisk()).toEqual([]);

    world.command('update-fault', { fault: null });
    // The same downloader serves again, since a new download clears the flag. Here the cancel
    // comes when all bytes have arrived, just before the digest is read; the check after it still
    // discards the complete package.
    const checking = loader.download(update, () => undefined, () => loader.cancel());
    expect(await failure(checking)).toBeInstanceOf(UpdateCancelled);
    expect([loader.downloading, await leftOnDisk()]).toEqual([false, []]);
  });

  it('keeps one verified copy: a newer download replaces the ones before it, not one still arriving', async () => {
    const update = await offered();
    const arriving = `${fixture.supportDir}/updates/version-0.10.9-00000000000a`;
    // Only the ".part" name marks a folder as still arriving; the single byte inside plays no
    // role.
    await fixture.platform.files.writeBytes(`${arriving}/Folianthe-Android-0.10.9.apk.part`, new Uint8Array([1]));
    const first = await downloader().download(update, () => undefined, () => undefined);
    const second = await downloader().download(update, () => undefined, () => undefined);
    expect(second).not.toBe(first);
    const left = await leftOnDisk();
    // The first download's folder is deleted only after the second is verified and renamed, so a
    // failed newer download would not cost the older copy.
    expect(left.filter((path) => path.endsWith('.apk'))).toEqual([second.slice(`${fixture.supportDir}/updates/`.length)]);
    expect(left).toContain('version-0.10.9-00000000000a/Folianthe-Android-0.10.9.apk.part');
  });

  it('refuses a second download while one runs, and a cancel while idle only marks the next one', async () => {
    const update = await offered();
    const loader = downloader();
    // With no client to close, this only raises the flag, which the next download lowers as it
    // starts.
    loader.cancel();
    expect(loader.cancelled).toBe(true);
    const first = loader.download(update, () => undefined, () => undefined);
    // The first call has already set `downloading`, as it runs up to its first `await` before
    // returning. The refusal comes before any state is changed, so the first download goes on
    // undisturbed.
    expect(await failure(loader.download(update, () => undefined, () => undefined))).toEqual(new UpdateDownloadException(downloadMessages.busy));
    expect(await first).toMatch(/\.apk$/);
    expect(loader.cancelled).toBe(false);
  });
});
