/*
 * Pins the month arithmetic behind the date picker against fixed calendar facts. One group checks
 * month lengths, starting columns and the padded week grid. The other builds one pair of bounds
 * and runs day checks, clamping and month stepping against it, so its expected values all hang on
 * that range.
 */
import {
  boundsOf,
  canJumpYear,
  canStep,
  clampDay,
  dayInBounds,
  firstWeekdayColumn,
  monthGrid,
  monthLength,
  stepMonth,
} from './jalali_calendar';

describe('Jalali month grid', () => {
  // The leap and common Esfand rows differ in length, 30 against 29 days, so a wrong leap rule
  // fails here.
  it.each([
    // [year, month, length, first column (Saturday 0)]
    [1403, 12, 30, 4], // Esfand of a leap year, from Wednesday 2025-02-19
    [1399, 12, 30, 6], // another leap Esfand, from Friday 2021-02-19
    [1404, 12, 29, 6], // Esfand of a common year, from Friday 2026-02-20
    [1404, 1, 31, 6], // Farvardin 1404, from Friday 2025-03-21
    [1403, 1, 31, 4], // Farvardin 1403, from Wednesday 2024-03-20
    [1403, 7, 30, 1], // Mehr 1403, from Sunday 2024-09-22 (the first 30-day month)
  ])('%i/%i has %i days and starts in column %i', (jy, jm, length, column) => {
    expect(monthLength({ jy, jm })).toBe(length);
    expect(firstWeekdayColumn({ jy, jm })).toBe(column);
  });

  // Farvardin 1404 starts in column 6, so 6 blanks and 31 days make 37 cells, padded to 42, which
  // is six weeks.
  it('lays the days out in whole weeks, blanks before the first and after the last', () => {
    const weeks = monthGrid({ jy: 1404, jm: 1 });
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(weeks[0]).toEqual([null, null, null, null, null, null, 1]);
    const days = weeks.flat().filter((d) => d !== null);
    expect(days).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    expect(weeks).toHaveLength(6);
    expect(weeks[5]).toEqual([30, 31, null, null, null, null, null]);
  });
});

// The bounds carry times of 15:30 and 08:00 on purpose: only the Jalali day counts, so both end
// days stay allowed.
describe('Jalali picker bounds', () => {
  // 1 January 2020 = 1398/10/11; 2026-12-20 = 1405/09/29.
  const bounds = boundsOf(new Date(2020, 0, 1, 15, 30), new Date(2026, 11, 20, 8, 0));

  it.each([
    [{ jy: 1398, jm: 10, jd: 10 }, false],
    [{ jy: 1398, jm: 10, jd: 11 }, true],
    [{ jy: 1405, jm: 9, jd: 29 }, true],
    [{ jy: 1405, jm: 9, jd: 30 }, false],
    [{ jy: 1405, jm: 10, jd: 1 }, false],
  ])('%o allowed: %s', (day, allowed) => {
    expect(dayInBounds(day, bounds)).toBe(allowed);
  });

  it('holds an initial day outside the bounds at the nearer bound', () => {
    expect(clampDay({ jy: 1390, jm: 1, jd: 1 }, bounds)).toEqual({ jy: 1398, jm: 10, jd: 11 });
    expect(clampDay({ jy: 1410, jm: 1, jd: 1 }, bounds)).toEqual({ jy: 1405, jm: 9, jd: 29 });
    expect(clampDay({ jy: 1403, jm: 9, jd: 5 }, bounds)).toEqual({ jy: 1403, jm: 9, jd: 5 });
  });

  // Months are counted as jy * 12 + jm - 1, so 1403/12 is 16847 and one more gives 16848, which
  // reads back as 1404/1.
  it('steps months across years and stops at the bounds', () => {
    expect(canStep({ jy: 1398, jm: 10 }, -1, bounds)).toBe(false);
    expect(canStep({ jy: 1398, jm: 10 }, 1, bounds)).toBe(true);
    expect(canStep({ jy: 1405, jm: 9 }, 1, bounds)).toBe(false);
    expect(stepMonth({ jy: 1403, jm: 12 }, 1, bounds)).toEqual({ jy: 1404, jm: 1 });
    expect(stepMonth({ jy: 1404, jm: 1 }, -1, bounds)).toEqual({ jy: 1403, jm: 12 });
  });

  // From 1405/1 a full year would be 1405/10, past the last month, so the step is cut to 1405/9.
  // From 1405/9 the same cut returns the month itself, and so canJumpYear is false there.
  it('jumps a year at a time, landing on the bound month when a whole year would leave the range', () => {
    expect(stepMonth({ jy: 1398, jm: 10 }, 12, bounds)).toEqual({ jy: 1399, jm: 10 });
    expect(stepMonth({ jy: 1405, jm: 1 }, 12, bounds)).toEqual({ jy: 1405, jm: 9 });
    expect(stepMonth({ jy: 1399, jm: 3 }, -12, bounds)).toEqual({ jy: 1398, jm: 10 });
    expect(canJumpYear({ jy: 1405, jm: 9 }, 1, bounds)).toBe(false);
    expect(canJumpYear({ jy: 1405, jm: 1 }, 1, bounds)).toBe(true);
    expect(canJumpYear({ jy: 1398, jm: 10 }, -1, bounds)).toBe(false);
  });
});
