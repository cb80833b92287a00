import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FreedesktopNotifications } from './desktop_notifications';
import { notificationService, privateSessionBus, type NotificationServiceStandIn, type PrivateBus } from './test_session_bus';

let bus: PrivateBus;
beforeAll(async () => {
  bus = await privateSessionBus();
});
afterAll(async () => {
  await bus?.close();
});

describe('desktop notifications over D-Bus', () => {
  it('shows nothing and fails nothing without a session bus', async () => {
    const notifications = new FreedesktopNotifications({ busAddress: '', clicked: () => undefined });
    expect(await notifications.available()).toBe(false);
    expect(await notifications.show({ tag: 't', title: 'Rappel', body: 'Texte' })).toBe(false);
  });

  it('shows nothing and fails nothing on a bus without a notification service', async () => {
    const notifications = new FreedesktopNotifications({ busAddress: bus.address, clicked: () => undefined });
    try {
      // The bus itself answers here: the name has no owner and is not one it could start, so
      // available() gives false without calling the service.
      expect(await notifications.available()).toBe(false);
      expect(await notifications.show({ tag: 't', title: 'Rappel', body: 'Texte' })).toBe(false);
    } finally {
      await notifications.close();
    }
  });

  it('hands the notification to the service and tells its click back, from that service only', async () => {
    let standIn: NotificationServiceStandIn | null = null;
    let spoofer: NotificationServiceStandIn | null = null;
    const clicks: string[] = [];
    const notifications = new FreedesktopNotifications({ busAddress: bus.address, clicked: (tag) => clicks.push(tag) });
    try {
      standIn = await notificationService(bus.address);
      expect(await notifications.available()).toBe(true);
      expect(await notifications.show({ tag: 'rappel-1', title: 'Rappel Folianthe', body: '« Roméo & Juliette » est à rendre le 9 janvier.' })).toBe(true);
      const [shown] = standIn.received;
      expect(shown).toMatchObject({
        appName: 'Folianthe',
        icon: 'com.folianthe.Folianthe',
        summary: 'Rappel Folianthe',
        // A service without markup gets the text as it is.
        body: '« Roméo & Juliette » est à rendre le 9 janvier.',
        actions: ['default', 'Ouvrir'],
        hints: { 'desktop-entry': 'com.folianthe.Folianthe' },
      });
      expect(await notifications.show({ tag: 'rappel-2', title: 'Rappel Folianthe', body: 'Un autre' })).toBe(true);
      // Another program on the bus cannot click for the user: its signal has reached us before the
      // service's own click, and only the latter counts.
      spoofer = await notificationService(bus.address, 'org.example.Spoof');
      // The id is a real one, stored for 'rappel-1', so the sender is what sets this signal apart
      // from a genuine click.
      spoofer.click(shown.id);
      await spoofer.flush();
      // Called for its round trip, not its result: the reply follows the spoofed signal on the
      // same connection, so that signal has been handled once this resolves.
      await notifications.available();
      standIn.click(standIn.received[1].id);
      // An accepted spoof would have put 'rappel-1' first and failed this exact match.
      await expect.poll(() => clicks).toEqual(['rappel-2']);
    } finally {
      await notifications.close();
      await standIn?.close();
      await spoofer?.close();
    }
  });
});
