/*
 * Checks the rules behind the cash approvals list on fixed dates, so each boundary has one exact
 * answer. Server JSON goes through AdminWithdrawCashItem.fromJson and displayRowOf into a display
 * row, which the filter, the text functions and the export line then read. The UTC example holds
 * only when the tests run in Tehran time. No state is shared between the cases, so they can run in
 * any order.
 */
import { AdminWithdrawCashItem } from '@/api/admin_withdrawals';
import { reportPickerOptions } from '@/domain/report_days';
import { adminWithdrawalStatusOf, WithdrawalStatus } from '@/domain/withdrawal_status';

import {
  _applyDateFilter,
  _formatJalali,
  cashExportFileName,
  cashPdfRowOf,
  displayRowOf,
  listDateText,
  listTimeText,
  withStatus,
  type CashDisplayRow,
} from './admin_withdraw_cash_rules';

describe('_mapStatus', () => {
  // Letter case is ignored, and the server's words differ from the app's: SUCCESS is approved,
  // FAILED and CANCELED are rejected. Every other text here, even "APPROVED" and "REJECTED", stays
  // pending.
  it.each<[string, WithdrawalStatus]>([
    ['SUCCESS', WithdrawalStatus.approved],
    ['success', WithdrawalStatus.approved],
    ['FAILED', WithdrawalStatus.rejected],
    ['failed', WithdrawalStatus.rejected],
    ['CANCELED', WithdrawalStatus.rejected],
    ['PENDING', WithdrawalStatus.pending],
    ['APPROVED', WithdrawalStatus.pending],
    ['REJECTED', WithdrawalStatus.pending],
    ['', WithdrawalStatus.pending],
  ])('%p is %s', (text, status) => {
    expect(adminWithdrawalStatusOf(text)).toBe(status);
  });
});

/** A row dated at a local moment; the filter reads only "date". */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): CashDisplayRow => ({
  id: 0,
  date: new Date(y, mo - 1, d, h, mi, s, ms),
  mobile: '',
  fullName: '',
  amount: 0,
  iban: '',
  account: '',
  card: '',
  status: WithdrawalStatus.pending,
});

describe('_applyDateFilter', () => {
  // The picker gives 00:00 of the picked day.
  const from = new Date(2024, 6, 1);
  // Month 6 is July here because Date counts months from 0, while at() takes 7 for July. This end
  // is midnight, so the filter must widen it or the whole last day would be lost.
  const to = new Date(2024, 6, 30);

  // The widened end is 23:59:59.000 and is itself included: a request at that second passes, one
  // half a second later does not. The start is inclusive too, to the millisecond.
  it.each<[string, CashDisplayRow, boolean]>([
    ['the start day at midnight', at(2024, 7, 1), true],
    ['the last millisecond before the start day', at(2024, 6, 30, 23, 59, 59, 999), false],
    ['23:59:59 of the end day', at(2024, 7, 30, 23, 59, 59), true],
    ['23:59:59.5 of the end day', at(2024, 7, 30, 23, 59, 59, 500), false],
    ['the next day', at(2024, 7, 31), false],
  ])('with both days, a request at %s is kept: %s', (_, row, kept) => {
    expect(_applyDateFilter([row], { from, to })).toHaveLength(kept ? 1 : 0);
  });

  it('with only an end day lists every older request, however old, and keeps the order', () => {
    const rows = [at(2024, 7, 30, 12), at(1970, 1, 1), at(2024, 7, 31, 0, 0, 0, 1), at(2023, 1, 1)];
    // The third row, one millisecond into 31 July, is the only one dropped; the others keep their
    // input order.
    expect(_applyDateFilter(rows, { from: null, to })).toEqual([rows[0], rows[1], rows[3]]);
  });

  it('with only a start day lists every later request', () => {
    const rows = [at(2030, 1, 1), at(2024, 6, 30, 23), at(2024, 7, 1, 0, 0, 1)];
    expect(_applyDateFilter(rows, { from, to: null })).toEqual([rows[0], rows[2]]);
  });

  it('without dates lists everything; a start after the end lists nothing', () => {
    const rows = [at(2024, 7, 15), at(1970, 1, 1)];
    expect(_applyDateFilter(rows, { from: null, to: null })).toEqual(rows);
    // With the range reversed, 15 July fails because it lies before the 30 July start.
    expect(_applyDateFilter(rows, { from: to, to: from })).toEqual([]);
  });

  it('drops a request dated at the epoch (no "created_at") from a recent range', () => {
    // Without "created_at" the date falls back to 1 January 1970, so a missing date can't slip
    // into a recent range.
    const epoch = displayRowOf(AdminWithdrawCashItem.fromJson({ id: 1 }));
    expect(listDateText(epoch.date)).toBe('1348/10/11');
    expect(_applyDateFilter([epoch], { from, to })).toEqual([]);
  });
});

