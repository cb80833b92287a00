/*
 * Checks how a title's listening entry survives storage and how its history is built and labelled.
 * The first group sends records through serializing and parsing, then feeds the parser damaged
 * text that must yield defaults or the readable entries. The second builds a history one place at
 * a time, passing each result into the next call, and compares day labels against a fixed present
 * moment.
 */
import { describe, expect, it } from 'vitest';
import { cleanNote, dayTimeLabel, historyLimit, parseListening, serializeListening, withPlace, type ListeningPlace } from './listening_store';

describe('a title’s stored listening entry', () => {
  it('reads back what was written', () => {
    // The record is already in the form parsing returns: bookmarks ascending by position, and
    // times that fit in whole milliseconds. Otherwise sorting or rounding would break the
    // equality.
    const record = {
      speed: 1.5,
      bookmarks: [
        { at: 61.25, note: 'Le lion', created: Date.UTC(2027, 0, 9, 13, 5) },
        { at: 745.5, note: '', created: Date.UTC(2027, 0, 9, 13, 6) },
      ],
      history: [{ at: 761, kind: 'stop' as const, time: Date.UTC(2027, 0, 9, 13, 7) }],
    };
    expect(parseListening(serializeListening(record))).toEqual(record);
  });

  it('skips the entries that do not read and keeps the others', () => {
    // Only positions 10 and 5 pass. The others fail on a negative or non-numeric position, a
    // non-string note, 501 characters, a missing date, or not being an object.
    const stored = JSON.stringify({
      speed: 1.1,
      bookmarks: [
        { at: 10, note: 'bon', created: '2027-01-09T13:05:00Z' },
        { at: -1, note: 'négatif', created: '2027-01-09T13:05:00Z' },
        { at: 'dix', created: '2027-01-09T13:05:00Z' },
        { at: 12, note: 42, created: '2027-01-09T13:05:00Z' },
        { at: 13, note: 'x'.repeat(501), created: '2027-01-09T13:05:00Z' },
        { at: 14, note: 'sans date' },
        null,
        [1, 2],
        { at: 5, created: '2027-01-09T13:04:00Z' },
      ],
      history: [{ at: 3, kind: 'stop', time: '2027-01-09T13:05:00Z' }, { at: 4, kind: 'pause', time: '2027-01-09T13:05:00Z' }, { at: 5, kind: 'start', time: 'hier' }, 'stop'],
    });
    const record = parseListening(stored);
    // An unknown speed plays at × 1.0; the bookmarks come back in time order.
    expect(record.speed).toBe(1);
    // Position 5 was stored last and without a note: sorting moves it first, and the absent note
    // becomes an empty string.
    expect(record.bookmarks.map((bookmark) => [bookmark.at, bookmark.note])).toEqual([
      [5, ''],
      [10, 'bon'],
    ]);
    expect(record.history.map((place) => place.at)).toEqual([3]);
  });

  it.each([['not JSON', '{"speed":'], ['a list', '[1,2]'], ['a number', '12'], ['empty lists of the wrong kind', '{"bookmarks":{},"history":"x"}']])('reads %s as nothing kept', (_label, stored) => {
    expect(parseListening(stored)).toEqual({ speed: 1, bookmarks: [], history: [] });
  });

  it('keeps a note as plain text of at most 500 characters', () => {
    expect(cleanNote('  Le lion\r\narrive\u0007  ')).toBe('Le lion\narrive');
    // Characters, not UTF-16 units: an emoji counts once and is never cut in half.
    const long = '😀'.repeat(600);
    expect(Array.from(cleanNote(long))).toHaveLength(500);
    expect(cleanNote(long)).toBe('😀'.repeat(500));
    expect(cleanNote('<b>gras</b>')).toBe('<b>gras</b>');
  });
});

describe('the listening history', () => {
  // Time can default to 0 because merging compares positions only.
  const place = (at: number, kind: ListeningPlace['kind'] = 'stop', time = 0): ListeningPlace => ({ at, kind, time });

  it('puts the newest place first, makes one place of two within five seconds, and keeps the last 20', () => {
    let history: ListeningPlace[] = [];
    history = withPlace(history, place(100, 'start'));
    history = withPlace(history, place(130, 'stop'));
    // Paused and played again at once: one entry.
    history = withPlace(history, place(132, 'start'));
    expect(history.map((entry) => [entry.at, entry.kind])).toEqual([
      [132, 'start'],
      [100, 'start'],
    ]);
    // Steps of 100 seconds never merge, so 32 places are cut to 20, from 3900 down to 2000.
    for (let i = 0; i < 30; i++) history = withPlace(history, place(1000 + i * 100));
    expect(history).toHaveLength(historyLimit);
    expect(history[0].at).toBe(3900);
  });

  it('tells the day in French: today, yesterday, or the date', () => {
    // Local-time dates match the local hours the label reads, whatever the machine's time zone.
    const now = new Date(2027, 0, 9, 18, 30).getTime();
    expect(dayTimeLabel(new Date(2027, 0, 9, 14, 5).getTime(), now)).toBe('Aujourd’hui 14:05');
    expect(dayTimeLabel(new Date(2027, 0, 8, 9, 2).getTime(), now)).toBe('Hier 09:02');
    expect(dayTimeLabel(new Date(2026, 11, 31, 23, 59).getTime(), now)).toBe('31 déc. 2026 à 23:59');
    // Calendar days decide, not elapsed hours: exactly 24 hours earlier is still yesterday.
    expect(dayTimeLabel(new Date(2027, 0, 1, 0, 0).getTime(), new Date(2027, 0, 2, 0, 0).getTime())).toBe('Hier 00:00');
    expect(dayTimeLabel(new Date(2026, 11, 1, 8, 0).getTime(), now)).toBe('1er déc. 2026 à 08:00');
  });
});
