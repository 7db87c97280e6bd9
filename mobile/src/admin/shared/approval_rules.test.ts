/*
 * Checks the helpers behind the approval lists: day filtering, Jalali text, status replacement,
 * waiting text and late-first ordering. Rows are minimal objects built by small factories, and the
 * waiting-time tests pass in a fixed current moment, so nothing there depends on the clock.
 * Several tests also look at the input array afterwards or compare object identity, because the
 * helpers must return new arrays and leave the given rows alone.
 */
import { WithdrawalStatus } from '@/domain/withdrawal_status';

import { applyDateFilter, formatJalali, isOverdue, lateFirst, waitingText, withStatus } from './approval_rules';

/** A row dated at a local moment; the filter reads only "date". */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => ({
  id: 0,
  date: new Date(y, mo - 1, d, h, mi, s, ms),
  status: WithdrawalStatus.pending as WithdrawalStatus,
});
type Row = ReturnType<typeof at>;

describe('applyDateFilter', () => {
  // The picker gives 00:00 of the picked day.
  const from = new Date(2024, 6, 1);
  // This is midnight at the start of 30 July, yet a row at 23:59:59 that day must pass, so the
  // filter has to stretch the end bound over the day.
  const to = new Date(2024, 6, 30);

  it.each<[string, Row, boolean]>([
    ['the start day at midnight', at(2024, 7, 1), true],
    ['the last millisecond before the start day', at(2024, 6, 30, 23, 59, 59, 999), false],
    ['23:59:59 of the end day', at(2024, 7, 30, 23, 59, 59), true],
    ['23:59:59.5 of the end day', at(2024, 7, 30, 23, 59, 59, 500), false],
    ['the next day', at(2024, 7, 31), false],
  ])('with both days, a request at %s is kept: %s', (_, row, kept) => {
    expect(applyDateFilter([row], { from, to })).toHaveLength(kept ? 1 : 0);
  });

  it('with only an end day lists every older request, however old, and keeps the order', () => {
    const rows = [at(2024, 7, 30, 12), at(1970, 1, 1), at(2024, 7, 31, 0, 0, 0, 1), at(2023, 1, 1)];
    // Only 31 July at 00:00:00.001 is dropped; the null start sets no lower limit, so even 1970
    // stays.
    expect(applyDateFilter(rows, { from: null, to })).toEqual([rows[0], rows[1], rows[3]]);
  });

  it('with only a start day lists every later request', () => {
    const rows = [at(2030, 1, 1), at(2024, 6, 30, 23), at(2024, 7, 1, 0, 0, 1)];
    expect(applyDateFilter(rows, { from, to: null })).toEqual([rows[0], rows[2]]);
  });

  it('without dates lists everything; a start after the end lists nothing', () => {
    const rows = [at(2024, 7, 15), at(1970, 1, 1)];
    expect(applyDateFilter(rows, { from: null, to: null })).toEqual(rows);
    // No time can be both on or after 30 July and within 1 July, so swapped days give an empty
    // list rather than an error.
    expect(applyDateFilter(rows, { from: to, to: from })).toEqual([]);
  });
});

describe('display texts', () => {
  // Months in the Date constructor count from 0, so 6 is July.
  it.each<[Date, string]>([
    [new Date(2024, 6, 30), '1403/5/9'],
    [new Date(2024, 11, 21), '1403/10/1'],
    [new Date(2025, 2, 20), '1403/12/30'],
  ])('formatJalali(%p) is %s, unpadded', (date, text) => {
    expect(formatJalali(date)).toBe(text);
  });
});

describe('withStatus', () => {
  it('changes only the decided row', () => {
    const rows = [
      { ...at(2024, 7, 1), id: 1 },
      { ...at(2024, 7, 2), id: 2 },
    ];
    const next = withStatus(rows, 2, WithdrawalStatus.approved);
    expect(next.map((r) => r.status)).toEqual([WithdrawalStatus.pending, WithdrawalStatus.approved]);
    // Identity, not just equality: an untouched row must remain the same object.
    expect(next[0]).toBe(rows[0]);
    expect(rows[1]!.status).toBe(WithdrawalStatus.pending);
  });
});

describe('waiting time and late requests', () => {
  const now = new Date('2025-01-02T12:00:00Z');
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);

  // A start in the future (-5) is clamped to zero. With days present, leftover minutes are
  // dropped: 51 h 59 min is 3119 minutes, giving 2 days and 3 hours.
  it.each([
    [0, 'کمتر از یک دقیقه'],
    [-5, 'کمتر از یک دقیقه'],
    [1, '1 دقیقه'],
    [45, '45 دقیقه'],
    [60, '1 ساعت'],
    [185, '3 ساعت و 5 دقیقه'],
    [24 * 60, '1 روز'],
    [51 * 60 + 59, '2 روز و 3 ساعت'],
  ])('%i minutes read "%s"', (minutes, text) => {
    expect(waitingText(ago(minutes), now)).toBe(text);
  });

  // The cases count on a configured promise of 24 hours. The comparison is strict, so exactly 1440
  // minutes is not late but 1441 is.
  it.each<[string, number, WithdrawalStatus, boolean]>([
    ['pending just inside the promise', 24 * 60, WithdrawalStatus.pending, false],
    ['pending past the promise', 24 * 60 + 1, WithdrawalStatus.pending, true],
    ['approved long ago', 99 * 60, WithdrawalStatus.approved, false],
    ['rejected long ago', 99 * 60, WithdrawalStatus.rejected, false],
  ])('%s is late: %s', (_, minutes, status, late) => {
    expect(isOverdue({ date: ago(minutes), status }, now)).toBe(late);
  });

  it('puts late requests first, the longest waiting at the top, and keeps every other row in its order', () => {
    const row = (id: number, hoursAgo: number, status: WithdrawalStatus = WithdrawalStatus.pending) => ({
      id,
      date: ago(hoursAgo * 60),
      status,
    });
    // Rows 2, 5 and 6 are late at 30, 50 and 25 hours, so they lead as 5, 2, 6. Row 3 is older
    // still but already approved, so it stays between 1 and 4.
    const rows = [row(1, 1), row(2, 30), row(3, 80, WithdrawalStatus.approved), row(4, 2), row(5, 50), row(6, 25)];
    expect(lateFirst(rows, now).map((r) => r.id)).toEqual([5, 2, 6, 1, 3, 4]);
    // Sorting must not reorder the caller's array.
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
