/** The deposit log as printed: a title over one table that runs on over as many pages as it needs. */
import { escapeHtml, pdfDocumentHtml, pdfTable, type PdfCell, type PdfFonts } from './html';

/** One deposit as the log shows it; every value is display text. */
export interface DepositPdfRow {
  mobile: string;
  amount: string;
  date: string;
  time: string;
  success: boolean;
}

export const DEPOSITS_PDF_TITLE = 'گزارش واریزی ها';

/** Columns from the right edge. */
export const DEPOSITS_PDF_COLUMNS = ['موبایل', 'مبلغ', 'تاریخ', 'ساعت', 'وضعیت'] as const;

export const DEPOSIT_SUCCESS_COLOR = 'rgb(76, 175, 80)';
export const DEPOSIT_FAILURE_COLOR = 'rgb(244, 67, 54)';

function statusCell(success: boolean): PdfCell {
  return {
    text: success ? 'موفق' : 'ناموفق',
    bold: true,
    color: success ? DEPOSIT_SUCCESS_COLOR : DEPOSIT_FAILURE_COLOR,
    paddingPt: 6,
  };
}

// The header row heads the table once, not every page it runs onto.
const HEADER_ONCE = '<style>.deposits-table table.pdf-table thead { display: table-row-group; }</style>';

export function depositsHtml(rows: readonly DepositPdfRow[], fonts: PdfFonts): string {
  const table = pdfTable({
    columns: DEPOSITS_PDF_COLUMNS.map((title) => ({ title, width: 1 })),
    rows: rows.map((r) => [r.mobile, r.amount, r.date, r.time, statusCell(r.success)]),
    borderPt: 0.6,
    headerFill: 'rgb(238, 238, 238)',
    headerPaddingPt: { vertical: 8, horizontal: 4 },
    paddingPt: { vertical: 6, horizontal: 4 },
    fontPt: 10,
    headerBold: true,
  });
  const title = `<div style="text-align:center;font-weight:700;font-size:22pt;margin-bottom:12pt;">${escapeHtml(DEPOSITS_PDF_TITLE)}</div>`;
  return pdfDocumentHtml({
    page: 'multi',
    fonts,
    title: DEPOSITS_PDF_TITLE,
    body: `${title}\n${HEADER_ONCE}\n<div class="deposits-table">${table}</div>`,
  });
}

/** "deposits_" + milliseconds since the epoch + ".pdf". */
export function depositsFileName(now: number = Date.now()): string {
  return `deposits_${now}.pdf`;
}
