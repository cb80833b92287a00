// The last title read or listened to, per account or device scope, for "Reprendre" on the home
// screen: which title (a network asset, a personal book or a purchase saved on the device), its
// name and where the user stopped. The readers write it as they open and save; only the home
// screen reads it, and it opens the title only once it is sure the title can still be opened.

import { isMap } from '../common/json';
import { timeLabel } from '../network/api';
import type { Preferences } from '../platform/stores';

export const resumeKeyPrefix = 'folianthe-resume-v1:';

export type ResumeKind = 'network' | 'personal' | 'offline';

/** Where a title comes from: the scope it belongs to and its identifier there. */
export interface ReaderOrigin {
  /** "device", or a network country, ":" and the account's identifier. */
  readonly scope: string;
  readonly kind: ResumeKind;
  /** The asset's identifier (network title, saved purchase) or the personal book's. */
  readonly id: string;
}

export interface ResumeEntry {
  readonly kind: ResumeKind;
  readonly id: string;
  readonly title: string;
  readonly audio: boolean;
  /** Seconds for audio, the page otherwise; none when the reader has no such position (EPUB, text). */
  readonly position: number | null;
  /** The duration in seconds, or the number of pages; none while unknown. */
  readonly total: number | null;
  /** When, milliseconds since the epoch. */
  readonly time: number;
}

const identifier = /^[A-Za-z0-9_-]{1,200}$/;

export function parseResume(stored: string | null): ResumeEntry | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isMap(value)) return null;
  const { kind, id, title, audio, position, total, time } = value;
  if (kind !== 'network' && kind !== 'personal' && kind !== 'offline') return null;
  if (typeof id !== 'string' || !identifier.test(id) || typeof title !== 'string' || typeof audio !== 'boolean' || typeof time !== 'number') return null;
  const number = (item: unknown) => (typeof item === 'number' && Number.isFinite(item) && item >= 0 ? item : null);
  return { kind, id, title, audio, position: number(position), total: number(total), time };
}

/** "12:41 / 2:37:00", "Page 12 / 240", or none when the place is not known. */
export function resumePlace(entry: Pick<ResumeEntry, 'audio' | 'position' | 'total'>): string | null {
  if (entry.position === null) return null;
  if (entry.audio) return entry.total ? `${timeLabel(entry.position)} / ${timeLabel(entry.total)}` : timeLabel(entry.position);
  const page = Math.max(1, Math.trunc(entry.position));
  return entry.total ? `Page ${page} / ${entry.total}` : `Page ${page}`;
}

export class ResumeStore {
  constructor(private readonly preferences: Pick<Preferences, 'getString' | 'setString'>) {}

  async read(scope: string): Promise<ResumeEntry | null> {
    try {
      return parseResume(await this.preferences.getString(resumeKeyPrefix + scope));
    } catch {
      return null;
    }
  }

  /** Keeps this title as the scope's last one; a failed write only loses "Reprendre". */
  async record(origin: ReaderOrigin, place: { readonly title: string; readonly audio: boolean; readonly position: number | null; readonly total: number | null }): Promise<void> {
    const entry: ResumeEntry = { kind: origin.kind, id: origin.id, title: place.title, audio: place.audio, position: place.position, total: place.total, time: Date.now() };
    await this.preferences.setString(resumeKeyPrefix + origin.scope, JSON.stringify(entry)).catch(() => undefined);
  }
}
