/*
 * Checks how raw server entries become withdrawal reports, and how those are labelled, formatted
 * and filtered by day. The current time is handed in as a fixed NOW, so undated entries and the
 * filter for today give the same result whenever the tests run. Display texts are reached through
 * the rules' own functions, so reader and formatting are tested together.
 */
import { mapStatus, pickStr, WithdrawReport, withdrawReportOf, withdrawReportsFrom } from '@/api/reports';
import { fromBound, reportPickerOptions, toBound } from '@/domain/report_days';

import { dateJ, filter, formatReportAmount, typeTitle, exportRowOf, statusView } from './withdraw_reports_rules';

/**
 * Months count from 0, so 10 is November.
 */
const NOW = new Date(2024, 10, 25, 15, 0); // 1403/09/05
const now = () => NOW;

/**
 * Puts an entry through the reader and then the display functions, as a table row would. An entry
 * the reader refuses stays null, so the comparison fails instead of a display function throwing.
 */
const shown = (entry: Record<string, unknown>) => {
  const report = withdrawReportOf(entry, now);
  return (
    report && { type: typeTitle(report.type), amount: formatReportAmount(report), status: statusView(report.status) }
  );
};

describe('reading a withdrawal', () => {
  // The kind outranks the product: WITHDRAW is money even with product MELTED. Gold with weight 0
  // falls back to the amount, so amount 3 reads as 3.000 grams. Money text with separators,
  // '1,000', is not read as a number and gives 0.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'kind WITHDRAW with product MELTED is money',
      { type: 'WITHDRAW', product: 'MELTED', amount: 750000 },
      'پول',
      '750,000',
    ],
    [
      'withdraw_gold, melted, weight "2,5"',
      { type: 'withdraw_gold', product: 'melted', weight: '2,5', amount: 9 },
      'آبشده',
      '2.500',
    ],
    [
      'gold with weight 0 and amount 3',
      { type: 'برداشت طلا', product: 'SECOND', weight: 0, amount: 3 },
      'دسته دوم',
      '3.000',
    ],
    ['money of 1500000.6', { type: 'برداشت', product: 'کیف پول', amount: 1500000.6 }, 'پول', '1,500,001'],
    ['money of 2.5 rounds away from zero', { type: 'برداشت', product: 'wallet', amount: 2.5 }, 'پول', '3'],
    ['money amount in text', { type: 'برداشت', entry_type: 'WITHDRAW', amount: ' 5000 ' }, 'پول', '5,000'],
    ['money amount with separators', { type: 'برداشت', product: 'cash', amount: '1,000' }, 'پول', '0'],
    ['"amount_toman" when "amount" is null', { type: 'WITHDRAW', amount: null, amount_toman: 42 }, 'پول', '42'],
    [
      'the server gold request',
      { type: 'برداشت طلا', entry_type: 'GOLD_WITHDRAW', product: 'MELTED', weight: 1.25, amount: 0 },
      'آبشده',
      '1.250',
    ],
    [
      '"weight_gram" as text',
      { entry_type: 'GOLD_WITHDRAW', product: 'SECOND', weight_gram: '0.500' },
      'دسته دوم',
      '0.500',
    ],
    ['an unknown gold product', { type: 'برداشت طلا', product: 'coin', weight: 2 }, 'برداشت طلا', '2.000'],
  ])('%s', (_, entry, type, amount) => {
    // formatReportAmount cuts off fractions, so 1500000.6 can only show as 1,500,001 because
    // withdrawReportOf has rounded it before.
    expect(shown(entry)).toMatchObject({ type, amount });
  });

  // Case and outer spaces do not matter in "status". "success" is looked at only when the "status"
  // key is absent, so a null status beside success true stays pending, and only a real true
  // approves: the text 'true' is rejected.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['"done"', { status: 'done' }, 'تأیید شده', '#2E7D32'],
    ['" Success "', { status: ' Success ' }, 'تأیید شده', '#2E7D32'],
    ['"success" false without "status"', { success: false }, 'رد شده', '#C62828'],
    ['"success" true', { success: true }, 'تأیید شده', '#2E7D32'],
    ['"success" given as text', { success: 'true' }, 'رد شده', '#C62828'],
    ['neither key', {}, 'بررسی', '#EF6C00'],
    ['a null "status", even beside "success" true', { status: null, success: true }, 'بررسی', '#EF6C00'],
    ['"canceled"', { status: 'canceled' }, 'رد شده', '#C62828'],
    ['"PENDING"', { status: 'PENDING' }, 'بررسی', '#EF6C00'],
  ])('status %s', (_, extra, text, color) => {
    expect(shown({ type: 'برداشت', product: 'کیف پول', amount: 1, ...extra })?.status).toEqual({ text, color });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a buy', { type: 'BUY', product: 'MELTED', amount: 1 }],
    ['a Persian sale', { type: 'فروش', product: 'آبشده', weight: 1 }],
    ['a deposit', { type: 'واریز', product: 'کیف پول', amount: 1 }],
  ])('leaves out %s', (_, entry) => {
    expect(withdrawReportOf(entry, now)).toBeNull();
  });

  it('tells withdrawals by kind or by entry type, the kind read from "type", "entry_type", then "kind"', () => {
    // A blank "type" counts as missing, so reading goes on to "kind".
    expect(withdrawReportOf({ type: '  ', kind: 'withdraw', product: 'cash' }, now)?.type).toBe('برداشت پول');
    expect(withdrawReportOf({ entry_type: 'gold_withdraw', product: 'melted', weight: 1 }, now)?.type).toBe(
      'برداشت آبشده',
    );
  });

  it('dates an entry without a readable date now, and reads a UTC time as local', () => {
    // toBe asks for the very Date that now() returned, not just an equal time.
    expect(withdrawReportOf({ type: 'WITHDRAW', created_at: 'soon' }, now)?.dateTime).toBe(NOW);
    const report = withdrawReportOf({ type: 'WITHDRAW', createdAt: '2025-01-31T21:00:00Z' }, now)!;
    // 21:00 UTC on 31 January is 00:30 on 1 February at UTC+3:30, so the expected day and time
    // hold when the tests run in that zone.
    expect([dateJ(report.dateTime), exportRowOf(report).time]).toEqual(['1403/11/13', '00:30']);
  });

  it('lists newest first whatever the server order, in any of its wrappers', () => {
    // The amounts serve as labels, 3 being the newest withdrawal. The buy is newer still and 'x'
    // is not an object; both have to drop out without disturbing the order.
    const entries = [
      { type: 'WITHDRAW', amount: 1, created_at: '2024-11-20T10:00:00Z' },
      { type: 'BUY', amount: 9, created_at: '2024-11-26T10:00:00Z' },
      { type: 'WITHDRAW', amount: 3, created_at: '2024-11-24T10:00:00Z' },
      'x',
      { type: 'WITHDRAW', amount: 2, created_at: '2024-11-22T10:00:00Z' },
    ];
    const amounts = (json: unknown) => withdrawReportsFrom(json, now).map((r) => r.amount);
    expect(amounts(entries)).toEqual([3, 2, 1]);
    // A null wrapper is passed over for the next one. An object without a known wrapper gives an
    // empty list, but a known wrapper that holds no list throws, so a malformed answer is not
    // taken for "no withdrawals".
    expect(amounts({ reports: null, items: entries, results: [] })).toEqual([3, 2, 1]);
    expect(amounts({ other: entries })).toEqual([]);
    expect(() => withdrawReportsFrom({ items: 'x' }, now)).toThrow();
  });
});

