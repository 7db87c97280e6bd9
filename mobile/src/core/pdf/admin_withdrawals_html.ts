/** The administrator's cash and gold withdrawal lists as printed: one bordered table, on the one-page kind. */
import { pdfTable, pdfDocumentHtml, type PdfCellValue, type PdfColumn, type PdfFonts } from './html';

/** Columns from the right edge, with their relative widths. */
export const ADMIN_CASH_WITHDRAWALS_COLUMNS: readonly PdfColumn[] = [
  { title: 'تاریخ', width: 2 },
  { title: 'ساعت', width: 2 },
  { title: 'شماره موبایل', width: 3 },
  { title: 'نام و نام خانوادگی', width: 4 },
  { title: 'مبلغ (تومان)', width: 3 },
  { title: 'وضعیت', width: 2 },
];

export const ADMIN_GOLD_WITHDRAWALS_COLUMNS: readonly PdfColumn[] = [
  { title: 'تاریخ', width: 2 },
  { title: 'ساعت', width: 2 },
  { title: 'شماره موبایل', width: 3 },
  { title: 'نام و نام خانوادگی', width: 4 },
  { title: 'وزن / نوع طلا', width: 3 },
  { title: 'وضعیت', width: 2 },
];

/** A gold line: date, time, mobile, name, then the weight above the gold type, then the status. */
export interface AdminGoldWithdrawalPdfRow {
  date: string;
  time: string;
  mobile: string;
  fullName: string;
  weight: string;
  goldType: string;
  status: string;
}

function withdrawalsHtml(
  columns: readonly PdfColumn[],
  rows: readonly (readonly PdfCellValue[])[],
  fonts: PdfFonts,
  documentTitle: string,
): string {
  return pdfDocumentHtml({
    page: 'single',
    fonts,
    title: documentTitle,
    body: pdfTable({
      columns: [...columns],
      rows: rows.map((r) => [...r]),
      borderPt: 0.7,
      headerFill: 'transparent',
      paddingPt: 6,
      fontPt: 9,
      headerFontPt: 10,
      headerBold: true,
    }),
  });
}

const titleOf = (fileName: string) => fileName.replace(/\.pdf$/i, '');

/** Cells in reading order: date, time, mobile, name, amount, status. */
export function adminCashWithdrawalsHtml(rows: readonly (readonly string[])[], fonts: PdfFonts, fileName = ''): string {
  return withdrawalsHtml(ADMIN_CASH_WITHDRAWALS_COLUMNS, rows, fonts, titleOf(fileName));
}

export function adminGoldWithdrawalsHtml(
  rows: readonly AdminGoldWithdrawalPdfRow[],
  fonts: PdfFonts,
  fileName = '',
): string {
  const cells = rows.map((r) => [r.date, r.time, r.mobile, r.fullName, `${r.weight}\n${r.goldType}`, r.status]);
  return withdrawalsHtml(ADMIN_GOLD_WITHDRAWALS_COLUMNS, cells, fonts, titleOf(fileName));
}
