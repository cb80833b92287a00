/*
 * Runs QevDeviceAccess against one platform fixture: enrolling, unlocking and forgetting the
 * stored credentials of a realm. A test usually seeds or reads the vault store and the preferences
 * directly, calls one method, then checks both the outcome and what is left under the key. The
 * entry and the flag share that key, so they are read back as a pair. The fixture lives for the
 * whole run, so state under the keys is cleared before a test, while request and prompt counts
 * carry over and are compared with a value taken beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { qevMainHost } from '../config';
import { BiometricCancelled } from '../device/device_access';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { qevAccounts, signedInQev } from '../test/qev';
import { QevAccountClient, QevSignInFailure } from './qev_accounts';
import { QevDeviceAccess, quickAccessKey, quickAccessMessages as m } from './qev_device_access';

let fixture: PlatformFixture;
beforeAll(async () => {
  fixture = await platformFixture();
});
afterAll(async () => {
  await fixture.close();
});

const publicKey = 'folianthe_qev_access_v1_public';
const [email, password] = qevAccounts.customer;
/**
 * Must give the same text as enroll's JSON.stringify, key order included, because entries are
 * compared as strings. Overriding a field keeps its position; a new one such as "note" goes last.
 */
const record = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ schema: 1, origin: `https://${qevMainHost}`, realm: 'public', email, password, ...fields });

// Without this a record or flag left by one test would let the next one pass or fail for the wrong
// reason. The three realms cover the keys that the five spaces map to.
beforeEach(async () => {
  for (const realm of ['public', 'ecole', 'publication']) {
    await fixture.platform.vaultStore.delete(`folianthe_qev_access_v1_${realm}`);
    await fixture.platform.preferences.remove(`folianthe_qev_access_v1_${realm}`);
  }
  fixture.platform.biometric.answer = true;
  fixture.platform.biometric.script.length = 0;
});

/**
 * Reads beneath QevDeviceAccess, so a leftover entry shows even when its flag is missing, and the
 * reverse. Null in both places means nothing remains.
 */
async function stored(key = publicKey) {
  return { entry: await fixture.platform.vaultStore.read(key), flag: await fixture.platform.preferences.getBool(key) };
}

function access(client: QevAccountClient) {
  return QevDeviceAccess.forPlatform(client, fixture.platform);
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as though it were the
  // rejection under test.
  throw new Error('expected a failure');
}

describe('keys', () => {
  it('names one key per realm', () => {
    // Five spaces give three keys: reader and author share "public", director and schoolDirector
    // share "publication", and school has "ecole" to itself.
    expect([quickAccessKey('reader'), quickAccessKey('author'), quickAccessKey('school'), quickAccessKey('director'), quickAccessKey('schoolDirector')]).toEqual([
      publicKey,
      publicKey,
      'folianthe_qev_access_v1_ecole',
      'folianthe_qev_access_v1_publication',
      'folianthe_qev_access_v1_publication',
    ]);
  });
});

