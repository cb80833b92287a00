/*
 * Checks the installer channel as the application sees it, through the runtime and the fixture's
 * installer. The first group sets the installer's answers and checks how they are narrowed to the
 * known outcomes and channels. The second downloads a real package from the shared world, hands it
 * over, and reads the fixture's `installed` list to see whether it was accepted.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import type { PlatformFixture } from '../test/platform_fixture';
import { useUpdateWorld } from '../test/update_world';
import { NativeUpdateRuntime, resumeInstalledUpdate } from './update_install';
import { AppUpdate } from './update_model';
import { UpdateDownloader } from './update_download';

const world = useUpdateWorld(500_000);
let fixture: PlatformFixture;
let runtime: NativeUpdateRuntime;
beforeEach(() => {
  fixture = world.fixture;
  runtime = new NativeUpdateRuntime(fixture.platform.installer);
});

const installer = (settings: Record<string, unknown>) => world.command('update-installer', settings);

/**
 * Uses the real downloader so that the file lies in its own `version-…` folder under its final
 * name, as the installer requires.
 */
async function verifiedPackage(): Promise<{ update: AppUpdate; file: string }> {
  const update = await world.offered();
  const file = await new UpdateDownloader({ http: fixture.platform.http, files: fixture.platform.files }).download(update, () => undefined, () => undefined);
  return { update, file };
}

/**
 * Returns the code of the expected failure; an error of another class fails the test, and so does
 * a promise that resolves.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    return (error as PlatformError).code;
  }
  throw new Error('expected a failure');
}

describe('NativeUpdateRuntime', () => {
  // "completed" is folded into "started", so callers such as the dialog have four outcomes to
  // handle, not five.
  it.each([
    ['started', 'started'],
    ['completed', 'started'],
    ['noUpdate', 'noUpdate'],
    ['permissionRequired', 'permissionRequired'],
    ['cancelled', 'cancelled'],
  ])('reads the answer %s as %s', async (answer, outcome) => {
    installer({ storeAnswer: answer });
    expect(await runtime.installStore()).toBe(outcome);
  });

  it('fails with "installation-failed" on any other answer, and "unsupported" on an unknown channel', async () => {
    // Answers are matched exactly: the capital letter alone makes this one unknown.
    installer({ storeAnswer: 'Started' });
    expect(await code(runtime.installStore())).toBe('installation-failed');
    installer({ channel: 'sideload' });
    expect(await code(runtime.channel())).toBe('unsupported');
    installer({ channel: 'googlePlay' });
    expect(await runtime.channel()).toBe('googlePlay');
  });

  it('answers the build’s channel on the desktop, no store version, and never resumes an installation', async () => {
    expect(await runtime.channel()).toBe('direct');
    expect(await runtime.availableStoreVersion()).toBeNull();
    expect(await runtime.installStore()).toBe('noUpdate');
    // Only a strict `true` from the installer counts as a resumed installation.
    expect(await resumeInstalledUpdate(fixture.platform.installer)).toBe(false);
  });
});

describe('the desktop installer', () => {
  it('hands over a verified package, after checking it again', async () => {
    const { update, file } = await verifiedPackage();
    expect(await runtime.installFile(file, update)).toBe('started');
    expect(fixture.platform.installed).toEqual([{ path: file, version: '0.10.9' }]);
  });

  it('checks the package before answering as the system would (permission first, then installed)', async () => {
    const { update, file } = await verifiedPackage();
    // The list holds one answer, used up by the first call; the second call, with the same file,
    // then goes through. This is the path the dialog takes when the user returns from granting the
    // permission.
    installer({ installAnswers: ['permissionRequired'] });
    expect(await runtime.installFile(file, update)).toBe('permissionRequired');
    expect(fixture.platform.installed).toEqual([]);
    expect(await runtime.installFile(file, update)).toBe('started');
    expect(fixture.platform.installed).toHaveLength(1);
  });

  it('refuses what is not the verified package of that version', async () => {
    const { update, file } = await verifiedPackage();
    const elsewhere = join(fixture.supportDir, 'Folianthe-Android-0.10.9.apk');
    await fixture.platform.files.copy(file, elsewhere);
    const loose = join(fixture.supportDir, 'updates', 'Folianthe-Android-0.10.9.apk');
    await fixture.platform.files.copy(file, loose);
    // In turn: the right file outside `updates`, the same file in `updates` but in no version
    // folder, another version, a well-formed digest of other content, and a file unrelated to
    // updates.
    const cases: Array<[string, AppUpdate]> = [
      [elsewhere, update],
      [loose, update],
      [file, new AppUpdate('0.10.10', update.sha256, update.url, update.bytes)],
      [file, new AppUpdate(update.version, 'cd'.repeat(32), update.url, update.bytes)],
      ['/etc/passwd', update],
    ];
    // The cases may stop at different checks, so any of the three refusal codes will do.
    for (const [path, offer] of cases) expect(await code(runtime.installFile(path, offer))).toMatch(/^(installation-failed|update-file-changed|outside)$/);
    // A package changed after its check is not handed over.
    await writeFile(file, 'altéré');
    // Path, version and offer are still right here; only the content differs, so the exact code is
    // expected.
    expect(await code(runtime.installFile(file, update))).toBe('update-file-changed');
    // Covers the whole test: none of the refused calls may have recorded an installation.
    expect(fixture.platform.installed).toEqual([]);
  });
});
