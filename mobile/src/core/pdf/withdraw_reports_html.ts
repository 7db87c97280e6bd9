/** The customer's withdrawal reports: a title over one table, on the one-page kind of report. */
import { reportTableDocumentHtml, type PdfFonts } from './html';

/** One withdrawal as the reports screen shows it; every value is display text. */
export interface WithdrawReportPdfRow {
  date: string;
  time: string;
  type: string;
  amount: string;
  status: string;
}

export const WITHDRAW_REPORTS_TITLE = 'گزارشات برداشتها';

/** Columns from the right edge. */
export const WITHDRAW_REPORTS_COLUMNS = ['تاریخ', 'ساعت', 'نوع', 'مبلغ / وزن', 'وضعیت'] as const;

export function withdrawReportsHtml(rows: readonly WithdrawReportPdfRow[], fonts: PdfFonts): string {
  return reportTableDocumentHtml({
    page: 'single',
    fonts,
    title: WITHDRAW_REPORTS_TITLE,
    titlePt: 20,
    gapPt: 15,
    table: {
      // No widths: each column takes room in proportion to its widest cell, filling the page.
      columns: WITHDRAW_REPORTS_COLUMNS.map((title) => ({ title })),
      rows: rows.map((r) => [r.date, r.time, r.type, r.amount, r.status].map((v) => (typeof v === 'string' ? v : ''))),
      borderPt: 1,
      headerFill: 'rgb(224, 224, 224)',
      paddingPt: 6,
      fontPt: 10,
      headerBold: true,
    },
  });
}

/** "withdraw_reports_" + milliseconds since the epoch + ".pdf". */
export function withdrawReportsFileName(now: number = Date.now()): string {
  return `withdraw_reports_${now}.pdf`;
}