describe('enroll', () => {
  it('stores the record behind the prompt and sets the flag, shared by the spaces of the realm', async () => {
    const client = await signedInQev(fixture, 'reader');
    const quick = access(client);
    const prompts = fixture.platform.biometric.prompts;
    // The padded address checks that enroll trims before storing, since the expected record holds
    // it without spaces. The password is stored as typed.
    await quick.enroll('reader', `  ${email} `, password, () => false);
    // Exactly one prompt, the one for the vault write; asking whether the vault is supported must
    // not cost another.
    expect(fixture.platform.biometric.prompts).toBe(prompts + 1);
    expect(await stored()).toEqual({ entry: record(), flag: true });
    // The author space was never enrolled itself: it reads as enabled because its key is the
    // reader's. The school space looks under another key and stays off.
    expect([await quick.enabled('reader'), await quick.enabled('author'), await quick.enabled('school')]).toEqual([true, true, false]);
  });

  // The first two rows fail the check on the signed-in account, the last two the check on the
  // credentials. Both come before the vault write, so there is nothing to undo.
  it.each<[string, (client: QevAccountClient) => void, string, string]>([
    ['without an account', (client) => client.clear(), password, m.signInFirst],
    ['with the account of the sibling space', (client) => client.useSpace('author'), password, m.signInFirst],
    ['with an empty password', () => undefined, '', m.checkCredentials],
    ['with a password of 129 code points', () => undefined, '𝄞'.repeat(129), m.checkCredentials],
  ])('refuses %s, storing nothing', async (_label, arrange, secret, message) => {
    const client = await signedInQev(fixture, 'reader');
    arrange(client);
    // Enrolls for the space the client now stands in, falling back to reader when it has none, as
    // enroll needs a space to compare with the account's.
    const error = await rejection(access(client).enroll(client.space ?? 'reader', email, secret, () => false));
    expect(error).toEqual(new QevSignInFailure(message));
    expect(await stored()).toEqual({ entry: null, flag: null });
  });

  // The two rows stop at different points: a refused prompt makes the vault write fail, and that
  // error is turned into BiometricCancelled, whereas a screen already gone is noticed before the
  // write is tried.
  it.each<[string, () => void, () => boolean]>([
    ['the prompt is refused', () => fixture.platform.biometric.next(false), () => false],
    ['the screen has gone before the prompt', () => undefined, () => true],
  ])('gives up quietly when %s, leaving no entry and no flag', async (_label, arrange, isCancelled) => {
    const client = await signedInQev(fixture, 'reader');
    arrange();
    expect(await rejection(access(client).enroll('reader', email, password, isCancelled))).toBeInstanceOf(BiometricCancelled);
    expect(await stored()).toEqual({ entry: null, flag: null });
  });

  it('removes the entry it wrote when the screen goes during the prompt', async () => {
    const client = await signedInQev(fixture, 'reader');
    let gone = false;
    // The screen goes while the prompt is open, yet the check succeeds. The first isCancelled call
    // therefore sees false, the write goes through, and only the second call, before the flag is
    // set, sees true. Enroll must then delete the entry it has just written.
    fixture.platform.biometric.check = async () => {
      gone = true;
      return true;
    };
    try {
      expect(await rejection(access(client).enroll('reader', email, password, () => gone))).toBeInstanceOf(BiometricCancelled);
    } finally {
      // Puts the class's own method back even when the expectation fails, because later tests use
      // the same biometric object.
      fixture.platform.biometric.check = Object.getPrototypeOf(fixture.platform.biometric).check;
    }
    expect(await stored()).toEqual({ entry: null, flag: null });
  });
});

