// Reminders of the member's loans that end soon and of the reservations waiting in a Box, shown as
// notifications of the desktop: each at most once a day, unless the member has turned them off.

import { frenchCalendarDay } from '../common/french_dates';
import { localDay } from '../common/iso_date';
import { asList, asMap, isMap, maps, text } from '../common/json';
import type { NotificationsFacility } from '../platform/notifications';
import type { Preferences } from '../platform/stores';

/** Whether the reminders are on (a boolean; on unless the member turned them off). */
export const remindersEnabledKey = 'folianthe-reminders';
/** What was shown today: "day account item" entries of the current day only. */
export const remindersShownKey = 'folianthe-reminders-shown-v1';
/** The tag of every reminder: a click on one opens the account. */
export const reminderTag = 'folianthe-reminder';
/** A loan is recalled from this many days before it ends. */
export const loanReminderDays = 3;

export interface Reminder {
  /** The item, the same from one check to the next (pickup codes are new at every load). */
  readonly key: string;
  readonly title: string;
  readonly body: string;
}

/** The calendar day at the start of a date ("2027-01-09", "2027-01-09T18:00:00Z"), or null. */
function calendarDay(value: unknown): { year: number; month: number; day: number } | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(value.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** The name of a Box as the sentence needs it ("Box Bacongo" stays, "Bacongo" becomes "Box Bacongo"). */
function boxName(label: string): string {
  return /^box\b/i.test(label) ? label : `Box ${label}`;
}

/**
 * The reminders of the account's answers on `today`: the loans still running that end today or in
 * the next three days, and the pickups whose Box and locker are assigned (the reservation is there).
 */
export function dueReminders(loans: unknown, pickup: unknown, today: Date): Reminder[] {
  const reminders: Reminder[] = [];
  const start = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  for (const loan of maps(loans)) {
    if (loan.returned !== undefined && loan.returned !== null) continue;
    const due = calendarDay(loan.due);
    const title = text(loan.title).trim();
    if (!due || title === '') continue;
    const days = (Date.UTC(due.year, due.month - 1, due.day) - start) / 86_400_000;
    if (days < 0 || days > loanReminderDays) continue;
    reminders.push({
      key: `loan ${title} ${text(loan.due)}`,
      title: 'Prêt à rendre',
      body: `« ${title} » est à rendre le ${frenchCalendarDay(due.year, due.month, due.day, today.getFullYear())}.`,
    });
  }
  for (const ticket of maps(asMap(pickup).tickets)) {
    if (ticket.kind !== 'pickup' || !isMap(ticket.assigned)) continue;
    const title = text(ticket.title).trim();
    const label = text(ticket.assigned.label).trim();
    if (title === '' || label === '') continue;
    reminders.push({ key: `pickup ${title} ${label}`, title: 'Réservation disponible', body: `« ${title} » vous attend à la ${boxName(label)}.` });
  }
  return reminders;
}

export interface LoanRemindersDependencies {
  readonly notifications: NotificationsFacility | null;
  readonly preferences: Preferences;
  /** The clock; tests give their own. */
  readonly now?: () => Date;
}

export class LoanReminders {
  private readonly now: () => Date;
  /** One check at a time, so two checks close together never show the same item twice. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dependencies: LoanRemindersDependencies) {
    this.now = dependencies.now ?? (() => new Date());
  }

  get supported(): boolean {
    return this.dependencies.notifications !== null;
  }

  async enabled(): Promise<boolean> {
    return (await this.dependencies.preferences.getBool(remindersEnabledKey)) !== false;
  }

  setEnabled(enabled: boolean): Promise<void> {
    return this.dependencies.preferences.setBool(remindersEnabledKey, enabled);
  }

  /** Whether a notification can be shown at all (so that nothing is asked of the server for nothing). */
  async available(): Promise<boolean> {
    return (await this.dependencies.notifications?.available().catch(() => false)) ?? false;
  }

  /**
   * Shows the reminders of these answers that were not shown today for this account (`scope`);
   * resolves with how many were shown. Nothing shown is not remembered: a service that comes back
   * later in the day still gets it.
   */
  remind(scope: string, loans: unknown, pickup: unknown): Promise<number> {
    const run = this.queue.then(() => this.check(scope, loans, pickup));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async check(scope: string, loans: unknown, pickup: unknown): Promise<number> {
    const notifications = this.dependencies.notifications;
    if (!notifications || !(await this.enabled())) return 0;
    const today = this.now();
    const due = dueReminders(loans, pickup, today);
    if (due.length === 0) return 0;
    const preferences = this.dependencies.preferences;
    const day = localDay(today);
    // Entries of other days are dropped as today's are written.
    const kept = asList(await preferences.getStringList(remindersShownKey)).filter((entry): entry is string => typeof entry === 'string' && entry.startsWith(`${day} `));
    const seen = new Set(kept);
    let shown = 0;
    for (const reminder of due) {
      const entry = `${day} ${scope} ${reminder.key}`;
      if (seen.has(entry)) continue;
      if (!(await notifications.show({ tag: reminderTag, title: reminder.title, body: reminder.body }).catch(() => false))) continue;
      seen.add(entry);
      kept.push(entry);
      shown++;
    }
    if (shown > 0) await preferences.setStringList(remindersShownKey, kept);
    return shown;
  }
}
