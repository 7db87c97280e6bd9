const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The zone's offset from UTC at an instant, in milliseconds. */
export function zoneOffsetMs(instant: number, timeZone: string): number {
  const parts = Object.fromEntries(
    formatter(timeZone)
      .formatToParts(new Date(instant))
      .map((p) => [p.type, p.value]),
  );
  const asUtc = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return asUtc - Math.floor(instant / 1000) * 1000;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The years a day may name. Every record and report lies well inside them, and the day after the
 * last one still has a four-digit year, so a range's end always has its ISO 8601 form.
 */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2200;

/** A real calendar day written YYYY-MM-DD, of any year. */
function isCalendarDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** True for a real calendar day written YYYY-MM-DD, in the years FIRST_YEAR to LAST_YEAR. */
export function isDay(text: string): boolean {
  const year = Number(text.slice(0, 4));
  return isCalendarDay(text) && year >= FIRST_YEAR && year <= LAST_YEAR;
}

/** The instant at which a day (YYYY-MM-DD) begins in the zone. */
export function dayStart(day: string, timeZone: string): Date {
  const m = DAY.exec(day);
  if (!m || !isCalendarDay(day)) throw new Error(`not a day: ${day}`);
  const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  let t = wall - zoneOffsetMs(wall, timeZone);
  // Once more, in case the offset differs at the found instant (a clock change that day).
  t = wall - zoneOffsetMs(t, timeZone);
  return new Date(t);
}

/** The day after (YYYY-MM-DD). */
export function nextDay(day: string): string {
  const m = DAY.exec(day)!;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1)).toISOString().slice(0, 10);
}

/**
 * Whole days in the zone as UTC instants (ISO 8601): from the start of `from`, included, to the start
 * of the day after `to`, excluded. An unset end stays unset.
 */
export function dayRangeIso(
  from: string | null,
  to: string | null,
  timeZone: string,
): { fromIso: string | null; toIso: string | null } {
  return {
    fromIso: from ? dayStart(from, timeZone).toISOString() : null,
    toIso: to ? dayStart(nextDay(to), timeZone).toISOString() : null,
  };
}

/** Today (YYYY-MM-DD) in the zone. */
export function today(timeZone: string, now = Date.now()): string {
  return new Date(now + zoneOffsetMs(now, timeZone)).toISOString().slice(0, 10);
}
