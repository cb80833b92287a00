/*
 * Drives the sign-in screen's state without rendering it, against a simulated platform and server.
 * Each test opens a state through the screen helper, types credentials with fill, calls the
 * actions a user would trigger and compares the resulting fields, dialog counts and stored flags.
 * The fixture is shared by the whole file, so the vault, the preferences, the server switches and
 * the biometric answer are put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceVault } from '../device/device_access';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { qevAccounts, signedInQev, type QevDemoAccountKey } from '../test/qev';
import { QevAccountClient, type QevAccount, type QevSpace } from './qev_accounts';
import { QevDeviceAccess, quickAccessKey } from './qev_device_access';
import { QevSignInPageState } from './qev_sign_in_page_state';

let fixture: PlatformFixture;
beforeAll(async () => {
  fixture = await platformFixture();
});
afterAll(async () => {
  await fixture.close();
});
beforeEach(async () => {
  // Also removes a delay left behind when a test fails before clearing its own switch.
  await fixture.world.commands.get('qev-switches-clear')!({});
  // Three spaces are enough for five: the tests below show author reading the same flag as reader,
  // and schoolDirector the same as director.
  for (const space of ['reader', 'school', 'director'] as const) {
    await fixture.platform.vaultStore.delete(quickAccessKey(space));
    await fixture.platform.preferences.remove(quickAccessKey(space));
  }
  // The standing answer to the prompt. A test that needs a refusal uses next(false), which applies
  // to one prompt only.
  fixture.platform.biometric.answer = true;
});

/**
 * The arrays are live logs that keep growing after the helper has returned. Questions and failures
 * receive a 1 per dialog, so only their length matters.
 */
interface Screen {
  readonly state: QevSignInPageState;
  readonly client: QevAccountClient;
  readonly questions: number[];
  readonly failures: number[];
  readonly signedIn: QevAccount[];
}

async function screen(space: QevSpace, options: { client?: QevAccountClient; answer?: boolean; vault?: DeviceVault } = {}): Promise<Screen> {
  // A new client per screen keeps sessions from leaking between tests. Passing one in lets a test
  // begin with a session already open.
  const client = options.client ?? new QevAccountClient(null, { http: fixture.platform.http });
  const questions: number[] = [];
  const failures: number[] = [];
  const signedIn: QevAccount[] = [];
  const state = new QevSignInPageState({
    settings: { space, client, configureQuickAccess: false, onSignedIn: (account) => signedIn.push(account) },
    access: options.vault ? new QevDeviceAccess(client, options.vault, fixture.platform.preferences) : QevDeviceAccess.forPlatform(client, fixture.platform),
    ports: {
      askQuickAccess: async () => {
        questions.push(1);
        // Without an answer option this is undefined, the same as a dismissed dialog, so signIn
        // goes on without enrolling.
        return options.answer;
      },
      tellQuickAccessFailed: async () => void failures.push(1),
    },
  });
  // Attaching starts the asynchronous read of the quick-access status. Supported and enabled are
  // set in one update, so once the poll below sees the first, the second is up to date too.
  state.attach();
  await expect.poll(() => state.quickAccessSupported).toBe(true);
  return { state, client, questions, failures, signedIn };
}

function fill(state: QevSignInPageState, who: QevDemoAccountKey) {
  const [email, password] = qevAccounts[who];
  state.setEmail(email);
  state.setPassword(password);
}

/**
 * Null means that no flag is stored, which the tests distinguish from a stored false.
 */
const flag = (space: QevSpace) => fixture.platform.preferences.getBool(quickAccessKey(space));

