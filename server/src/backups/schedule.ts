import { nextDay, today, zoneOffsetMs } from '../util/time.ts';

function prevDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

/** The instant a shop day's clock shows HH:MM. */
export function momentOf(day: string, hhmm: string, timeZone: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const [hh, mm] = hhmm.split(':').map(Number) as [number, number];
  const wall = Date.UTC(y, m - 1, d, hh, mm);
  let t = wall - zoneOffsetMs(wall, timeZone);
  t = wall - zoneOffsetMs(t, timeZone);
  return new Date(t);
}

/** The latest nightly moment at or before `now`, and the shop day it belongs to. */
export function lastMoment(now: Date, hhmm: string, timeZone: string): { day: string; at: Date } {
  const day = today(timeZone, now.getTime());
  const at = momentOf(day, hhmm, timeZone);
  if (at.getTime() <= now.getTime()) return { day, at };
  const before = prevDay(day);
  return { day: before, at: momentOf(before, hhmm, timeZone) };
}

/** The first nightly moment after `now`. */
export function nextMoment(now: Date, hhmm: string, timeZone: string): Date {
  const { day } = lastMoment(now, hhmm, timeZone);
  return momentOf(nextDay(day), hhmm, timeZone);
}
