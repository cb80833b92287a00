/*
 * Checks reminders in two stages: first which items are due on a given day, then the whole path
 * from HomeState over a private session bus to a service that records what it receives. The bus
 * tests share one platform fixture, one bus, one service and a clock they can move, while states
 * and notification hosts are made per test and torn down after it. Clicks travel the other way,
 * from the service through a shared set of listeners back to the state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FreedesktopNotifications } from '../../host/desktop_notifications';
import { notificationService, privateSessionBus, type NotificationServiceStandIn, type PrivateBus } from '../../host/test_session_bus';
import type { NotificationsFacility } from '../platform/notifications';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { HomeState, ViewCode } from './home_state';
import { dueReminders, remindersEnabledKey, remindersShownKey } from './loan_reminders';

describe('which reminders are due', () => {
  // Month 0 is January. With the clock at 10:30, a loan ending the same day must still count, so
  // the choice goes by calendar day, not by instant.
  const today = new Date(2027, 0, 7, 10, 30);
  const loan = (due: unknown, returned: unknown = null) => [{ title: 'Le Marchand de nuages', due, returned }];
  // The window runs from today to three days ahead, both ends included: 7 to 10 January here. The
  // loan given with a time is more than 72 hours away from 10:30 UTC, yet its day is still the
  // third.
  it.each<[string, unknown, string[]]>([
    ['a loan ending in two days', loan('2027-01-09'), ['« Le Marchand de nuages » est à rendre le 9 janvier.']],
    ['a loan ending today', loan('2027-01-07'), ['« Le Marchand de nuages » est à rendre le 7 janvier.']],
    ['a loan ending in three days, given with its time', loan('2027-01-10T18:00:00Z'), ['« Le Marchand de nuages » est à rendre le 10 janvier.']],
    ['a loan ending in four days', loan('2027-01-11'), []],
    ['a loan already returned', loan('2027-01-08', '2027-01-05'), []],
    ['a loan past its end', loan('2027-01-06'), []],
    ['a date that is none', loan('2027-02-30'), []],
    ['no date', loan(undefined), []],
  ])('%s', (_label, loans, bodies) => {
    expect(dueReminders(loans, {}, today).map((reminder) => reminder.body)).toEqual(bodies);
  });

  it('names the year of a day in another year, and the first of a month as French does', () => {
    // Month 11 is December, so the due date is two days ahead but in the next year, which is what
    // brings the year into the sentence.
    const lastDays = new Date(2027, 11, 30);
    expect(dueReminders([{ title: 'Atlas', due: '2028-01-01' }], null, lastDays).map((reminder) => reminder.body)).toEqual(['« Atlas » est à rendre le 1er janvier 2028.']);
  });

  it('recalls a reservation once its Box and locker are assigned, and only then', () => {
    // A2 has no locker yet and A4 is a return, so neither gives a reminder. One label already
    // starts with "Box" and the other does not; both sentences must contain the word once.
    const pickup = {
      tickets: [
        { id: 'A1', kind: 'pickup', title: 'Les Enfants du train Océan', assigned: { label: 'Box Bacongo', number: 12 } },
        { id: 'A2', kind: 'pickup', title: 'La Fille qui parlait aux oiseaux' },
        { id: 'A3', kind: 'pickup', title: 'Sous la canopée', assigned: { label: 'Poto-Poto', number: 3 } },
        { id: 'A4', kind: 'return', title: 'Le Marchand de nuages', assigned: { label: 'Box Bacongo', number: 2 } },
      ],
    };
    expect(dueReminders([], pickup, today).map((reminder) => [reminder.title, reminder.body])).toEqual([
      ['Réservation disponible', '« Les Enfants du train Océan » vous attend à la Box Bacongo.'],
      ['Réservation disponible', '« Sous la canopée » vous attend à la Box Poto-Poto.'],
    ]);
    // The same item whatever its one-time code.
    expect(dueReminders([], { tickets: [{ ...pickup.tickets[0], id: 'B7' }] }, today)[0].key).toBe(dueReminders([], pickup, today)[0].key);
  });
});

describe('reminders on the session bus', () => {
  let fixture: PlatformFixture;
  let bus: PrivateBus;
  let standIn: NotificationServiceStandIn;
  let clock = new Date(2027, 0, 7, 9, 0);
  const clicks = new Set<(tag: string) => void>();
  const states: HomeState[] = [];
  const facilities: FreedesktopNotifications[] = [];

  beforeAll(async () => {
    // The service needs the address of the bus, so it can start only after this pair is ready.
    [fixture, bus] = await Promise.all([platformFixture(), privateSessionBus()]);
    standIn = await notificationService(bus.address);
  });
  afterEach(async () => {
    // States go before the hosts they notify through. splice(0) empties the list as it hands over
    // its items, so the next test starts with none.
    for (const state of states.splice(0)) state.dispose();
    for (const facility of facilities.splice(0)) await facility.close();
    standIn.received.length = 0;
    // Preferences belong to the shared fixture. Left in place, what one test recorded as shown, or
    // its switched-off setting, would carry over to the next, which starts on the same 7 January.
    await fixture.platform.preferences.remove(remindersShownKey);
    await fixture.platform.preferences.remove(remindersEnabledKey);
  });
  afterAll(async () => {
    // Closed in the reverse order of opening; the optional calls cover a setup that failed before
    // assigning them.
    await standIn?.close();
    await bus?.close();
    await fixture?.close();
  });

  /** The desktop's notifications as the app window has them: the host's, with its clicks told. */
  function notifications(busAddress: string): NotificationsFacility {
    // A click reaches every current subscriber, whichever host it came through.
    const host = new FreedesktopNotifications({ busAddress, clicked: (tag) => clicks.forEach((listener) => listener(tag)) });
    facilities.push(host);
    return {
      available: () => host.available(),
      show: (notification) => host.show(notification),
      subscribe: (listener) => {
        clicks.add(listener);
        return () => clicks.delete(listener);
      },
    };
  }

  function home(busAddress = bus.address) {
    const closed: string[] = [];
    // Only the notifications are replaced. The preferences stay those of the fixture, so a second
    // state built in the same test finds what the first one saved, as after a restart.
    const state = new HomeState({
      platform: { ...fixture.platform, notifications: notifications(busAddress) },
      ports: { closeRoutes: () => closed.push('closed'), snack: () => undefined, offerBiometric: async () => false },
      // A function rather than a value, so moving the clock also affects a state already built.
      now: () => clock,
    });
    states.push(state);
    state.attach();
    return { state, closed };
  }

  async function signIn(state: HomeState) {
    state.selectSection('account');
    await state.run(() => state.chooseNetwork('CG'));
    state.setField('emailField', 'lecteur@folianthe.example');
    state.setField('passwordField', 'lire-ensemble-2026');
    await state.run(() => state.signIn());
  }

  const bodies = () => standIn.received.map((notification) => notification.body);
  const loanReminder = '« Le Marchand de nuages » est à rendre le 9 janvier.';
  const boxReminder = '« Les Enfants du train Océan » vous attend à la Box Bacongo.';

  it('shows each item once a day, whatever the account view reloads, and again the next day', async () => {
    clock = new Date(2027, 0, 7, 9, 0);
    const { state } = home();
    await signIn(state);
    // Polled because the notifications cross the bus and may arrive after the sign-in has
    // resolved.
    await expect.poll(bodies).toEqual([loanReminder, boxReminder]);
    // The account view's refresh and the six-hour check find the same items: nothing more.
    state.load();
    await state.checkReminders();
    // load() is not awaited, so the count below is read only once the view has settled.
    await vi.waitFor(() => expect(state.pendingView.status).toBe('done'));
    expect(bodies()).toEqual([loanReminder, boxReminder]);
    // On 8 January the loan due on the 9th is still within the window, so both items come again:
    // two and two make four.
    clock = new Date(2027, 0, 8, 8, 0);
    await state.checkReminders();
    await expect.poll(bodies).toHaveLength(4);
    // Sorted on both sides, so the order of the second day's pair does not matter.
    expect(bodies().slice(2).sort()).toEqual([loanReminder, boxReminder].sort());
  });

  it('is off once the member turns the setting off, also after a restart', async () => {
    clock = new Date(2027, 0, 7, 9, 0);
    const first = home();
    await signIn(first.state);
    await expect.poll(bodies).toHaveLength(2);
    await first.state.setRemindersEnabled(false);
    // Moved to the next day so that the once-a-day rule cannot account for the silence.
    clock = new Date(2027, 0, 8, 9, 0);
    await first.state.checkReminders();
    first.state.dispose();
    const { state } = home();
    // The new state restores its saved choices asynchronously, so the setting is read only after
    // this wait.
    await vi.waitFor(() => expect(state.accountNetworkChosen).toBe(true));
    expect(state.remindersEnabled).toBe(false);
    await signIn(state);
    await vi.waitFor(() => expect(state.pendingView.status).toBe('done'));
    await state.checkReminders();
    expect(bodies()).toHaveLength(2);
  });

  it('opens the account section when a reminder is clicked', async () => {
    clock = new Date(2027, 0, 7, 9, 0);
    const { state, closed } = home();
    await signIn(state);
    await expect.poll(bodies).toHaveLength(2);
    // Leaves the account section first; otherwise the check after the click would pass without it
    // doing anything.
    state.selectSection('library');
    standIn.click(standIn.received[0].id);
    await vi.waitFor(() => expect([state.section, state.view]).toEqual(['account', ViewCode.account]));
    expect(closed).toEqual(['closed']);
  });

  it('shows nothing, asks the server nothing and fails nothing without a bus or a service', async () => {
    clock = new Date(2027, 0, 7, 9, 0);
    for (const address of ['', (await serviceLessBus()).address]) {
      const { state } = home(address);
      await signIn(state);
      await vi.waitFor(() => expect(state.pendingView.status).toBe('done'));
      // Counted after the account view has settled, since the fixture keeps the requests of
      // earlier tests and of the sign-in; the check must then add none.
      const loans = fixture.world.requests.filter((request) => request.path === '/api/loans').length;
      await state.checkReminders();
      expect([state.notice, fixture.world.requests.filter((request) => request.path === '/api/loans').length]).toEqual([null, loans]);
    }
    expect(bodies()).toEqual([]);
  });

  let spare: PrivateBus | null = null;
  async function serviceLessBus(): Promise<PrivateBus> {
    // Started on first use and kept. Its own afterAll closes it, and does nothing if the test that
    // needs it did not run.
    spare ??= await privateSessionBus();
    return spare;
  }
  afterAll(async () => {
    await spare?.close();
  });
});
