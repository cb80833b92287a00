/*
 * Runs the device access against a demo server and real platform stores, checking both what a call
 * returns and what it leaves behind at the server, in the vault, in the secure store and in the
 * preferences. One world serves the whole run, while the platform fixture, the client and the
 * access are rebuilt for each test. Tests usually sign in, enrol, then spoil one thing (a stored
 * text, a prompt answer, the clock or the network) before calling the method under test. They then
 * compare the server's request log and device records with the local state. Because the world is
 * shared, its log, faults and offline hosts must be reset between tests.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoWorld, type DemoWorld } from '../../demo/world';
import { NodeVault } from '../../host/node_vault';
import type { JsonMap } from '../common/json';
import { folianSiteHost } from '../config';
import { ApiFailure, FolianApi } from '../network/api';
import { PlatformError } from '../platform/errors';
import type { Vault } from '../platform/stores';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { BiometricCancelled, DeviceAccess, OsDeviceVault, deviceKey, offlineIdentityKey, type DeviceVault } from './device_access';

const day = 86_400_000;
/**
 * These texts are compared word for word, so they must change together with the messages the
 * device access throws.
 */
const reactivate = 'Cet appareil doit être réactivé avec votre mot de passe.';
const expired = 'Accès d’appareil expiré. Reconnectez-vous avec votre mot de passe.';
const noConnection = 'Connexion au service impossible. Vous pouvez toujours tester vos fichiers locaux.';
const member = { email: 'lecteur@folianthe.example', password: 'lire-ensemble-2026' };
const memberCm = { email: 'lecteur.cm@folianthe.example', password: 'lire-ensemble-2026' };

let world: DemoWorld;
let fixture: PlatformFixture;
let api: FolianApi;
let access: DeviceAccess;
/** The device's clock; the real time when null. */
let clock: number | null;
/**
 * Reads `clock` at each call, so a test can move time after the access has been built. Only an
 * access given this function follows it; the ones built without options use the real time.
 */
const now = () => clock ?? Date.now();

