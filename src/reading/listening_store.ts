// What the listening screen keeps per title: the speed chosen, the bookmarks with their notes and the
// last places where listening started, stopped or jumped. One preferences entry per title, in the
// title's scope (the account's for a network title, the file's own path for a title on the device);
// nothing of it leaves the device. Entries that do not read are skipped, never fatal.

import { acceptedSpeeds } from '../audio/audio_background';
import { frenchDateTime } from '../common/french_dates';
import { parseIsoDateTime } from '../common/iso_date';
import { isMap } from '../common/json';
import type { Preferences } from '../platform/stores';

export const listeningKeyPrefix = 'folianthe-listening-v1:';
/** Characters of a bookmark's note, at most. */
export const noteLimit = 500;
/** Places kept in the listening history. */
export const historyLimit = 20;
/** Bookmarks kept per title, at most (a bound on what is read back). */
const bookmarkLimit = 1000;

export interface ListeningBookmark {
  /** Seconds from the start, millisecond precision. */
  readonly at: number;
  readonly note: string;
  /** When it was made, milliseconds since the epoch (tells two bookmarks at one place apart). */
  readonly created: number;
}

/** Why a place entered the history: listening started, stopped, or the position jumped away from it. */
export type ListeningPlaceKind = 'start' | 'stop' | 'jump';

export interface ListeningPlace {
  readonly at: number;
  readonly kind: ListeningPlaceKind;
  /** When, milliseconds since the epoch. */
  readonly time: number;
}

export interface ListeningRecord {
  readonly speed: number;
  /** In time order. */
  readonly bookmarks: readonly ListeningBookmark[];
  /** Newest first, at most `historyLimit`. */
  readonly history: readonly ListeningPlace[];
}

export const emptyListening: ListeningRecord = { speed: 1.0, bookmarks: [], history: [] };

/** The entry's key for a network title of an account scope, or for a file on the device. */
export function listeningKey(title: { readonly scope: string; readonly assetId: string } | { readonly file: string }): string {
  return 'file' in title ? `${listeningKeyPrefix}file:${title.file}` : `${listeningKeyPrefix}${title.scope}:${title.assetId}`;
}

/** A note as it is kept: plain text without control characters but line breaks, at most 500 characters. */
export function cleanNote(text: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '');
  return Array.from(plain.trim()).slice(0, noteLimit).join('');
}

const seconds = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value * 1000) / 1000 : null);

function instant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const date = parseIsoDateTime(value);
  return date ? date.getTime() : null;
}

export function bookmarkOrder(a: ListeningBookmark, b: ListeningBookmark): number {
  return a.at - b.at || a.created - b.created;
}

/** Reads a stored entry; whatever does not read is left out. */
export function parseListening(stored: string | null): ListeningRecord {
  if (stored === null) return emptyListening;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return emptyListening;
  }
  if (!isMap(value)) return emptyListening;
  const speed = typeof value.speed === 'number' && acceptedSpeeds.includes(value.speed) ? value.speed : 1.0;
  const bookmarks: ListeningBookmark[] = [];
  for (const entry of Array.isArray(value.bookmarks) ? value.bookmarks.slice(0, bookmarkLimit) : []) {
    if (!isMap(entry)) continue;
    const at = seconds(entry.at);
    const created = instant(entry.created);
    const note = entry.note === undefined ? '' : entry.note;
    if (at === null || created === null || typeof note !== 'string' || Array.from(note).length > noteLimit) continue;
    bookmarks.push({ at, note, created });
  }
  const history: ListeningPlace[] = [];
  for (const entry of Array.isArray(value.history) ? value.history : []) {
    if (history.length >= historyLimit) break;
    if (!isMap(entry)) continue;
    const at = seconds(entry.at);
    const time = instant(entry.time);
    const kind = entry.kind;
    if (at === null || time === null || (kind !== 'start' && kind !== 'stop' && kind !== 'jump')) continue;
    history.push({ at, kind, time });
  }
  return { speed, bookmarks: bookmarks.sort(bookmarkOrder), history };
}

export function serializeListening(record: ListeningRecord): string {
  return JSON.stringify({
    speed: record.speed,
    bookmarks: record.bookmarks.map((bookmark) => ({ at: bookmark.at, note: bookmark.note, created: new Date(bookmark.created).toISOString() })),
    history: record.history.map((place) => ({ at: place.at, kind: place.kind, time: new Date(place.time).toISOString() })),
  });
}

/** Two places this close (seconds) are one place: a pause and a play at once make one entry. */
const samePlace = 5;

/** The history with `place` in front; a place next to the newest one replaces it. */
export function withPlace(history: readonly ListeningPlace[], place: ListeningPlace): ListeningPlace[] {
  const rest = history.length > 0 && Math.abs(history[0].at - place.at) < samePlace ? history.slice(1) : history;
  return [place, ...rest].slice(0, historyLimit);
}

/**
 * The entries of one title: read once, then written after every change, one write at a time in
 * the order of the changes. Without a key (a title whose position is not kept either) it lives
 * in memory only.
 */
export class ListeningStore {
  private queue: Promise<void> = Promise.resolve();

  private readonly preferences: Pick<Preferences, 'getString' | 'setString'> | null;
  readonly key: string | null;

  constructor(preferences: Pick<Preferences, 'getString' | 'setString'> | null, key: string | null) {
    this.preferences = preferences;
    this.key = preferences ? key : null;
  }

  async load(): Promise<ListeningRecord> {
    if (this.key === null || !this.preferences) return emptyListening;
    try {
      return parseListening(await this.preferences.getString(this.key));
    } catch {
      return emptyListening;
    }
  }

  /** Keeps `record`; a failed write is not the listener's concern (the screen keeps its copy). */
  save(record: ListeningRecord): Promise<void> {
    const key = this.key;
    const preferences = this.preferences;
    if (key === null || !preferences) return Promise.resolve();
    const text = serializeListening(record);
    this.queue = this.queue.then(() => preferences.setString(key, text)).catch(() => undefined);
    return this.queue;
  }
}

/** "Aujourd’hui 14:05", "Hier 09:12", "9 janv. 2027 à 14:05": when a place entered the history. */
export function dayTimeLabel(time: number, now: number = Date.now()): string {
  const date = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`;
  const day = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (day(date) === day(today)) return `Aujourd’hui ${clock}`;
  if (day(date) === day(yesterday)) return `Hier ${clock}`;
  return frenchDateTime(date);
}

/** What happened at a place of the history, as its row says it. */
export function placeKindLabel(kind: ListeningPlaceKind): string {
  switch (kind) {
    case 'start':
      return 'Écoute lancée';
    case 'stop':
      return 'Écoute arrêtée';
    case 'jump':
      return 'Avant un saut';
  }
}