describe('unlock', () => {
  it('signs in afresh with the stored credentials, from either space of the realm', async () => {
    // Seeds the store directly, without enrolling, so the test depends on unlock alone.
    await fixture.platform.vaultStore.write(publicKey, record({ email: qevAccounts.author[0], password: qevAccounts.author[1] }));
    await fixture.platform.preferences.setBool(publicKey, true);
    const client = new QevAccountClient(null, { http: fixture.platform.http });
    // Earlier tests have left requests in the shared world, so the number of posts is taken before
    // unlocking.
    const posts = fixture.world.requests.filter((request) => request.path === '/qev-v9/actions.php').length;
    const account = await access(client).unlock('author', () => false);
    expect([account.space, account.label, client.space]).toEqual(['author', 'Auteur actif', 'author']);
    // One more post proves that unlock went through a real sign-in and did not merely trust the
    // stored record.
    expect(fixture.world.requests.filter((request) => request.path === '/qev-v9/actions.php').length).toBe(posts + 1);
    // The same record opens the sibling space too, since only the realm is compared, not the
    // space.
    expect((await access(client).unlock('reader', () => false)).label).toBe('Lecteur Talvenor');
  });

  // A missing or oversized record asks to reconnect, and the size is checked before parsing. The
  // other rows get past that and ask to reactivate: broken JSON, a value that is not a map, or a
  // field that fails its check. Schema "1" fails because the comparison is strict. The long
  // address is 238 letters plus a 17-character ending, 255 in all.
  it.each<[string, string | null, string]>([
    ['no record', null, m.reconnect],
    ['a record over 16 384 characters', record({ note: 'x'.repeat(16_384) }), m.reconnect],
    ['unreadable JSON', '{"schema":1', m.reactivate],
    ['a list', '[1]', m.reactivate],
    ['schema 2', record({ schema: 2 }), m.reactivate],
    ['schema "1"', record({ schema: '1' }), m.reactivate],
    ['another origin', record({ origin: 'https://ailleurs.example' }), m.reactivate],
    ['another realm', record({ realm: 'ecole' }), m.reactivate],
    ['an empty e-mail', record({ email: '' }), m.reactivate],
    ['an e-mail of 255 characters', record({ email: `${'a'.repeat(238)}@talvenor.example` }), m.reactivate],
    ['a password that is not text', record({ password: 12 }), m.reactivate],
    ['a password of 129 code points', record({ password: '𝄞'.repeat(129) }), m.reactivate],
  ])('refuses %s and keeps it', async (_label, text, message) => {
    if (text !== null) await fixture.platform.vaultStore.write(publicKey, text);
    // With the flag on, unlock gets past its first check and reaches the record, even in the row
    // that stores none.
    await fixture.platform.preferences.setBool(publicKey, true);
    const client = new QevAccountClient(null, { http: fixture.platform.http });
    expect(await rejection(access(client).unlock('reader', () => false))).toEqual(new QevSignInFailure(message));
    // Unlock never deletes a record it refuses; only enrolling again or forget changes it.
    expect(await stored()).toEqual({ entry: text, flag: true });
    expect(client.account).toBeNull();
  });

  it('needs the flag, and gives up quietly on a refused prompt or a screen that has gone', async () => {
    await fixture.platform.vaultStore.write(publicKey, record());
    const client = new QevAccountClient(null, { http: fixture.platform.http });
    const prompts = fixture.platform.biometric.prompts;
    expect(await rejection(access(client).unlock('reader', () => false))).toEqual(new QevSignInFailure(m.notEnabled));
    // The flag is checked before the vault is read, so a space that is not enabled costs no
    // prompt.
    expect(fixture.platform.biometric.prompts).toBe(prompts);
    await fixture.platform.preferences.setBool(publicKey, true);
    fixture.platform.biometric.next(false);
    expect(await rejection(access(client).unlock('reader', () => false))).toBeInstanceOf(BiometricCancelled);
    // Unlock asks isCancelled only after the vault read, so here the credentials have been read
    // but are dropped before any sign-in.
    expect(await rejection(access(client).unlock('reader', () => true))).toBeInstanceOf(BiometricCancelled);
    expect(client.account).toBeNull();
  });

  it('passes a refused sign-in on', async () => {
    // The record is well formed and passes the local checks; only the server can tell that the
    // password is wrong. Its refusal must come through unchanged, not as one of the quick access
    // messages.
    await fixture.platform.vaultStore.write(publicKey, record({ password: 'ancien-mot-de-passe' }));
    await fixture.platform.preferences.setBool(publicKey, true);
    const client = new QevAccountClient(null, { http: fixture.platform.http });
    expect(await rejection(access(client).unlock('reader', () => false))).toEqual(
      new QevSignInFailure('Connexion refusée. Vérifiez le courriel, le mot de passe et l’espace choisis.'),
    );
  });
});

describe('forget', () => {
  it('deletes the entry and the flag without a prompt', async () => {
    await fixture.platform.vaultStore.write(publicKey, record());
    await fixture.platform.preferences.setBool(publicKey, true);
    const prompts = fixture.platform.biometric.prompts;
    // Forgetting from the author space also switches off the reader space, as both use the one
    // key. No account is needed.
    await access(new QevAccountClient(null, { http: fixture.platform.http })).forget('author');
    expect(await stored()).toEqual({ entry: null, flag: null });
    expect(fixture.platform.biometric.prompts).toBe(prompts);
  });
});