beforeAll(async () => {
  world = await startDemoWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(async () => {
  fixture = await platformFixture({ world });
  // Emptied in place, because the world keeps this array from test to test. Indexes such as
  // `sent(path)[0]` therefore count from the start of the current test.
  world.requests.length = 0;
  clock = null;
  api = new FolianApi({ http: fixture.platform.http });
  access = DeviceAccess.forPlatform(api, fixture.platform, { now });
});
afterEach(async () => {
  // Undone here rather than in the tests, so that a failed expectation cannot leave the shared
  // world offline or faulty for the next test.
  world.setOffline(world.hosts, false);
  world.faults.clear();
  api.dispose();
  await fixture.close();
});

/**
 * The default client is looked up at call time, so it is the `api` of the current test. The token
 * is set by hand because a plain request is used for the login.
 */
async function signIn(credentials = member, client = api): Promise<JsonMap> {
  const answer = (await client.request('/api/login', 'POST', credentials)) as { token: string; user: JsonMap };
  client.token = answer.token;
  return answer.user;
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the try block: thrown inside it, this error would be caught and returned as if it
  // were the failure the test wanted.
  throw new Error('expected a failure');
}

async function apiFailure(promise: Promise<unknown>): Promise<[number, string]> {
  const error = await failure(promise);
  // Another kind of error is thrown again, so the test report shows it instead of a puzzling
  // mismatch of status and message.
  if (!(error instanceof ApiFailure)) throw error;
  return [error.status, error.message];
}

const sent = (path: string) => world.requests.filter((r) => r.method === 'POST' && r.path === path);
type ServerRecord = { id: string; accountId: string; revoked: boolean; expires: number };
/** The server's record of a device, or the one made last. */
const serverRecord = (id?: unknown) => {
  const records = world.commands.get('device-records')!({}) as ServerRecord[];
  return id === undefined ? records.at(-1)! : records.find((record) => record.id === id)!;
};

/** Everything this access keeps on the device for a network. */
async function localState(code = 'CG') {
  return {
    vault: await fixture.platform.vaultStore.read(deviceKey(code)),
    identity: await fixture.platform.secureStore.read(offlineIdentityKey(code)),
    enabled: await access.enabled(code),
  };
}
const nothingKept = { vault: null, identity: null, enabled: false };

describe('enroll', () => {
  it('registers the device for the client’s network behind one prompt', async () => {
    await signIn();
    await access.enroll();
    // Asking whether the vault is supported shows no prompt; the single one comes from writing the
    // record.
    expect(fixture.platform.biometric.prompts).toBe(1);
    // The access itself sends only the consent and the platform; the country is added by the
    // client, from its current network.
    expect(JSON.parse(sent('/api/devices/enroll')[0].body!)).toEqual({ consent: true, platform: 'Android', country: 'CG' });
    const record = access.device!;
    expect(record).toMatchObject({ id: expect.any(String), deviceToken: expect.any(String), country: 'CG', platform: 'Android' });
    expect(record.expires).toBeGreaterThan(Date.now() + 29 * day);
    expect(JSON.parse((await localState()).vault!)).toEqual(record);
    expect(await access.enabled('CG')).toBe(true);
    expect(await access.enabled('CM')).toBe(false);

    // The vault key is built from the client's network at the time of the call. After the switch,
    // unlock looks under the CM key, finds null and asks for reactivation, although the CG record
    // is still stored.
    api.country = 'CM';
    expect(await apiFailure(access.unlock())).toEqual([401, reactivate]);
  });

  it('gives up before asking the server when no strong biometric is available', async () => {
    await signIn();
    // A vault without a check reports itself as unsupported. Enrolment must test this before its
    // request, otherwise the server would hold a record that the device has no way to keep.
    const off = NodeVault.open({ dataPath: join(fixture.dir, 'off.json'), keyPath: join(fixture.dir, 'off.key'), check: null });
    const withoutBiometric = new DeviceAccess(api, new OsDeviceVault(off), fixture.platform.secureStore, fixture.platform.preferences);
    expect(await failure(withoutBiometric.enroll())).toBeInstanceOf(BiometricCancelled);
    expect(sent('/api/devices/enroll')).toEqual([]);
  });

  it('keeps nothing when the server refuses', async () => {
    // Nobody has signed in here, so the request fails before the vault is written. That is why no
    // prompt is counted and there is nothing to undo.
    expect(await apiFailure(access.enroll())).toEqual([401, 'Session expirée. Reconnectez-vous.']);
    expect(fixture.platform.biometric.prompts).toBe(0);
    expect(await localState()).toEqual(nothingKept);
    expect(access.device).toBeNull();
  });

  it('revokes the record at the server when the prompt is refused', async () => {
    await signIn();
    // The server has already created its record when the prompt appears, so a refusal has to be
    // undone there. Enrolment waits for the revocation before it rethrows, which lets the test
    // inspect the record at once.
    fixture.platform.biometric.next(false);
    const error = await failure(access.enroll());
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'biometric-cancelled' });
    const record = serverRecord();
    expect(JSON.parse(sent('/api/devices/revoke')[0].body!)).toEqual({ id: record.id, country: 'CG' });
    expect(record.revoked).toBe(true);
    expect(await localState()).toEqual(nothingKept);
    expect(access.device).toBeNull();
  });
});

