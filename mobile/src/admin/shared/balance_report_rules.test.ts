/*
 * Checks what the balance reports show and find: amount, gram and date texts, the column layouts
 * built from them, and the mobile number search. The column test runs each cell function on one
 * full row, so it ties the formatters to their places in both tables. The search tests share one
 * list of fifty numbers and compare positions in it, which proves both the matches and their
 * order.
 */
import type { AdminUserBalance } from '@/api/admin_balances';
import { formatAmount } from '@/core/format/amount';
import { shortestGramsText } from '@/core/format/weight';

import { search, CASH_REPORT_COLUMNS, GOLD_REPORT_COLUMNS, reportDateText } from './balance_report_rules';

/**
 * Overrides are spread last, so a test names only the fields it cares about.
 */
const row = (mobile: string, extra: Partial<AdminUserBalance> = {}): AdminUserBalance => ({
  mobile,
  name: 'کاربر',
  date: null,
  amount: 0,
  abshode: 0,
  daste2: 0,
  ...extra,
});

describe('cell texts', () => {
  it.each<[number, string]>([
    [2500000, '2,500,000'],
    [999, '999'],
    [0, '0'],
    [-1500, '-1,500'],
  ])('amount %p reads %s', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });

  it.each<[number, string]>([
    [12.5, '12.5'],
    [3.2, '3.2'],
    [7, '7'],
    [0.001, '0.001'],
    [0, '0'],
  ])('grams %p read %s', (grams, text) => {
    expect(shortestGramsText(grams)).toBe(text);
  });

  // 21:00 UTC on 31 January is still 1403/11/12 by the UTC day, so the second case tells a
  // local-day reading from a UTC one and needs a run in a zone at least three hours ahead.
  it.each<[Date | null, string]>([
    [new Date(2024, 10, 25, 10), '1403/9/5'],
    [new Date(Date.UTC(2025, 0, 31, 21)), '1403/11/13'], // 00:30 the next day in Tehran
    [new Date(2025, 2, 21), '1404/1/1'],
    [null, ''],
  ])('date %p reads %s (local, unpadded)', (date, text) => {
    expect(reportDateText(date)).toBe(text);
  });

  it('puts the columns from the left with their widths, and the user as mobile over name', () => {
    const r = row('9121234567', {
      name: 'علی رضایی',
      amount: 2500000,
      abshode: 12.5,
      daste2: 3.2,
      date: new Date(2024, 10, 25),
    });
    expect(CASH_REPORT_COLUMNS.map((c) => [c.title, c.flex, c.cell(r)])).toEqual([
      ['مبلغ (تومان)', 4, '2,500,000'],
      ['کاربر', 5, '9121234567\nعلی رضایی'],
      ['تاریخ', 3, '1403/9/5'],
    ]);
    expect(GOLD_REPORT_COLUMNS.map((c) => [c.title, c.flex, c.cell(r)])).toEqual([
      ['دسته دوم', 3, '3.2'],
      ['آبشده', 3, '12.5'],
      ['کاربر', 4, '9121234567\nعلی رضایی'],
      ['تاریخ', 3, '1403/9/5'],
    ]);
  });
});

describe('search', () => {
  // Fifty numbers 912345678 followed by the index, like a shop's sequential customers.
  const full = Array.from({ length: 50 }, (_, i) => row(`91234567${String(i).padStart(2, '0')}`));
  // indexOf compares by reference, so this works only while search returns the original row
  // objects and not copies.
  const found = (q: string) => search(full, q).map((r) => full.indexOf(r));

  // Each number is 91234567 plus a two-digit index. "4567490" finds nothing because only two
  // digits follow 4567, while "0912345674" matches 40 to 49 through the form with a leading 0.
  it.each<[string, number[]]>([
    ['91234567', Array.from({ length: 50 }, (_, i) => i)],
    ['912345671', [10, 11, 12, 13, 14, 15, 16, 17, 18, 19]],
    ['4567490', []],
    ['49', [49]],
    ['0912345674', [40, 41, 42, 43, 44, 45, 46, 47, 48, 49]],
    ['09123456749', [49]],
    ['۹۱۲۳۴۵۶۷۰۱', [1]],
    ['  4567 ', Array.from({ length: 50 }, (_, i) => i)],
    ['x', []],
  ])('"%s" keeps rows %p, in the full order', (q, expected) => {
    expect(found(q)).toEqual(expected);
  });

  it.each(['', '   ', '\t'])('blank input %p shows the whole list again, as a copy', (q) => {
    const result = search(full, q);
    expect(result).toEqual(full);
    // A separate array lets a caller change the result without touching the full list.
    expect(result).not.toBe(full);
  });
});
