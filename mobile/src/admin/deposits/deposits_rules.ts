/** The deposit log screen's rules: order, date filter, cell texts and the export's outcome. */
import type { AdminDepositLog } from '@/api/admin_deposits';
import { formatAmount } from '@/core/format/amount';
import type { DateTime } from '@/core/format/date_time';
import { jalaliDateText, timeText } from '@/core/format/jalali';
import type { DepositPdfRow } from '@/core/pdf/admin_deposits_document';
import type { PdfSaved } from '@/core/platform/pdf_export_common';

export const DepositsTexts = {
  title: 'واریزی ها',
  empty: 'موردی یافت نشد',
  success: 'موفق',
  failure: 'ناموفق',
  permissionRefused: 'اجازه دسترسی به حافظه داده نشده',
  pdfFailed: 'خطا در ساخت PDF',
  saved: (path: string) => `PDF ذخیره شد: ${path}`,
} as const;

/** Columns from the right edge. */
export const DEPOSITS_COLUMNS = ['موبایل', 'مبلغ', 'تاریخ', 'ساعت', 'وضعیت'] as const;

/** A new list, newest first; deposits of the same instant keep their order. */
export function sortNewestFirst(logs: readonly AdminDepositLog[]): AdminDepositLog[] {
  return [...logs].sort((a, b) => b.dateTime.epochMs - a.dateTime.epochMs);
}

export interface DepositsRange {
  /** 00:00:00 of the start day. */
  from: Date | null;
  /** 23:59:59 of the end day. */
  to: Date | null;
}

/** Newest first, without the deposits outside the chosen bounds; instants are compared, whatever the zone. */
export function applyFilter(logs: readonly AdminDepositLog[], range: DepositsRange): AdminDepositLog[] {
  const from = range.from?.getTime();
  const to = range.to?.getTime();
  return sortNewestFirst(logs).filter((log) => {
    const t = log.dateTime.epochMs;
    return !(from !== undefined && t < from) && !(to !== undefined && t > to);
  });
}

/**
 * "1403/11/13", the device's local day of the deposit. A zoned time is the server's UTC: shown as it
 * is, an evening deposit in Iran would read as the afternoon, and one after midnight as the day before.
 */
export function dateJalali(dateTime: DateTime): string {
  return jalaliDateText(dateTime.toDate());
}

/** A chosen day's text in its date box. */
export const boundText = (day: Date) => jalaliDateText(day);

/** "00:30", local, as `dateJalali`. */
export function localTime(dateTime: DateTime): string {
  return timeText(dateTime.toDate());
}

export const statusText = (success: boolean) => (success ? DepositsTexts.success : DepositsTexts.failure);

export function exportRowOf(log: AdminDepositLog): DepositPdfRow {
  return {
    mobile: log.mobile,
    amount: formatAmount(log.amount),
    date: dateJalali(log.dateTime),
    time: localTime(log.dateTime),
    success: log.success,
  };
}

/**
 * Exports the rows newest first (an empty list too); gives the message to show, or null when there
 * is none (the web's print dialog is open and nothing has been saved yet).
 */
export async function exportPdf(
  rows: readonly AdminDepositLog[],
  exportRows: (rows: DepositPdfRow[]) => Promise<PdfSaved>,
  refused: (error: unknown) => boolean,
): Promise<string | null> {
  try {
    const outcome = await exportRows(sortNewestFirst(rows).map(exportRowOf));
    return outcome.kind === 'saved' ? DepositsTexts.saved(outcome.location) : null;
  } catch (error) {
    return refused(error) ? DepositsTexts.permissionRefused : DepositsTexts.pdfFailed;
  }
}