describe('signing in', () => {
  it.each<[string, boolean | undefined]>([
    ['“Plus tard”', false],
    ['a dismissed question', undefined],
  ])('asks about quick access and, on %s, shows the profile without switching it on', async (_label, answer) => {
    const { state, questions, signedIn } = await screen('reader', { answer });
    fill(state, 'customer');
    await state.signIn();
    expect([state.account?.label, state.password, state.busy, state.error]).toEqual(['Lecteur Talvenor', '', false, null]);
    expect([questions.length, signedIn.map((account) => account.label), await flag('reader'), state.quickAccessEnabled]).toEqual([1, ['Lecteur Talvenor'], null, false]);
  });

  it('switches quick access on without asking when the box is ticked', async () => {
    const { state, questions } = await screen('reader');
    fill(state, 'customer');
    // With the box ticked, signIn already wants enrolment and skips the question, hence 0
    // questions.
    state.setActivate(true);
    await state.signIn();
    expect([questions.length, await flag('reader'), await flag('author'), state.quickAccessEnabled]).toEqual([0, true, true, true]);
  });

  it('keeps the sign-in and says so when the prompt is refused', async () => {
    const { state, failures } = await screen('reader', { answer: true });
    fill(state, 'customer');
    // The refusal makes enrolment throw after the server has accepted the password. The test
    // expects one failure dialog, a kept account, and neither a flag nor a vault entry.
    fixture.platform.biometric.next(false);
    await state.signIn();
    expect([state.account?.label, failures.length, await flag('reader'), await fixture.platform.vaultStore.read(quickAccessKey('reader'))]).toEqual([
      'Lecteur Talvenor',
      1,
      null,
      null,
    ]);
  });

  it('shows the failure’s sentence and empties the password', async () => {
    const { state, signedIn } = await screen('school');
    fill(state, 'inactivePupil');
    await state.signIn();
    // The client's own sentence is shown, not the generic "interrompue" text, and the password is
    // emptied although the attempt failed.
    expect([state.account, state.error, state.password, state.busy, signedIn.length]).toEqual([null, 'Ce compte École est inactif. Contactez l’École.', '', false, 0]);
    state.setPassword('x');
    state.setEmail('');
    await state.signIn();
    expect([state.error, state.password]).toEqual(['Renseignez votre courriel et votre mot de passe pour cet espace.', '']);
  });

  it('drops a sign-in still running when the screen goes, and keeps the previous session', async () => {
    const client = await signedInQev(fixture, 'reader', 'customer');
    const { state, signedIn } = await screen('reader', { client });
    fill(state, 'author');
    // Holds one POST for 60 seconds, far longer than the test needs, so the attempt is still
    // pending when the screen is disposed of.
    await fixture.world.commands.get('qev-switch')!({ name: 'slow-head', path: '/qev-v9/actions.php', method: 'POST', ms: 60_000, times: 1 });
    const running = state.signIn();
    // Returns immediately because the first attempt is busy; otherwise this await would wait for
    // the delayed answer.
    await state.signIn();
    await expect.poll(() => fixture.world.requests.filter((request) => request.method === 'POST' && request.path === '/qev-v9/actions.php').length).toBeGreaterThan(0);
    expect(state.busy).toBe(true);
    // Disposing while busy cancels the pending sign-in and empties the password at once. The
    // cleanup at the end of signIn no longer does so, because it is skipped once the screen is
    // unmounted.
    state.dispose();
    expect(state.password).toBe('');
    await fixture.world.commands.get('qev-switches-clear')!({});
    await running;
    expect([state.account, state.error, signedIn.length]).toEqual([null, null, 0]);
    // The verify call proves that the earlier customer session still works on the server, not
    // merely that the client remembers its label.
    expect([client.account?.label, client.space, (await client.verify()).label]).toEqual(['Lecteur Talvenor', 'reader', 'Lecteur Talvenor']);
  });
});

describe('signed in', () => {
  it('checks the school views, checks again and closes the connection, keeping quick access', async () => {
    const { state, client } = await screen('school');
    fill(state, 'teacher');
    state.setActivate(true);
    await state.signIn();
    await state.verifyRole(true);
    expect([state.roleMessage, state.error]).toEqual(['Enseignant · relecture des cours attribués', null]);
    await state.verifyRole(false);
    // verifyRole clears the earlier sentence before asking, so the refusal leaves null there and
    // not the teacher's text.
    expect([state.roleMessage, state.error]).toEqual([null, 'Le serveur n’autorise pas la vue élève pour ce compte.']);
    await state.checkAgain();
    expect([state.account?.label, state.error]).toEqual(['Enseignant', null]);
    state.closeConnection();
    // Closing empties the client's account and cookies but leaves the flag, so the next visit can
    // still offer quick access.
    expect([state.account, client.account, client.cookies.size, await flag('school')]).toEqual([null, null, 0, true]);
    await state.checkAgain();
    expect([state.account, state.error]).toEqual([null, 'Connectez-vous dans cet espace.']);
  });

  it('opens with the fingerprint, then switches quick access off', async () => {
    const first = await screen('director');
    fill(first.state, 'director');
    first.state.setActivate(true);
    await first.state.signIn();
    first.state.closeConnection();
    first.state.dispose();

    // This screen has a new client without a session, so the account can only come from what was
    // enrolled under director.
    const { state, signedIn } = await screen('schoolDirector');
    await expect.poll(() => state.quickAccessEnabled).toBe(true);
    fixture.platform.biometric.next(false);
    await state.quickUnlock();
    // A cancelled prompt is the user's choice: the state returns to idle with no error. The next
    // call is accepted and opens the account in schoolDirector, the space of this screen.
    expect([state.account, state.error]).toEqual([null, null]);
    await state.quickUnlock();
    expect([state.account?.label, signedIn.map((account) => account.space)]).toEqual(['Direction · École Sefani', ['schoolDirector']]);
    await state.disableQuickAccess();
    expect([state.quickAccessEnabled, state.activate, await flag('director'), state.error]).toEqual([false, false, null, null]);
    state.closeConnection();
    await state.quickUnlock();
    expect(state.error).toBe('Activez la connexion rapide avec votre mot de passe.');
  });

  it('says quick access is not available when the platform can make no biometric check', async () => {
    // The check was there when the screen asked, and is gone at the prompt.
    const noCheck = fixture.platform.vaultStore.withCheck(null);
    // Claims support while reading through a store that has no check, so the screen offers quick
    // access and the failure appears only on unlocking.
    const vault: DeviceVault = {
      supported: async () => true,
      read: (key) => noCheck.read(key),
      write: (key, value) => noCheck.write(key, value),
      delete: (key) => noCheck.delete(key),
    };
    // Set by hand so that the screen counts as enrolled without an enrolment being run.
    await fixture.platform.preferences.setBool(quickAccessKey('reader'), true);
    const { state, signedIn } = await screen('reader', { vault });
    await state.quickUnlock();
    expect([state.account, state.error, state.busy, signedIn.length]).toEqual([null, 'Connexion rapide indisponible. Utilisez votre mot de passe.', false, 0]);
  });
});
