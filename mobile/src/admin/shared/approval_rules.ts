/** What the cash and the gold approvals lists decide alike: the date filter, the day and time texts, a decided row. */
import { jalaliDateText, jalaliDateTextUnpadded, timeText } from '@/core/format/jalali';
import { toBound } from '@/domain/report_days';
import type { WithdrawalStatus } from '@/domain/withdrawal_status';

export const ApprovalTexts = {
  approve: 'تأیید',
  reject: 'رد',
} as const;

export const STATUS_COLOR = { approved: '#2E7D32', rejected: '#C62828' } as const;

export interface DateRange {
  /** 00:00 of the start day, as the picker gives it. */
  from: Date | null;
  /** Any moment of the end day; only its calendar day counts. */
  to: Date | null;
}

/** The rows inside the chosen days, in order; every row without dates. */
export function applyDateFilter<R extends { date: Date }>(rows: readonly R[], range: DateRange): R[] {
  const from = range.from?.getTime();
  const to = range.to ? toBound(range.to).getTime() : undefined;
  return rows.filter((r) => {
    const t = r.date.getTime();
    return !(from !== undefined && t < from) && !(to !== undefined && t > to);
  });
}

/** "1403/5/9": the Jalali day without padding, as the date boxes and the export show it. */
export const formatJalali = (date: Date) => jalaliDateTextUnpadded(date, '/');

/** The list's date and time cells: the device's local day with two-digit month and day, and hour:minute. */
export const listDateText = (date: Date) => jalaliDateText(date);
export const listTimeText = (date: Date) => timeText(date);

/** The rows after a decision the server took: that row's new state, the others as they were. */
export function withStatus<R extends { id: number; status: WithdrawalStatus }>(
  rows: readonly R[],
  id: number,
  status: WithdrawalStatus,
): R[] {
  return rows.map((r) => (r.id === id ? { ...r, status } : r));
}
