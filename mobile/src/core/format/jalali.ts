/**
 * Dates as the app shows them. Every Jalali text goes through here; all work on the device's
 * local time (the shop's, Asia/Tehran, for its customers).
 */
import { jalaaliMonthLength, toGregorian, toJalaali } from 'jalaali-js';

export interface JalaliDay {
  jy: number;
  /** 1 to 12. */
  jm: number;
  jd: number;
}

export const JALALI_MONTHS = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

/** Saturday first, as the Iranian week runs. */
export const JALALI_WEEKDAYS_SHORT = ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The Jalali calendar day of a local date-time. */
export function jalaliOf(date: Date): JalaliDay {
  return toJalaali(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** 00:00 local time of a Jalali day. */
export function dateOfJalali(day: JalaliDay): Date {
  const { gy, gm, gd } = toGregorian(day.jy, day.jm, day.jd);
  return new Date(gy, gm - 1, gd);
}

export function jalaliMonthDays(jy: number, jm: number): number {
  return jalaaliMonthLength(jy, jm);
}

/** "1403/09/05". */
export function jalaliDateText(date: Date): string {
  const { jy, jm, jd } = jalaliOf(date);
  return `${jy}/${pad2(jm)}/${pad2(jd)}`;
}

/** "1403-9-5" (or "1403/9/5" with "/"): year, month and day unpadded, joined by the separator. */
export function jalaliDateTextUnpadded(date: Date, separator: '-' | '/' = '-'): string {
  const { jy, jm, jd } = jalaliOf(date);
  return [jy, jm, jd].join(separator);
}

/** "08:05": local hour and minute. */
export function timeText(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "2025/01/31": the Gregorian local date. */
export function gregorianDateText(date: Date, separator = '/'): string {
  return [date.getFullYear(), pad2(date.getMonth() + 1), pad2(date.getDate())].join(separator);
}

/** 00:00:00.000 local time of the date's day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** 23:59:59.999 local time of the date's day. */
export function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
