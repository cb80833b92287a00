// Loan and reservation reminders, from the app window to a notification service on a private
// session bus, on a test clock set days before the demo loan ends.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { notificationService, privateSessionBus, type NotificationServiceStandIn, type PrivateBus } from '../host/test_session_bus';
import { settled, signInReader, startApp, type RunningApp } from './app';

let bus: PrivateBus;
let standIn: NotificationServiceStandIn;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  bus = await privateSessionBus();
  standIn = await notificationService(bus.address);
  app = await startApp({ windowSize: [1280, 900], env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  page = app.page;
  // Two days before the demo loan of the reader ends (9 January 2027); the clock then moves on
  // with the test's own steps.
  await page.clock.install({ time: new Date(2027, 0, 7, 9, 0) });
  await page.reload();
  await page.getByRole('heading', { name: 'Ouvrir mon compte Folianthe' }).waitFor();
  await settled(app);
});
afterAll(async () => {
  await app?.stop();
  await standIn?.close();
  await bus?.close();
});

const rail = () => page.getByRole('navigation', { name: 'Sections' });
const bodies = () => standIn.received.map((notification) => notification.body);
const due = ['« Le Marchand de nuages » est à rendre le 9 janvier.', '« Les Enfants du train Océan » vous attend à la Box Bacongo.'];

describe('reminders of loans and reservations', () => {
  it('are shown once the account opens, each once a day', async () => {
    await signInReader(page);
    await expect.poll(bodies).toEqual(due);
    expect(standIn.received[0]).toMatchObject({ appName: 'Folianthe', summary: 'Prêt à rendre', actions: ['default', 'Ouvrir'] });
    // The account view reloads every 30 seconds: the same day brings nothing new.
    const pickups = (await app.demo.requests()).filter((request) => request.path === '/api/pickup/mine').length;
    await page.clock.fastForward(30_000);
    await expect.poll(async () => (await app.demo.requests()).filter((request) => request.path === '/api/pickup/mine').length).toBeGreaterThan(pickups);
    expect(bodies()).toEqual(due);
  });

  it('open the account screen when clicked', async () => {
    await rail().getByRole('button', { name: 'Bibliothèque' }).click();
    await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
    standIn.click(standIn.received[0].id);
    await page.getByRole('heading', { name: 'Bonjour Aïcha Mabiala' }).waitFor();
  });

  it('come again the next day from the six-hourly check, and not once turned off', async () => {
    await rail().getByRole('button', { name: 'Bibliothèque' }).click();
    await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
    // Six hours on, the same day: the check runs and finds nothing new.
    const loanRequests = async () => (await app.demo.requests()).filter((request) => request.path === '/api/loans').length;
    const before = await loanRequests();
    await page.clock.fastForward('06:00:00');
    await expect.poll(loanRequests).toBe(before + 1);
    expect(bodies()).toHaveLength(2);
    const loads = before + 1;
    await page.clock.fastForward('12:00:00');
    await expect.poll(bodies).toHaveLength(4);
    expect(bodies().slice(2).sort()).toEqual([...due].sort());
    expect(await loanRequests()).toBe(loads + 1);

    const beforeVisit = await loanRequests();
    await rail().getByRole('button', { name: 'Mon compte' }).click();
    const setting = page.getByRole('switch', { name: 'Rappels de prêts et de réservations' });
    expect(await setting.isChecked()).toBe(true);
    // What a visit of the account screen asks of the loans, once it is drawn.
    const perVisit = (await loanRequests()) - beforeVisit;
    await setting.click();
    await expect.poll(() => setting.isChecked()).toBe(false);
    await rail().getByRole('button', { name: 'Bibliothèque' }).click();
    await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
    const offMark = await loanRequests();
    // The timer's check finds the setting off before anything else: it asks the server nothing.
    await page.clock.fastForward('24:00:00');
    // Turned on again, the next check reminds: once it has, the checks made while off have had
    // their turn, and none of them asked the server or showed anything.
    await rail().getByRole('button', { name: 'Mon compte' }).click();
    await setting.click();
    await expect.poll(() => setting.isChecked()).toBe(true);
    await rail().getByRole('button', { name: 'Bibliothèque' }).click();
    await page.getByRole('heading', { name: 'Lire et écouter' }).waitFor();
    await page.clock.fastForward('06:00:00');
    await expect.poll(bodies).toHaveLength(6);
    expect(await loanRequests()).toBe(offMark + perVisit + 1);
  });
});
