import { messageForScreen } from '@/api/api_error';
import { fetchTradeReports, type ReportRow, ReportsTexts } from '@/api/reports';
import { endOfDay, jalaliDateText, startOfDay } from '@/core/format/jalali';
import type { PdfSaved } from '@/core/pdf';
import { reportPickerOptions } from '@/domain/report_days';

export const ReportsMessages = {
  connection: ReportsTexts.connection,
  status: ReportsTexts.tradeReportsStatus,
  noRange: 'شما تاریخ جستجو را مشخص نکردهاید',
  nothingToExport: 'گزارشی برای خروجی گرفتن وجود ندارد',
  saved: 'ذخیره در پوشه دانلود',
  saveFailed: (text: string) => `خطا در ذخیره PDF: ${text}`,
} as const;

export type TradeReportsResult = { kind: 'rows'; rows: ReportRow[] } | { kind: 'failed'; message: string };

/** GETs the customer's feed and keeps its trades; a failure comes back as the message to show. */
export async function fetchReportsFromServer(token: string, signal?: AbortSignal): Promise<TradeReportsResult> {
  try {
    return { kind: 'rows', rows: await fetchTradeReports(token, signal) };
  } catch (error) {
    return { kind: 'failed', message: messageForScreen(error, ReportsMessages.connection) };
  }
}

export interface ReportRange {
  from: Date | null;
  to: Date | null;
}

/**
 * The rows shown and exported: with no date chosen today's, with one every row, with both the rows from
 * the start of the first day to the last millisecond of the second.
 */
export function filteredReports(rows: readonly ReportRow[], range: ReportRange, now: Date = new Date()): ReportRow[] {
  const { from, to } = range;
  if (!from && !to) return withinDays(rows, now, now);
  if (!from || !to) return [...rows];
  return withinDays(rows, from, to);
}

function withinDays(rows: readonly ReportRow[], first: Date, last: Date): ReportRow[] {
  const start = startOfDay(first).getTime();
  const end = endOfDay(last).getTime();
  return rows.filter((r) => r.date.getTime() >= start && r.date.getTime() <= end);
}

/** The Jalali date text of a chosen day; "—" when none is chosen. */
export function jalaliText(date: Date | null): string {
  return date ? jalaliDateText(date) : '—';
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The picker's bounds and first choice: 1 January 2020 to a year from now, the current choice else today. */
export function pickerOptions(current: Date | null, now: Date = new Date()) {
  return reportPickerOptions(current, now, new Date(now.getTime() + 365 * DAY_MS));
}

/** The export's title, which also names its file. */
export function exportTitle(from: Date, to: Date): string {
  return `گزارش معاملات (${jalaliDateText(from)} تا ${jalaliDateText(to)})`;
}

/** The text of a caught failure, for the failure messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export type TradeReportExporter = (rows: ReportRow[], title: string) => Promise<PdfSaved>;

/**
 * Exports the rows of the chosen range; gives the message to show, or null when there is none (the
 * web's print dialog is open and nothing has been saved yet).
 */
export async function exportPdf(
  rows: readonly ReportRow[],
  range: ReportRange,
  exportToDownloads: TradeReportExporter,
  now: Date = new Date(),
): Promise<string | null> {
  const { from, to } = range;
  if (!from || !to) return ReportsMessages.noRange;
  const shown = filteredReports(rows, range, now);
  if (shown.length === 0) return ReportsMessages.nothingToExport;
  try {
    const outcome = await exportToDownloads(shown, exportTitle(from, to));
    return outcome.kind === 'saved' ? ReportsMessages.saved : null;
  } catch (error) {
    return ReportsMessages.saveFailed(errorText(error));
  }
}
