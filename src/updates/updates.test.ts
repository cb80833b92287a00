/*
 * Tests the two halves of an update offer against a simulated server and installer. UpdateChecks
 * decides whether to request the manifest and whether its result may be offered; checkAppUpdate
 * then picks the channel and opens the dialog. Time is a plain variable handed in as the clock, so
 * the throttling tests do not wait. Requests are counted from the fixture's record, and dialogs
 * are collected in a list instead of being drawn.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { folianSiteHost } from '../config';
import { ApiFailure, type FolianApi } from '../network/api';
import type { PlatformFixture } from '../test/platform_fixture';
import { useUpdateWorld } from '../test/update_world';
import { NativeUpdateRuntime } from './update_install';
import { AppUpdate } from './update_model';
import { checkAppUpdate, UpdateChecks, type AppUpdateDialogParams, type UpdateOfferContext } from './updates';

const world = useUpdateWorld(1_000_000);
let fixture: PlatformFixture;
let api: FolianApi;
// Taken before each test, not once at load, so the tests use the fixture and client the world
// holds at that moment.
beforeEach(() => {
  ({ fixture, api } = world);
});

const manifestRequests = () => fixture.world.requests.filter((r) => r.path === '/api/apps/releases').length;

describe('UpdateChecks', () => {
  it('sends one request for two automatic checks within 60 seconds, and one more for a manual check', async () => {
    let now = 1_000_000;
    const checks = new UpdateChecks(() => now, 'android');
    const before = manifestRequests();
    expect((await checks.next(api, false))?.version).toBe('0.10.9');
    // One millisecond short of checkIntervalMs: 59,999 < 60,000, so the automatic check returns
    // null without a request.
    now += 59_999;
    expect(await checks.next(api, false)).toBeNull();
    expect(manifestRequests()).toBe(before + 1);
    expect((await checks.next(api, true))?.version).toBe('0.10.9');
    expect(manifestRequests()).toBe(before + 2);
    // The manual check also set lastCheck, so the interval is counted from it. The difference is
    // now exactly 60,000, which is no longer below the limit.
    now += 60_000;
    expect((await checks.next(api, false))?.version).toBe('0.10.9');
    expect(manifestRequests()).toBe(before + 3);
  });

  it('keeps automatic checks silent about the version already offered, not a manual check', async () => {
    let now = 0;
    const checks = new UpdateChecks(() => now, 'android');
    // Set by hand because next only reads lastOffered; recording an offer is left to the caller.
    checks.lastOffered = '0.10.9';
    expect(await checks.next(api, false)).toBeNull();
    // Moves past the interval, so the second null comes from the version comparison and not from
    // the throttle.
    now += 60_000;
    expect(await checks.next(api, false)).toBeNull();
    expect((await checks.next(api, true))?.version).toBe('0.10.9');
  });

  it('does not overlap checks, and lets a failure through with the flag cleared', async () => {
    const checks = new UpdateChecks();
    // The delay keeps the first request open long enough for the second call to find it running.
    fixture.world.faults.add({ path: '/api/apps/releases', delayMs: 300, status: 503, body: '{"error":"Maintenance en cours."}', times: 1 });
    // Not awaited: next sets running before its first await, so the flag can be read as soon as
    // the call returns.
    const first = checks.next(api, true);
    expect(checks.running).toBe(true);
    // A manual check skips the interval but not the running flag.
    expect(await checks.next(api, true)).toBeNull();
    await expect(first).rejects.toEqual(new ApiFailure(503, 'Maintenance en cours.'));
    // Cleared in a finally block; if a failure left it set, every later check would return null.
    expect(checks.running).toBe(false);
  });

  it('offers nothing when the manifest fails a check', async () => {
    // Without a platforms map parse gives null, which is a quiet "nothing to offer" and not an
    // error.
    fixture.world.faults.add({ path: '/api/apps/releases', body: JSON.stringify({ schema: 'folianthe.apps.v1', version: '0.10.9' }), times: 1 });
    expect(await new UpdateChecks().next(api, true)).toBeNull();
  });
});

describe('checkAppUpdate', () => {
  // Built directly, without parse. The last test of this group relies on its identity.
  const update = new AppUpdate('0.10.9', 'ab'.repeat(32), `https://${folianSiteHost}/downloads/Folianthe-Android-0.10.9.apk`, 1000, ['Note']);

  function context(mounted = true): UpdateOfferContext & { shown: AppUpdateDialogParams[]; mounted: boolean } {
    const shown: AppUpdateDialogParams[] = [];
    return {
      mounted,
      shown,
      createRuntime: () => new NativeUpdateRuntime(fixture.platform.installer),
      // Records the parameters and resolves at once, as if the dialog had been closed immediately.
      showDialog: async (params) => void shown.push(params),
    };
  }

  const installer = (settings: Record<string, unknown>) => world.command('update-installer', settings);

  it('opens the dialog with the update and the channel, unless the screen has gone', async () => {
    const shownScreen = context();
    expect(await checkAppUpdate(shownScreen, api, update)).toBe(true);
    expect(shownScreen.shown).toMatchObject([{ update, channel: 'direct', currentVersion: '0.10.8' }]);
    installer({ channel: 'googlePlay' });
    const play = context();
    expect(await checkAppUpdate(play, api, update)).toBe(true);
    expect(play.shown[0].channel).toBe('googlePlay');
    // An unmounted screen is turned away before a runtime is created.
    const gone = context(false);
    expect([await checkAppUpdate(gone, api, update), gone.shown]).toEqual([false, []]);
  });

  // checkAppUpdate does not test channel names itself, so the unknown one must surface as a
  // failure of the runtime, which its catch turns into false. The store rows are stopped by the
  // null test, by a comparison giving 0, and by the version pattern.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown channel', { channel: 'sideload' }],
    ['a store with no version', { channel: 'microsoftStore', storeVersion: null }],
    ['a store version that is not newer', { channel: 'microsoftStore', storeVersion: '0.10.8' }],
    ['a store version of another form', { channel: 'microsoftStore', storeVersion: 'v0.11' }],
  ])('shows nothing, silently, for %s', async (_case, settings) => {
    installer(settings);
    const screen = context();
    expect([await checkAppUpdate(screen, api, update), screen.shown]).toEqual([false, []]);
  });

  it('offers the Microsoft Store’s own version when it differs from the manifest’s', async () => {
    installer({ channel: 'microsoftStore', storeVersion: '0.11.0' });
    const screen = context();
    expect(await checkAppUpdate(screen, api, update)).toBe(true);
    // The manifest's digest, size and notes describe another version, so none of them is carried
    // over.
    expect(screen.shown[0].update).toEqual(new AppUpdate('0.11.0', '', api.base, 0, []));
    installer({ channel: 'microsoftStore', storeVersion: '0.10.9' });
    const same = context();
    await checkAppUpdate(same, api, update);
    // With equal versions the very same object is passed on, notes included.
    expect(same.shown[0].update).toBe(update);
  });
});
