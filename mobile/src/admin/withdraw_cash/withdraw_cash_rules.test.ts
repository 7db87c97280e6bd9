/*
 * Checks how the cash rules work together with the shared approval helpers: the module builds rows
 * and export lines, while the filter and the list's texts come from the shared rules. Each case
 * makes its own row from server JSON through displayRowOf, so none depends on another. The UTC
 * example needs the tests to run in Tehran time.
 */
import { applyDateFilter, listDateText, listTimeText } from '@/admin/shared/approval_rules';
import { AdminWithdrawCashItem } from '@/api/admin_withdrawals';
import { reportPickerOptions } from '@/domain/report_days';
import { adminWithdrawalStatusOf, WithdrawalStatus } from '@/domain/withdrawal_status';

import { cashExportFileName, cashPdfRowOf, displayRowOf } from './withdraw_cash_rules';

describe('_mapStatus', () => {
  // "APPROVED" and "REJECTED" are not among the decided words, so a row carrying them stays
  // pending and can still be acted on.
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

describe('applyDateFilter', () => {
  // The picker gives 00:00 of the picked day.
  const from = new Date(2024, 6, 1);
  const to = new Date(2024, 6, 30);

  it('drops a request dated at the epoch (no "created_at") from a recent range', () => {
    // Only "id" is given; the missing "created_at" becomes the epoch, which is 1348/10/11 in the
    // Jalali calendar and far before July 2024.
    const epoch = displayRowOf(AdminWithdrawCashItem.fromJson({ id: 1 }));
    expect(listDateText(epoch.date)).toBe('1348/10/11');
    expect(applyDateFilter([epoch], { from, to })).toEqual([]);
  });
});

describe('display texts', () => {
  it('the list shows the local day padded and the local time of a UTC request', () => {
    const row = displayRowOf(
      AdminWithdrawCashItem.fromJson({ id: 3, created_at: '2024-07-30T20:45:00Z', amount_toman: '2500000' }),
    );
    // At +3:30, 20:45 UTC on 30 July is 00:15 on 31 July, hence day 10 and not 9.
    expect([listDateText(row.date), listTimeText(row.date)]).toEqual(['1403/05/10', '00:15']);
  });

  it('an exported line: unpadded date, time, mobile, name, amount with separators, status text', () => {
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
    // A zero amount is written as "0", not left blank; slice(4) keeps just the amount and the
    // status.
    expect(cashPdfRowOf({ ...row, status: WithdrawalStatus.rejected, amount: 0 }).slice(4)).toEqual(['0', 'رد شد']);
    expect(cashPdfRowOf({ ...row, status: WithdrawalStatus.pending }).at(-1)).toBe('در انتظار');
  });

  it('the export file is named after the Jalali day, unpadded', () => {
    // One minute before midnight still belongs to 1403/5/9, since the name uses the local day.
    expect(cashExportFileName(new Date(2024, 6, 30, 23, 59))).toBe('گزارش_برداشت_1403-5-9.pdf');
  });
});

describe('pickerOptions', () => {
  it("offers 1 January 2020 to now, starting on the box's day or today", () => {
    const now = new Date(2024, 6, 30, 10);
    // The upper limit is the given moment itself, so later days can't be picked.
    expect(reportPickerOptions(null, now)).toEqual({ initial: now, first: new Date(2020, 0, 1), last: now });
    expect(reportPickerOptions(new Date(2024, 0, 5), now).initial).toEqual(new Date(2024, 0, 5));
  });
});