describe('unlock', () => {
  it('trades the record for a fresh session, renews it and refreshes the offline identity', async () => {
    const user = await signIn();
    await access.enroll();
    // Still holds the old record after the unlock, because unlock puts a new object in `device`
    // instead of changing this one.
    const first = access.device!;
    const passwordSession = api.token;
    // Dropped so that the unlock can rely on the device token alone.
    api.token = null;

    const account = await access.unlock();
    expect(account).toEqual(user);
    // One prompt for the write at enrolment, one for reading the record at unlock, and one for
    // writing the renewed record: 1 + 1 + 1 = 3.
    expect(fixture.platform.biometric.prompts).toBe(3);
    expect(api.token).toEqual(expect.any(String));
    expect(api.token).not.toBe(passwordSession);
    expect(await api.request('/api/loans')).toEqual(expect.any(Array));

    const renewed = access.device!;
    expect(renewed.id).toBe(first.id);
    expect(renewed.deviceToken).not.toBe(first.deviceToken);
    const kept = await localState();
    expect(JSON.parse(kept.vault!)).toEqual(renewed);
    // The test never caches an identity itself; this one was written by the unlock, from the
    // account in the server's answer.
    expect(JSON.parse(kept.identity!)).toMatchObject({ id: 'u_lecteur', country: 'CG' });
    // The old device token is spent.
    expect(await apiFailure(api.request('/api/devices/unlock', 'POST', { deviceToken: first.deviceToken }))).toEqual([
      401,
      'Cet accès d’appareil n’est plus valable. Reconnectez-vous avec votre mot de passe.',
    ]);
  });

  // Each row returns the text to store in place of the good record, and two rows also move the
  // clock. The end must be strictly later than now: with an end of 1000, a clock at 999 passes,
  // while 1000 and 1001 count as expired. A numeric string is refused by its type, before any
  // comparison.
  it.each<[string, (record: JsonMap) => string]>([
    ['a record of another network', (record) => JSON.stringify({ ...record, country: 'CM' })],
    ['a record whose end is this very millisecond', (record) => ((clock = record.expires as number), JSON.stringify(record))],
    ['a record past its end', (record) => ((clock = (record.expires as number) + 1), JSON.stringify(record))],
    ['a record whose end is not a number', (record) => JSON.stringify({ ...record, expires: String(record.expires) })],
    ['a record that is not JSON', () => '{"id":'],
  ])('clears everything for %s and asks for the password', async (_label, alter) => {
    const user = await signIn();
    await access.enroll();
    await access.cacheOfflineIdentity(user);
    // `alter` runs only here, so enrolment and the identity above still use the real time. Writing
    // to the underlying store replaces the text without going through the access.
    await fixture.platform.vaultStore.write(deviceKey('CG'), alter(access.device!));
    world.requests.length = 0;

    expect(await apiFailure(access.unlock())).toEqual([401, expired]);
    expect(await localState()).toEqual(nothingKept);
    expect(access.device).toBeNull();
    // The record is judged on the device, so an expired or unreadable one costs no request.
    expect(sent('/api/devices/unlock')).toEqual([]);
  });

  // The local record still looks valid here, so the request is sent and the server refuses it.
  // Only a failure with status 0 leads to the offline identity; a 401 is rethrown and nothing is
  // cleared.
  it.each<[string, (record: JsonMap) => Promise<void>]>([
    ['expired at the server', async () => void world.commands.get('expire-devices')!({})],
    ['revoked at the server', async (record) => void (await api.request('/api/devices/revoke', 'POST', { id: record.id }))],
  ])('passes on the server’s refusal of a record %s, keeping the local data for the screen to clear', async (_label, spoil) => {
    await signIn();
    await access.enroll();
    await spoil(access.device!);
    // Cleared only after `spoil`, because the revocation is sent with the session from the
    // sign-in.
    api.token = null;
    const [status] = await apiFailure(access.unlock());
    expect(status).toBe(401);
    expect((await localState()).enabled).toBe(true);
  });

  it('logs the fresh session out when the renewed record cannot be stored', async () => {
    await signIn();
    await access.enroll();
    api.token = null;
    world.requests.length = 0;
    // Answers for the next two prompts, in order: the read of the stored record succeeds, then the
    // write of the renewed one is refused.
    fixture.platform.biometric.next(true, false);

    expect(await failure(access.unlock())).toMatchObject({ name: 'PlatformError', code: 'biometric-cancelled' });
    expect(api.token).toBeNull();
    const [logout] = sent('/api/logout');
    // Unlock throws, so the new session is never returned. The logout request is the one place
    // where the test can pick up its token.
    const fresh = logout.headers.authorization!;
    expect(fresh).toMatch(/^Bearer [0-9a-f]+$/);
    // A separate client presents the logged-out token, to show that the session is closed at the
    // server and not merely forgotten by `api`.
    const probe = new FolianApi({ http: fixture.platform.http });
    probe.token = fresh.slice('Bearer '.length);
    expect(await apiFailure(probe.request('/api/loans'))).toEqual([401, 'Session expirée. Reconnectez-vous.']);
    probe.dispose();
    // The identity is cached only after the renewed record has been stored, so a failed write
    // leaves none.
    expect((await localState()).identity).toBeNull();
  });

  // A refused read says nothing about the record itself, so unlock must not clear it: the user can
  // try again later.
  it('passes on a refused prompt without touching anything', async () => {
    await signIn();
    await access.enroll();
    const before = await localState();
    fixture.platform.biometric.next(false);
    expect(await failure(access.unlock())).toMatchObject({ code: 'biometric-cancelled' });
    expect(sent('/api/devices/unlock')).toEqual([]);
    expect(await localState()).toEqual(before);
  });

  describe('when the server cannot be reached', () => {
    /** Enrols, then puts this text in place of the offline identity and cuts the network. */
    async function offlineWith(identity: string | null): Promise<void> {
      // Sign-in and enrolment need the server, so the network is cut last. The stale token set at
      // the end shows whether unlock removes it or leaves it. A null identity keeps whatever the
      // test stored before.
      await signIn();
      await access.enroll();
      if (identity !== null) await fixture.platform.secureStore.write(offlineIdentityKey('CG'), identity);
      world.setOffline([folianSiteHost], true);
      api.token = 'jeton-périmé';
    }

    // Table rows call this while the tests are being collected, not when they run; an end ten days
    // ahead leaves ample room. A change to undefined removes the field, since JSON.stringify skips
    // it.
    const identity = (changes: JsonMap = {}) =>
      JSON.stringify({
        id: 'u_lecteur',
        display: 'Aïcha Mabiala',
        country: 'CG',
        role: 'reader',
        admitted: true,
        requiresPasswordChange: false,
        expiresAt: new Date(Date.now() + 10 * day).toISOString(),
        ...changes,
      });
    // Spaces before the closing brace keep the JSON valid, so only the length can cause a refusal.
    // For a text of 180 characters, `padded(8193)` gives 179 + 8013 + 1 = 8193.
    const padded = (length: number) => {
      const text = identity();
      return text.slice(0, -1) + ' '.repeat(length - text.length) + '}';
    };

    it('opens the offline identity written at sign-in, without a token, within its 30 days', async () => {
      const user = await signIn();
      await access.cacheOfflineIdentity(user);
      await offlineWith(null);
      // The device record is checked first, so it too must outlast this moved clock; otherwise
      // unlock would clear everything before it looked at the identity.
      clock = Date.now() + 29 * day;
      const opened = await access.unlock();
      expect(opened).toEqual({
        id: 'u_lecteur',
        display: 'Aïcha Mabiala',
        country: 'CG',
        role: 'reader',
        admitted: true,
        requiresPasswordChange: false,
        expiresAt: expect.any(String),
        offline: true,
      });
      expect(api.token).toBeNull();
    });

    // A timeout has to reach unlock as status 0, like a cut connection, since no other status
    // opens the identity. The short limits keep the test quick, and the stall affects only the
    // unlock path, so enrolment goes through.
    it('opens it too when the server is too slow', async () => {
      const slow = new FolianApi({ http: fixture.platform.http, requestTimeouts: { headMs: 300, bodyMs: 300 } });
      const slowAccess = DeviceAccess.forPlatform(slow, fixture.platform);
      const user = await signIn(member, slow);
      await slowAccess.enroll();
      await slowAccess.cacheOfflineIdentity(user);
      world.faults.add({ path: '/api/devices/unlock', stall: 'head' });
      expect(await slowAccess.unlock()).toMatchObject({ id: 'u_lecteur', offline: true });
      expect(slow.token).toBeNull();
      // The shared cleanup disposes only `api`, so a test that creates another client must dispose
      // of it itself.
      slow.dispose();
    });

    // Whatever is wrong with the identity, reading it yields null and unlock rethrows the
    // connection failure. The user never sees a message about the identity.
    it.each<[string, string | null]>([
      ['no identity', null],
      ['an identity of 8193 characters', padded(8193)],
      ['an identity of another network', identity({ country: 'CM' })],
      ['an identity whose id is not text', identity({ id: 42 })],
      ['an identity whose end does not parse', identity({ expiresAt: 'bientôt' })],
      ['an identity without an end', identity({ expiresAt: undefined })],
      ['an identity past its end', identity({ expiresAt: new Date(Date.now() - 1000).toISOString() })],
      ['an identity that is not JSON', 'u_lecteur'],
    ])('fails with the connection message for %s', async (_label, text) => {
      await offlineWith(text);
      expect(await apiFailure(access.unlock())).toEqual([0, noConnection]);
      // The token is cleared only when an identity really opens, so a failed attempt leaves the
      // session as it was.
      expect(api.token).toBe('jeton-périmé');
    });

    // The two limits differ: a length equal to 8192 passes, while a clock equal to the end is
    // refused. The device record ends later than these ten days, so the second refusal comes from
    // the identity alone.
    it('accepts an identity of exactly 8192 characters, and not at the instant it ends', async () => {
      await offlineWith(padded(8192));
      expect(await access.unlock()).toMatchObject({ id: 'u_lecteur', offline: true });
      const end = new Date(Date.now() + 10 * day);
      await fixture.platform.secureStore.write(offlineIdentityKey('CG'), identity({ expiresAt: end.toISOString() }));
      clock = end.getTime();
      expect(await apiFailure(access.unlock())).toEqual([0, noConnection]);
    });
  });
});

