/**
 * The month grid of the Jalali date picker as plain rules: which weekday a month starts on, how
 * long it is, and which days and months lie inside the picker's bounds.
 */
import { dateOfJalali, jalaliMonthDays, jalaliOf, type JalaliDay } from '@/core/format/jalali';

export interface JalaliMonth {
  jy: number;
  /** 1 to 12. */
  jm: number;
}

/** The picker's allowed days, each a whole Jalali day (time of day ignored). */
export interface JalaliBounds {
  first: JalaliDay;
  last: JalaliDay;
}

/** Comparable number of a day: 1403/09/05 → 14030905. */
export function dayOrdinal(d: JalaliDay): number {
  return d.jy * 10_000 + d.jm * 100 + d.jd;
}

function monthOrdinal(m: JalaliMonth): number {
  return m.jy * 12 + (m.jm - 1);
}

function monthOfOrdinal(n: number): JalaliMonth {
  return { jy: Math.floor(n / 12), jm: (n % 12) + 1 };
}

export function boundsOf(first: Date, last: Date): JalaliBounds {
  return { first: jalaliOf(first), last: jalaliOf(last) };
}

/** Column of the month's first day in a Saturday-first week (Saturday 0 … Friday 6). */
export function firstWeekdayColumn(m: JalaliMonth): number {
  return (dateOfJalali({ ...m, jd: 1 }).getDay() + 1) % 7;
}

export function monthLength(m: JalaliMonth): number {
  return jalaliMonthDays(m.jy, m.jm);
}

/** Weeks of seven cells, Saturday first; null where a cell belongs to another month. */
export function monthGrid(m: JalaliMonth): (number | null)[][] {
  const cells: (number | null)[] = Array.from({ length: firstWeekdayColumn(m) }, () => null);
  const days = monthLength(m);
  for (let d = 1; d <= days; d++) cells.push(d);
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export function dayInBounds(d: JalaliDay, b: JalaliBounds): boolean {
  const n = dayOrdinal(d);
  return n >= dayOrdinal(b.first) && n <= dayOrdinal(b.last);
}

/** The day itself, or the nearer bound when it lies outside. */
export function clampDay(d: JalaliDay, b: JalaliBounds): JalaliDay {
  if (dayOrdinal(d) < dayOrdinal(b.first)) return b.first;
  if (dayOrdinal(d) > dayOrdinal(b.last)) return b.last;
  return d;
}

/** The month moved by a number of months (negative = back), not limited by any bounds. */
export function addMonths(m: JalaliMonth, count: number): JalaliMonth {
  return monthOfOrdinal(monthOrdinal(m) + count);
}

/** Whether any day of the month is allowed. */
export function monthInBounds(m: JalaliMonth, b: JalaliBounds): boolean {
  const n = monthOrdinal(m);
  return n >= monthOrdinal(b.first) && n <= monthOrdinal(b.last);
}

/** The month moved by `count` months, held inside the bounds' months. */
export function stepMonth(m: JalaliMonth, count: number, b: JalaliBounds): JalaliMonth {
  const n = monthOrdinal(m) + count;
  return monthOfOrdinal(Math.min(Math.max(n, monthOrdinal(b.first)), monthOrdinal(b.last)));
}

/** Whether moving by `count` months lands on a month with an allowed day. */
export function canStep(m: JalaliMonth, count: number, b: JalaliBounds): boolean {
  return monthInBounds(addMonths(m, count), b);
}

/** Whether a jump of a year either way reaches a different allowed month (held inside the bounds). */
export function canJumpYear(m: JalaliMonth, direction: 1 | -1, b: JalaliBounds): boolean {
  return monthOrdinal(stepMonth(m, 12 * direction, b)) !== monthOrdinal(m);
}
