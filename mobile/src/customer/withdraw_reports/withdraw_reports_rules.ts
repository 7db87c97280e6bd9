import { apiErrorText } from '@/api/api_error';
import { fetchWithdrawReports, ReportsTexts, type WithdrawReport } from '@/api/reports';
import { formatAmount } from '@/core/format/amount';
import { jalaliDateText, timeText } from '@/core/format/jalali';
import { gramsText } from '@/core/format/weight';
import type { PdfSaved } from '@/core/pdf';
import { fromBound, toBound } from '@/domain/report_days';
import { WITHDRAWAL_STATUS_LABELS, type WithdrawalStatus } from '@/domain/withdrawal_status';

export const WithdrawReportsMessages = {
  loadFailed: ReportsTexts.loadFailed,
  empty: 'گزارشی یافت نشد',
  permissionRefused: 'اجازه دسترسی به حافظه داده نشده یا محدود است',
  nothingToExport: 'گزارشی برای خروجی وجود ندارد',
  saved: 'PDF در پوشه دانلود ذخیره شد',
  exportFailed: (text: string) => `خطا در تولید فایل: ${text}`,
} as const;

export const STATUS_VIEW: Readonly<Record<WithdrawalStatus, { text: string; color: string }>> = {
  approved: { text: WITHDRAWAL_STATUS_LABELS.approved, color: '#2E7D32' },
  rejected: { text: WITHDRAWAL_STATUS_LABELS.rejected, color: '#C62828' },
  pending: { text: WITHDRAWAL_STATUS_LABELS.pending, color: '#EF6C00' },
};

export const statusView = (status: string) => STATUS_VIEW[status as WithdrawalStatus] ?? STATUS_VIEW.pending;

export type WithdrawReportsResult =
  | { kind: 'reports'; reports: WithdrawReport[] }
  | { kind: 'failed'; message: string };

/**
 * The customer's withdrawals, newest first; an empty list without a token. A load that did not come
 * through is a failure with the text to show (the server's own on a refused status, the connection's
 * when there was no answer), never an empty list; it is written to the debug log too.
 */
export async function fetchWithdrawReportsFromServer(
  token: string,
  signal?: AbortSignal,
): Promise<WithdrawReportsResult> {
  if (token === '') return { kind: 'reports', reports: [] };
  try {
    return { kind: 'reports', reports: await fetchWithdrawReports(token, signal) };
  } catch (error) {
    // A load cancelled because its screen closed is no failure.
    if (!signal?.aborted) console.debug('Error fetching reports: ' + String(error));
    return { kind: 'failed', message: apiErrorText(error, WithdrawReportsMessages.loadFailed) };
  }
}

export interface WithdrawRange {
  /** 00:00:00 of the start day. */
  from: Date | null;
  /** 23:59:59 of the end day. */
  to: Date | null;
}

/** Today's reports when no date is chosen; otherwise each chosen bound on its own. The order is kept. */
export function filter(
  reports: readonly WithdrawReport[],
  range: WithdrawRange,
  now: Date = new Date(),
): WithdrawReport[] {
  const from = range.from ?? (range.to ? null : fromBound(now));
  const to = range.to ?? (range.from ? null : toBound(now));
  return reports.filter((r) => {
    const t = r.dateTime.getTime();
    return !(from && t < from.getTime()) && !(to && t > to.getTime());
  });
}

export function typeTitle(type: string): string {
  if (type.includes('پول')) return 'پول';
  if (type.includes('آبشده')) return 'آبشده';
  if (type.includes('دسته دوم')) return 'دسته دوم';
  return type;
}

export function formatReportAmount(report: WithdrawReport): string {
  if (report.type.includes('پول')) return formatAmount(Math.trunc(report.amount));
  return gramsText(report.amount);
}

export const dateJ = (date: Date) => jalaliDateText(date);

/** One exported line, as the table shows it (status without colour). */
export interface WithdrawExportRow {
  date: string;
  time: string;
  type: string;
  amount: string;
  status: string;
}

export function exportRowOf(report: WithdrawReport): WithdrawExportRow {
  return {
    date: dateJ(report.dateTime),
    time: timeText(report.dateTime),
    type: typeTitle(report.type),
    amount: formatReportAmount(report),
    status: statusView(report.status).text,
  };
}

/**
 * Exports the shown list; gives the message to show, or null when there is none (the web's print
 * dialog is open and nothing has been saved yet). `refused` tells a refused folder access.
 */
export async function exportPdf(
  shown: readonly WithdrawReport[],
  exportRows: (rows: WithdrawExportRow[]) => Promise<PdfSaved>,
  refused: (error: unknown) => boolean,
): Promise<string | null> {
  if (shown.length === 0) return WithdrawReportsMessages.nothingToExport;
  try {
    const outcome = await exportRows(shown.map(exportRowOf));
    return outcome.kind === 'saved' ? WithdrawReportsMessages.saved : null;
  } catch (error) {
    if (refused(error)) return WithdrawReportsMessages.permissionRefused;
    return WithdrawReportsMessages.exportFailed(error instanceof Error ? error.message : String(error));
  }
}
