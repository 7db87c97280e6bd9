/** What the cash approvals screen decides without drawing: statuses, the date filter, texts, the export's rows. */
import type { AdminWithdrawCashItem } from '@/api/admin_withdrawals';
import { formatAmount } from '@/core/format/amount';
import { jalaliDateText, jalaliDateTextUnpadded, timeText } from '@/core/format/jalali';
import { toBound } from '@/domain/report_days';
import { ADMIN_WITHDRAWAL_STATUS_LABELS, adminWithdrawalStatusOf, WithdrawalStatus } from '@/domain/withdrawal_status';

export const WithdrawCashTexts = {
  title: 'درخواست برداشت پولی',
  approve: 'تأیید',
  reject: 'رد',
  showAccount: 'نمایش حساب',
  saved: 'فایل PDF در پوشه دانلود ذخیره شد',
} as const;

export const STATUS_COLOR = { approved: '#2E7D32', rejected: '#C62828' } as const;

/** One request as the list, the filter, the decisions and the export use it. */
export interface CashDisplayRow {
  id: number;
  date: Date;
  mobile: string;
  fullName: string;
  amount: number;
  iban: string;
  account: string;
  card: string;
  status: WithdrawalStatus;
}

export function displayRowOf(item: AdminWithdrawCashItem): CashDisplayRow {
  return {
    id: item.id,
    date: item.createdAt,
    mobile: item.mobile,
    fullName: item.fullName,
    amount: item.amountToman,
    iban: item.iban,
    account: item.account,
    card: item.card,
    status: adminWithdrawalStatusOf(item.status),
  };
}

export interface DateRange {
  /** 00:00 of the start day, as the picker gives it. */
  from: Date | null;
  /** Any moment of the end day; only its calendar day counts. */
  to: Date | null;
}

/** The rows inside the chosen days, in order; every row without dates. */
export function _applyDateFilter<R extends { date: Date }>(rows: readonly R[], range: DateRange): R[] {
  const from = range.from?.getTime();
  const to = range.to ? toBound(range.to).getTime() : undefined;
  return rows.filter((r) => {
    const t = r.date.getTime();
    return !(from !== undefined && t < from) && !(to !== undefined && t > to);
  });
}

/** "1403/5/9": the Jalali day without padding, as the date boxes and the export show it. */
export const _formatJalali = (date: Date) => jalaliDateTextUnpadded(date, '/');

/** The list's date and time cells: the device's local day with two-digit month and day, and hour:minute. */
export const listDateText = (date: Date) => jalaliDateText(date);
export const listTimeText = (date: Date) => timeText(date);

/** One exported line, cells in reading order (rightmost first). */
export function cashPdfRowOf(row: CashDisplayRow): string[] {
  return [
    _formatJalali(row.date),
    timeText(row.date),
    row.mobile,
    row.fullName,
    formatAmount(row.amount),
    ADMIN_WITHDRAWAL_STATUS_LABELS[row.status],
  ];
}

/** "گزارش_برداشت_1403-5-9.pdf" on Jalali 1403/5/9. */
export function cashExportFileName(now: Date = new Date()): string {
  return `گزارش_برداشت_${jalaliDateTextUnpadded(now)}.pdf`;
}

/** The rows after a decision the server took: that row's new state, the others as they were. */
export function withStatus<R extends { id: number; status: WithdrawalStatus }>(
  rows: readonly R[],
  id: number,
  status: WithdrawalStatus,
): R[] {
  return rows.map((r) => (r.id === id ? { ...r, status } : r));
}