describe('offline identity', () => {
  const account = (changes: JsonMap = {}): JsonMap => ({
    id: 'u_lecteur',
    display: 'Aïcha Mabiala',
    role: 'dg',
    country: 'CG',
    admitted: true,
    requiresPasswordChange: false,
    testAccount: false,
    ...changes,
  });

  it('is written with exactly its seven fields, in order, ending 30 days later', async () => {
    // A fixed clock makes the whole text predictable: 15 January plus 30 days is 14 February, with
    // the time of day and the 250 milliseconds unchanged.
    clock = Date.UTC(2026, 0, 15, 8, 30, 0, 250);
    await access.cacheOfflineIdentity(account());
    // Compared as text, which also fixes the field order and shows that `testAccount` is left out.
    expect(await fixture.platform.secureStore.read(offlineIdentityKey('CG'))).toBe(
      '{"id":"u_lecteur","display":"Aïcha Mabiala","country":"CG","role":"dg","admitted":true,"requiresPasswordChange":false,"expiresAt":"2026-02-14T08:30:00.250Z"}',
    );
    // Values of the wrong type are replaced rather than refused: a default name, the role
    // `reader`, and `admitted` false, because only the boolean true counts.
    await access.cacheOfflineIdentity(account({ display: null, role: 7, admitted: 'true' }));
    expect(JSON.parse((await fixture.platform.secureStore.read(offlineIdentityKey('CG')))!)).toMatchObject({
      display: 'Lecteur Folianthe',
      role: 'reader',
      admitted: false,
    });
  });

  // In these cases the call returns without an error, so a caller is not told that nothing was
  // written.
  it.each<[string, JsonMap]>([
    ['an account that must change its password', account({ requiresPasswordChange: true })],
    ['an account of another network', account({ country: 'CM' })],
    ['an account whose id is not text', account({ id: 42 })],
  ])('is never written for %s', async (_label, record) => {
    await access.cacheOfflineIdentity(record);
    expect(await fixture.platform.secureStore.read(offlineIdentityKey('CG'))).toBeNull();
  });
});