describe('the small readers', () => {
  it('pickStr takes the first key that is there and not blank, its text untrimmed', () => {
    expect(pickStr({ a: '  ', b: null, c: ' x ' }, ['a', 'b', 'c'])).toBe(' x ');
    expect(pickStr({ a: 12 }, ['a'])).toBe('12');
    expect(pickStr({}, ['a'])).toBe('');
  });

  it.each([
    ['approved', 'approved'],
    [' done ', 'approved'],
    ['Rejected', 'rejected'],
    ['FAILED', 'rejected'],
    ['cancelled', 'pending'],
    ['', 'pending'],
  ])('mapStatus(%p) is %p', (text, status) => {
    expect(mapStatus(text)).toBe(status);
  });

  it('WithdrawReport.toJson gives its four members in order, the time as local ISO text', () => {
    const json = new WithdrawReport('برداشت پول', 500000, new Date(2024, 10, 25, 8, 5, 3, 7), 'pending').toJson();
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(json)).toEqual(['type', 'amount', 'dateTime', 'status']);
    expect(json).toEqual({
      type: 'برداشت پول',
      amount: 500000,
      dateTime: '2024-11-25T08:05:03.007',
      status: 'pending',
    });
  });
});

describe('filter', () => {
  // The day of the month is reused as the amount.
  const at = (...args: [number, number, number, number?, number?, number?, number?]) =>
    new WithdrawReport('برداشت پول', args[2], new Date(...args), 'pending');
  // The first entry lies half a second after 23:59:59, so it falls outside a day whose end bound
  // has no fraction.
  const reports = [
    at(2024, 10, 25, 23, 59, 59, 500),
    at(2024, 10, 25, 23, 59, 59, 0),
    at(2024, 10, 25, 0, 0, 0, 0),
    at(2024, 10, 24, 23, 59, 59, 0),
    at(2024, 10, 20, 12),
  ];
  const days = (list: WithdrawReport[]) =>
    list.map((r) => `${r.dateTime.getDate()} ${r.dateTime.toTimeString().slice(0, 8)}.${r.dateTime.getMilliseconds()}`);

  it('shows today from 00:00:00 to 23:59:59 when no date is chosen', () => {
    expect(days(filter(reports, { from: null, to: null }, NOW))).toEqual(['25 23:59:59.0', '25 00:00:00.0']);
  });

  it('applies each chosen bound on its own and keeps the order', () => {
    // With only an end date chosen, the start has to stay open; starting from today, the 25th,
    // with an end on the 24th would leave nothing.
    expect(days(filter(reports, { from: null, to: toBound(new Date(2024, 10, 24)) }, NOW))).toEqual([
      '24 23:59:59.0',
      '20 12:00:00.0',
    ]);
    // Four, because without an end bound the entry at 23:59:59.500 is kept as well; only the one
    // of the 20th is too early.
    expect(days(filter(reports, { from: fromBound(new Date(2024, 10, 24, 18)), to: null }, NOW))).toHaveLength(4);
    expect(
      days(filter(reports, { from: fromBound(new Date(2024, 10, 20)), to: toBound(new Date(2024, 10, 24)) }, NOW)),
    ).toEqual(['24 23:59:59.0', '20 12:00:00.0']);
  });

  it('stores picked days as 00:00:00 and 23:59:59 without a fraction', () => {
    const day = new Date(2024, 10, 24, 13, 14, 15, 16);
    expect(fromBound(day)).toEqual(new Date(2024, 10, 24, 0, 0, 0, 0));
    expect(toBound(day)).toEqual(new Date(2024, 10, 24, 23, 59, 59, 0));
  });

  it('offers days from 1 January 2020 to today, preselecting the current choice', () => {
    expect(reportPickerOptions(null, NOW)).toEqual({ initial: NOW, first: new Date(2020, 0, 1), last: NOW });
    const chosen = new Date(2024, 5, 1);
    expect(reportPickerOptions(chosen, NOW).initial).toBe(chosen);
  });
});
