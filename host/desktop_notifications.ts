// Notifications on the Linux desktop: handed to the session's notification service
// (org.freedesktop.Notifications) over D-Bus, and the click on one told back. Without a session bus,
// or without a service on it, nothing is shown and nothing fails.

import type { DesktopNotification, NotificationsFacility } from '../src/platform/notifications';
import { busLibrary } from './mpris_session';

interface BusMessage {
  readonly type: number;
  readonly sender?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly body?: unknown[];
}
interface NotificationBus {
  connection: { on(event: 'message', listener: (message: BusMessage) => void): void; on(event: 'error' | 'end', listener: (error?: Error) => void): void; end(): void };
  invoke(message: Record<string, unknown>, callback: (this: { message?: BusMessage }, error: unknown, ...values: unknown[]) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
}

const service = 'org.freedesktop.Notifications';
const servicePath = '/org/freedesktop/Notifications';
/** The desktop entry (and icon) the package installs: the service shows its name and icon. */
export const desktopEntry = 'com.folianthe.Folianthe';
const signalType = 4;
/** A bus or service that does not answer within this is taken to be absent. */
const answerMs = 5000;
/** Clicks remembered for at most this many notifications (the oldest are forgotten). */
const rememberedNotifications = 200;

export interface DesktopNotificationsOptions {
  /** The session bus's address; by default DBUS_SESSION_BUS_ADDRESS. */
  readonly busAddress?: string;
  /** Told the tag of a notification the user clicked. */
  readonly clicked: (tag: string) => void;
}

export class FreedesktopNotifications implements NotificationsFacility {
  private bus: Promise<NotificationBus | null> | null = null;
  /** Notification ids the service gave, with their tags and the service's unique name on the bus. */
  private readonly shown = new Map<number, { tag: string; sender: string }>();
  private closed = false;
  /** Whether the service reads markup in the body (then "&" and "<" are escaped). */
  private markup: Promise<boolean> | null = null;

  constructor(private readonly options: DesktopNotificationsOptions) {}

  /** The bus, connected once; none when there is no bus to connect to. */
  private connect(): Promise<NotificationBus | null> {
    this.bus ??= (async () => {
      const address = this.options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
      if (!address || this.closed) return null;
      let bus: NotificationBus;
      try {
        bus = (busLibrary() as unknown as { sessionBus(options: { busAddress: string }): NotificationBus }).sessionBus({ busAddress: address });
      } catch {
        return null;
      }
      const lost = () => {
        // A bus that went away is looked for again at the next notification.
        this.bus = null;
        this.markup = null;
      };
      bus.connection.on('error', lost);
      bus.connection.on('end', lost);
      bus.connection.on('message', (message) => this.received(message));
      const matched = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), answerMs);
        bus.connection.on('error', () => {
          clearTimeout(timer);
          resolve(false);
        });
        bus.addMatch(`type='signal',interface='${service}',member='ActionInvoked'`, (error) => {
          clearTimeout(timer);
          resolve(!error);
        });
      });
      if (!matched) {
        try {
          bus.connection.end();
        } catch {
          // already gone
        }
        lost();
        return null;
      }
      return bus;
    })();
    return this.bus;
  }

  private call<T extends unknown[]>(bus: NotificationBus, message: Record<string, unknown>): Promise<{ values: T; sender: string | undefined } | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), answerMs);
      try {
        bus.invoke(message, function (error, ...values) {
          clearTimeout(timer);
          resolve(error ? null : { values: values as T, sender: this?.message?.sender });
        });
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  /** A click: only from the service that showed the notification (any program on the bus can send a signal). */
  private received(message: BusMessage): void {
    if (message.type !== signalType || message.interface !== service || message.member !== 'ActionInvoked') return;
    const [id, action] = message.body ?? [];
    const entry = typeof id === 'number' ? this.shown.get(id) : undefined;
    if (!entry || entry.sender !== message.sender || action !== 'default') return;
    this.shown.delete(id as number);
    this.options.clicked(entry.tag);
  }

  async available(): Promise<boolean> {
    const bus = await this.connect();
    if (!bus) return false;
    const owner = await this.call<[boolean]>(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [service] });
    if (owner?.values[0] === true) return true;
    // A service the bus starts on the first call.
    const activatable = await this.call<[string[]]>(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListActivatableNames' });
    return Array.isArray(activatable?.values[0]) && activatable.values[0].includes(service);
  }

  async show(notification: DesktopNotification): Promise<boolean> {
    if (typeof notification?.tag !== 'string' || typeof notification.title !== 'string' || typeof notification.body !== 'string') return false;
    const bus = await this.connect();
    if (!bus) return false;
    this.markup ??= this.call<[string[]]>(bus, { destination: service, path: servicePath, interface: service, member: 'GetCapabilities' }).then(
      (answer) => Array.isArray(answer?.values[0]) && answer.values[0].includes('body-markup'),
    );
    const markup = await this.markup;
    const hints: Array<[string, [string, unknown]]> = [
      ['desktop-entry', ['s', desktopEntry]],
      ['category', ['s', 'reminder']],
    ];
    const answer = await this.call<[number]>(bus, {
      destination: service,
      path: servicePath,
      interface: service,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      // The texts are shown as they are: the summary is never markup, the body only where the service reads it.
      body: ['Folianthe', 0, desktopEntry, notification.title, markup ? escapeMarkup(notification.body) : notification.body, ['default', 'Ouvrir'], hints, -1],
    });
    const id = answer?.values[0];
    if (typeof id !== 'number' || !answer?.sender) return false;
    this.shown.set(id, { tag: notification.tag, sender: answer.sender });
    while (this.shown.size > rememberedNotifications) this.shown.delete(this.shown.keys().next().value!);
    return true;
  }

  /** The host itself listens to the clicks: the window is raised and told. */
  subscribe(): () => void {
    return () => undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    const bus = await this.bus?.catch(() => null);
    this.bus = null;
    try {
      bus?.connection.end();
    } catch {
      // already gone
    }
  }
}

/** A service that reads markup would take "<b>" and "&amp;" as such: they are written as text. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
