// The desktop's notifications, over the bridge: the host shows them and says when one is clicked.

import type { BridgeConnection } from './bridge_connection';
import type { DesktopNotification, NotificationsFacility } from './notifications';

/** The event the host sends when the user clicks a notification of this application. */
export const notificationClickedEvent = 'notifications.clicked';

export class BridgeNotifications implements NotificationsFacility {
  constructor(private readonly bridge: BridgeConnection) {}

  available(): Promise<boolean> {
    return this.bridge.call<boolean>('notifications.available').catch(() => false);
  }

  show(notification: DesktopNotification): Promise<boolean> {
    return this.bridge.call<boolean>('notifications.show', { tag: notification.tag, title: notification.title, body: notification.body }).catch(() => false);
  }

  subscribe(listener: (tag: string) => void): () => void {
    return this.bridge.on(notificationClickedEvent, (data) => {
      const tag = (data as { tag?: unknown } | null)?.tag;
      if (typeof tag === 'string') listener(tag);
    });
  }
}
