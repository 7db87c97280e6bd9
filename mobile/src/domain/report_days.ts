/**
 * The days a report's date boxes choose and the days its date picker offers. The picker shows Jalali
 * days; what it gives back, and what the lists compare, are the device's local times of those days.
 */
import { startOfDay } from '@/core/format/jalali';

/** 00:00:00.000 of the chosen day: where a range starts. */
export const fromBound = (day: Date) => startOfDay(day);

/** 23:59:59.000 of the chosen day: where a range ends; a moment later in that last second is already past it. */
export const toBound = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59);

export interface ReportPickerOptions {
  initial: Date;
  first: Date;
  last: Date;
}

/** The picker's bounds: 1 January 2020 to `last` (today unless told), the current choice else today first. */
export function reportPickerOptions(
  current: Date | null,
  now: Date = new Date(),
  last: Date = now,
): ReportPickerOptions {
  return { initial: current ?? now, first: new Date(2020, 0, 1), last };
}
