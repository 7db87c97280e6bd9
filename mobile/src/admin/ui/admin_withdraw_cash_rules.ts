/** What the cash approvals screen decides without drawing: statuses, the date filter, texts, the export's rows. */
import type { AdminWithdrawCashItem } from '@/admin/data/admin_withdraw_cash_store';
import { formatAmount } from '@/core/format/amount';
import { jalaliDateText, jalaliDateTextUnpadded, timeText } from '@/core/format/jalali';

/** This screen's three states of a request (not the customer reports' statuses). */
export enum WithdrawStatus {
  pending = 'pending',
  approved = 'approved',
  rejected = 'rejected',
}

export const WithdrawCashTexts = {
  title: 'درخواست برداشت پولی',
  approve: 'تأیید',
  reject: 'رد',
  showAccount: 'نمایش حساب',
  saved: 'فایل PDF در پوشه دانلود ذخیره شد',
} as const;

export const STATUS_TEXT: Readonly<Record<WithdrawStatus, string>> = {
  approved: 'تأیید شد',
  rejected: 'رد شد',
  pending: 'در انتظار',
};

export const STATUS_COLOR = { approved: '#2E7D32', rejected: '#C62828' } as const;

/** Upper case as sent: "SUCCESS" approved, "FAILED"/"CANCELED" rejected, anything else pending. */
export function _mapStatus(status: string): WithdrawStatus {
  switch (status.toUpperCase()) {
    case 'SUCCESS':
      return WithdrawStatus.approved;
    case 'FAILED':
    case 'CANCELED':
      return WithdrawStatus.rejected;
    default:
      return WithdrawStatus.pending;
  }
}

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
  status: WithdrawStatus;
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
    status: _mapStatus(item.status),
  };
}

export interface DateRange {
  /** 00:00 of the start day, as the picker gives it. */
  from: Date | null;
  /** Any moment of the end day; only its calendar day counts. */
  to: Date | null;
}

/** 23:59:59.000 of the day: a moment later in that last second is already past the range. */
export function endBoundOf(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 0);
}

/** The rows inside the chosen days, in order; every row without dates. */
export function _applyDateFilter<R extends { date: Date }>(rows: readonly R[], range: DateRange): R[] {
  const from = range.from?.getTime();
  const to = range.to ? endBoundOf(range.to).getTime() : undefined;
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

/** The date picker's bounds: 1 January 2020 to now, the box's day else today first. */
export function pickerOptions(current: Date | null, now: Date = new Date()) {
  return { initial: current ?? now, first: new Date(2020, 0, 1), last: now };
}

/** One exported line, cells in reading order (rightmost first). */
export function cashPdfRowOf(row: CashDisplayRow): string[] {
  return [
    _formatJalali(row.date),
    timeText(row.date),
    row.mobile,
    row.fullName,
    formatAmount(row.amount),
    STATUS_TEXT[row.status],
  ];
}

/** "گزارش_برداشت_1403-5-9.pdf" on Jalali 1403/5/9. */
export function cashExportFileName(now: Date = new Date()): string {
  return `گزارش_برداشت_${jalaliDateTextUnpadded(now)}.pdf`;
}

/** The rows after a decision the server took: that row's new state, the others as they were. */
export function withStatus<R extends { id: number; status: WithdrawStatus }>(
  rows: readonly R[],
  id: number,
  status: WithdrawStatus,
): R[] {
  return rows.map((r) => (r.id === id ? { ...r, status } : r));
}