describe('forget and clearLocal', () => {
  it('revokes the record of this run at the server, then clears the device', async () => {
    const user = await signIn();
    await access.enroll();
    await access.cacheOfflineIdentity(user);
    // Taken before forgetting, which resets `device` to null.
    const id = access.device!.id;
    await access.forget();
    expect(serverRecord(id).revoked).toBe(true);
    expect(await localState()).toEqual(nothingKept);
    expect(access.device).toBeNull();
  });

  // Revoking needs both a session and a record held by this run; each row removes one of the two.
  // The second row replaces the shared `access`, so the call and the state check below use the new
  // one.
  it.each<[string, () => void]>([
    ['without a token (offline identity open)', () => (api.token = null)],
    ['for a record not loaded in this run', () => (access = DeviceAccess.forPlatform(api, fixture.platform))],
  ])('does not contact the server %s, and still clears everything', async (_label, prepare) => {
    const user = await signIn();
    await access.enroll();
    await access.cacheOfflineIdentity(user);
    const id = access.device!.id;
    prepare();
    world.requests.length = 0;
    await access.forget();
    expect(world.requests).toEqual([]);
    // The server's record stays valid in these cases; only the device's own copy is gone.
    expect(serverRecord(id).revoked).toBe(false);
    expect(await localState()).toEqual(nothingKept);
  });

  it('leaves the other networks alone', async () => {
    const cm = new FolianApi({ http: fixture.platform.http });
    cm.country = 'CM';
    const cmAccess = DeviceAccess.forPlatform(cm, fixture.platform);
    // The sign-in is an argument, so it finishes first and the client already has its token when
    // the enrolment follows. The account must belong to CM, or the identity would be skipped.
    await cmAccess.cacheOfflineIdentity(await signIn(memberCm, cm));
    await cmAccess.enroll();
    await signIn();
    await access.enroll();
    await access.clearLocal();
    expect(await localState('CG')).toEqual(nothingKept);
    const other = await localState('CM');
    expect(other.enabled).toBe(true);
    expect(JSON.parse(other.vault!)).toEqual(cmAccess.device);
    expect(other.identity).not.toBeNull();
    cm.dispose();
  });

  // Each removal has its own error handling: the first error is remembered, the remaining steps
  // still run, and it is thrown at the end. Reads and writes pass through, so enrolment works
  // normally.
  it('still drops the preference and the record when the vault cannot delete, then reports it', async () => {
    const stuck: DeviceVault = {
      supported: async () => true,
      read: (key) => fixture.platform.vault.read(key),
      write: (key, value) => fixture.platform.vault.write(key, value),
      delete: async () => {
        throw new PlatformError('io', 'Suppression impossible.');
      },
    };
    const stuckAccess = new DeviceAccess(api, stuck, fixture.platform.secureStore, fixture.platform.preferences);
    const user = await signIn();
    await stuckAccess.enroll();
    await stuckAccess.cacheOfflineIdentity(user);
    expect(await failure(stuckAccess.clearLocal())).toMatchObject({ code: 'io' });
    expect(stuckAccess.device).toBeNull();
    // The vault entry is left out of this comparison because its text is still there; with the
    // preference gone, the device no longer counts as enrolled.
    expect(await localState()).toMatchObject({ enabled: false, identity: null });
  });
});