describe('display texts', () => {
  // The last case is the 30th of the twelfth month, a day that exists only in a Jalali leap year
  // such as 1403.
  it.each<[Date, string]>([
    [new Date(2024, 6, 30), '1403/5/9'],
    [new Date(2024, 11, 21), '1403/10/1'],
    [new Date(2025, 2, 20), '1403/12/30'],
  ])('_formatJalali(%p) is %s, unpadded', (date, text) => {
    expect(_formatJalali(date)).toBe(text);
  });

  it('the list shows the local day padded and the local time of a UTC request', () => {
    const row = displayRowOf(
      AdminWithdrawCashItem.fromJson({ id: 3, created_at: '2024-07-30T20:45:00Z', amount_toman: '2500000' }),
    );
    // 20:45 UTC plus 3:30 is 00:15 on 31 July, so the day moves on as well as the hour.
    expect([listDateText(row.date), listTimeText(row.date)]).toEqual(['1403/05/10', '00:15']);
  });

  it('an exported line: unpadded date, time, mobile, name, amount with separators, status text', () => {
    // This "created_at" has no zone and is read as local time, so 05:04 comes out unchanged.
    const row = displayRowOf(
      AdminWithdrawCashItem.fromJson({
        id: 3,
        created_at: '2024-07-30T05:04:00',
        mobile: '9121234567',
        full_name: 'سارا احمدی',
        amount_toman: '2500000',
        status: 'success',
      }),
    );
    expect(cashPdfRowOf(row)).toEqual(['1403/5/9', '05:04', '9121234567', 'سارا احمدی', '2,500,000', 'تأیید شد']);
    expect(cashPdfRowOf({ ...row, status: WithdrawalStatus.rejected, amount: 0 }).slice(4)).toEqual(['0', 'رد شد']);
    expect(cashPdfRowOf({ ...row, status: WithdrawalStatus.pending }).at(-1)).toBe('در انتظار');
  });

  it('the export file is named after the Jalali day, unpadded', () => {
    // The day is joined with dashes because a slash would split the file name into folders.
    expect(cashExportFileName(new Date(2024, 6, 30, 23, 59))).toBe('گزارش_برداشت_1403-5-9.pdf');
  });
});

describe('pickerOptions', () => {
  it("offers 1 January 2020 to now, starting on the box's day or today", () => {
    const now = new Date(2024, 6, 30, 10);
    // With no day in the box the picker starts at now, hour included; a chosen day replaces only
    // the start, not the limits.
    expect(reportPickerOptions(null, now)).toEqual({ initial: now, first: new Date(2020, 0, 1), last: now });
    expect(reportPickerOptions(new Date(2024, 0, 5), now).initial).toEqual(new Date(2024, 0, 5));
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
    // The untouched row is the same object, while the decided one is a copy, so the input array
    // still reads pending.
    expect(next[0]).toBe(rows[0]);
    expect(rows[1]!.status).toBe(WithdrawalStatus.pending);
  });
});
