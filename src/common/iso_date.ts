// ISO 8601 date-times as the servers write them: "2025-07-03", "2025-07-03T14:30:00Z",
// "2025-07-03 14:30:00.000+02:00". Without a zone the time is local; with "Z" or an offset it is
// that instant. Out-of-range fields (month 13, 25 h) are refused rather than rolled over.

const pattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Null covers both text that does not fit the pattern and fields out of range. A date alone reads
 * as local midnight, because the missing time fields count as 0.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = pattern.exec(text.trim());
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  const fraction = match[7] ? Number(`0.${match[7]}`) : 0;
  // Digits past the third are dropped, so ".2509" gives 250. The tiny addition keeps a product
  // that lands just under a whole millisecond from losing one.
  const millisecond = Math.floor(fraction * 1000 + 1e-9);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // Day 0 of the next month is the last day of this one: for 2024-02 it is 29, so 2024-02-30 is
  // refused.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  let date: Date;
  if (match[8]) {
    let offsetMinutes = 0;
    if (match[9]) {
      const hours = Number(match[10]);
      const minutes = Number(match[11] ?? 0);
      if (hours > 23 || minutes > 59) return null;
      // "+02:00" gives 120, which is subtracted below: 14:30 becomes 12:30 UTC.
      offsetMinutes = (hours * 60 + minutes) * (match[9] === '-' ? -1 : 1);
    }
    const utc = new Date(0);
    // Set field by field because the Date constructor would read years 0 to 99 as 1900 to 1999.
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  // The pattern admits six-digit years, and 999999 is beyond what a Date can hold.
  return Number.isNaN(date.getTime()) ? null : date;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as 2025-07-03 14:30:00.000 */
export function localTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

/** Local time as 03/07/2025 à 09:05 */
export function localDayAndTime(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} à ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The local calendar day of a date, "2027-01-09". */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