describe('OsDeviceVault', () => {
  // A rejected question becomes false, so enrolment ends as a quiet biometric cancellation instead
  // of a platform error.
  it('says unsupported when the question itself fails', async () => {
    const broken: Vault = {
      supported: () => Promise.reject(new PlatformError('bridge-closed', 'Le lien avec l’application est rompu.')),
      read: async () => null,
      write: async () => undefined,
      delete: async () => undefined,
    };
    expect(await new OsDeviceVault(broken).supported()).toBe(false);
    expect(await new OsDeviceVault(fixture.platform.vault).supported()).toBe(true);
  });
});

it('never leaves a device token, a session or an identity readable on disk', async () => {
  const user = await signIn();
  await access.enroll();
  await access.cacheOfflineIdentity(user);
  api.token = null;
  await access.unlock();
  // Collected after the unlock, so these are the renewed device token and the new session. The
  // quoted field names would reveal a record stored as plain JSON even if its values were not
  // found.
  const secrets = [String(access.device!.deviceToken), api.token!, 'Aïcha Mabiala', 'Lecteur', '"requiresPasswordChange"', '"deviceToken"'];
  const entries = await readdir(fixture.dir, { withFileTypes: true, recursive: true });
  const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  // Keeps the loop from passing on an empty or nearly empty folder, where it would prove nothing.
  expect(files.length).toBeGreaterThanOrEqual(4);
  for (const file of files) {
    // Searched as raw bytes, since the files need not be text; the secrets are encoded as UTF-8,
    // which matters for the accented name.
    const bytes = await readFile(file);
    for (const secret of secrets) expect(bytes.includes(Buffer.from(secret, 'utf8')), `${secret} in ${file}`).toBe(false);
  }
});
