/** The customer's trade report: a header line with the customer and the shop, then the trades. */
import { gregorianDateText, timeText } from '../format/jalali';

import { escapeHtml, pdfDocumentHtml, pdfTable, type PdfColumn, type PdfFonts } from './html';

/** One trade as the reports screen shows it; every value is display text. */
export interface TradeReportRow {
  dateText?: string;
  time?: string;
  product?: string;
  weight?: string;
  amount?: string;
  type?: string;
  [key: string]: unknown;
}

export interface TradeReportContext {
  fonts: PdfFonts;
  /** The shop logo as a data URI. */
  logo: string;
  /** The customer's face photo as a data URI; null without one. */
  photo: string | null;
  fullName: string;
  /** When the report is made; the header shows its local time and Gregorian date. */
  now: Date;
  /** The document's title (not printed). */
  title?: string;
}

/** Columns from the right edge, with the row key each shows. */
export const TRADE_REPORT_COLUMNS: readonly (PdfColumn & { key: keyof TradeReportRow & string })[] = [
  { title: 'تاریخ', width: 2, key: 'dateText' },
  { title: 'ساعت', width: 2, key: 'time' },
  { title: 'کالا', width: 3, key: 'product' },
  { title: 'وزن', width: 2, key: 'weight' },
  { title: 'مبلغ', width: 3, key: 'amount' },
  { title: 'نوع', width: 2, key: 'type' },
];

export function tradeReportHeaderRow(): string[] {
  return TRADE_REPORT_COLUMNS.map((c) => c.title);
}

/** A row's cells in reading order; a missing or non-text value is empty. */
export function tradeReportDataRow(row: TradeReportRow): string[] {
  return TRADE_REPORT_COLUMNS.map((c) => {
    const v = row[c.key];
    return typeof v === 'string' ? v : '';
  });
}

/** Only inline images reach the page, so the report never loads anything from elsewhere. */
function imageSource(uri: string): string {
  if (!/^data:image\/(png|jpe?g|webp);base64,[A-Za-z0-9+/=]+$/.test(uri)) throw new Error('تصویر گزارش معتبر نیست');
  return uri;
}

export function tradeReportHtml(rows: readonly TradeReportRow[], ctx: TradeReportContext): string {
  const photo = ctx.photo
    ? `<img src="${imageSource(ctx.photo)}" alt="" style="width:60pt;height:60pt;border-radius:50%;object-fit:cover;flex:none;">`
    : '';
  const header = `<div style="display:flex;flex-direction:row;align-items:center;">
<div style="flex:3 1 0;min-width:0;display:flex;flex-direction:row;align-items:center;">${photo}<div style="width:8pt;flex:none;"></div><div style="font-weight:700;font-size:12pt;">${escapeHtml(ctx.fullName)}</div></div>
<div style="flex:2 1 0;min-width:0;text-align:center;"><img src="${imageSource(ctx.logo)}" alt="" style="width:60pt;height:auto;"></div>
<div style="flex:2 1 0;min-width:0;text-align:left;font-size:10pt;line-height:1.5;"><div>${timeText(ctx.now)}</div><div style="margin-top:4pt;">${gregorianDateText(ctx.now)}</div></div>
</div>
<div style="height:16pt;"></div>
<hr style="border:none;border-top:0.6pt solid #000000;margin:0;">
<div style="height:10pt;"></div>`;

  const table = pdfTable({
    columns: TRADE_REPORT_COLUMNS.map(({ title, width }) => ({ title, width })),
    rows: rows.map(tradeReportDataRow),
    borderPt: 0.6,
    headerFill: 'rgb(238, 238, 238)',
    paddingPt: 6,
    fontPt: 10,
    headerBold: true,
  });
  return pdfDocumentHtml({ page: 'multi', fonts: ctx.fonts, title: ctx.title, body: `${header}\n${table}` });
}
