/*
 * Runs each sample date through the long form and the form with time, comparing all pairs in one
 * assertion.
 */
import { describe, expect, it } from 'vitest';
import { frenchDate, frenchDateTime } from './french_dates';

describe('French dates', () => {
  it('writes the day, the month in words and the year, with the time on two digits', () => {
    // Date months count from 0, so 7 is August; dates are built in local time because the
    // formatters read local fields.
    const cases: Array<[Date, string, string]> = [
      [new Date(2027, 0, 9, 14, 49), '9 janvier 2027', '9 janv. 2027 à 14:49'],
      [new Date(2026, 1, 1, 8, 5), '1er février 2026', '1er févr. 2026 à 08:05'],
      [new Date(2026, 7, 31, 0, 0), '31 août 2026', '31 août 2026 à 00:00'],
      [new Date(2025, 11, 25, 23, 59), '25 décembre 2025', '25 déc. 2025 à 23:59'],
    ];
    expect(cases.map(([date]) => [frenchDate(date), frenchDateTime(date)])).toEqual(cases.map(([, long, short]) => [long, short]));
  });
});
