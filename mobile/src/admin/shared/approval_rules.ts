/** What the cash and the gold approvals lists decide alike: the date filter, the day and time texts, a decided row. */
import { appSettings } from '@/core/config';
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

/**
 * The hours within which a request is promised to be decided: the server's WITHDRAWAL_PROMISE_HOURS,
 * written into the web page by the server (the phone's build carries it from build time).
 */
export const withdrawalPromiseHours = (): number => appSettings.withdrawalPromiseHours;

const MINUTE = 60_000;

/** How long a request has waited: "کمتر از یک دقیقه", "45 دقیقه", "3 ساعت و 5 دقیقه", "2 روز و 3 ساعت". */
export function waitingText(since: Date, now: Date): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - since.getTime()) / MINUTE));
  if (minutes < 1) return 'کمتر از یک دقیقه';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return hours > 0 ? `${days} روز و ${hours} ساعت` : `${days} روز`;
  if (hours > 0) return mins > 0 ? `${hours} ساعت و ${mins} دقیقه` : `${hours} ساعت`;
  return `${mins} دقیقه`;
}

/** Still pending past its promise. */
export function isOverdue(
  row: { date: Date; status: WithdrawalStatus },
  now: Date,
  promiseHours: number = withdrawalPromiseHours(),
): boolean {
  return row.status === 'pending' && now.getTime() - row.date.getTime() > promiseHours * 3_600_000;
}

/** The late requests first, the longest waiting at the top; every other row after them, in its order. */
export function lateFirst<R extends { date: Date; status: WithdrawalStatus }>(rows: readonly R[], now: Date): R[] {
  const late = rows.filter((r) => isOverdue(r, now)).sort((a, b) => a.date.getTime() - b.date.getTime());
  return [...late, ...rows.filter((r) => !isOverdue(r, now))];
}
