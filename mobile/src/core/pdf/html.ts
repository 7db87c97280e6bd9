/**
 * Building blocks of every report the app prints: an A4 right-to-left HTML page with the report
 * fonts embedded, and bordered tables. The phone turns the page into a PDF file, the web prints
 * it; both render it with a Chromium engine, so these rules are what the paper shows.
 *
 * Only relative imports here: node tests print these pages with a desktop Chromium.
 */

/** The two report faces, as data URIs (or URLs the renderer can load). */
export interface PdfFonts {
  regular: string;
  bold: string;
}

/**
 * multi: content flows over pages with 24 pt margins. single: the one-page reports, with the
 * A4 default 2 cm margins; rows that do not fit go on to further pages rather than being lost.
 */
export type PdfPageKind = 'multi' | 'single';

export const A4_POINTS = { width: 595.28, height: 841.89 } as const;
export const PAGE_MARGIN_PT: Record<PdfPageKind, number> = { multi: 24, single: 56.69 };
export const PDF_FONT_FAMILY = 'Vazirmatn';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made inert in HTML text and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Escaped text with its line breaks kept. */
function textHtml(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>');
}

/** Only values that cannot leave a CSS declaration reach the style sheet. */
function cssUrl(source: string): string {
  if (/[\s"'()\\<>]/.test(source)) throw new Error('نشانی قلم گزارش معتبر نیست');
  return source;
}

const pt = (n: number) => `${Number(n.toFixed(3))}pt`;

export interface PdfDocumentOptions {
  page: PdfPageKind;
  fonts: PdfFonts;
  /** Trusted HTML made by these builders; customer texts must already be escaped. */
  body: string;
  /** The document's title (the web print dialog offers it as the file name). */
  title?: string;
}

export function pdfDocumentHtml({ page, fonts, body, title = '' }: PdfDocumentOptions): string {
  return `<!DOCTYPE html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
@font-face { font-family: '${PDF_FONT_FAMILY}'; font-weight: 400; font-style: normal; src: url("${cssUrl(fonts.regular)}") format('truetype'); }
@font-face { font-family: '${PDF_FONT_FAMILY}'; font-weight: 700; font-style: normal; src: url("${cssUrl(fonts.bold)}") format('truetype'); }
@page { size: A4 portrait; margin: ${pt(PAGE_MARGIN_PT[page])}; }
html, body { margin: 0; padding: 0; background: #FFFFFF; }
body { direction: rtl; font-family: '${PDF_FONT_FAMILY}'; font-size: 10pt; color: #000000;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
table.pdf-table { width: 100%; border-collapse: collapse; direction: rtl; }
table.pdf-table.fixed { table-layout: fixed; }
table.pdf-table thead { display: table-header-group; }
table.pdf-table tr { break-inside: avoid; page-break-inside: avoid; }
table.pdf-table th, table.pdf-table td { text-align: center; vertical-align: middle; line-height: 1.5;
  overflow-wrap: anywhere; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export interface PdfColumn {
  title: string;
  /** Relative width; when every column has one, the columns share the width in those proportions. */
  width?: number;
}

/** A cell's text ("\n" starts a new line), optionally bold, coloured or padded unlike its row. */
export interface PdfCell {
  text: string;
  bold?: boolean;
  color?: string;
  paddingPt?: number | PdfPadding;
}

export type PdfCellValue = string | PdfCell;

export interface PdfPadding {
  vertical: number;
  horizontal: number;
}

export interface PdfTableOptions {
  columns: PdfColumn[];
  /** Cells in reading order: the first is the rightmost. Missing cells are empty. */
  rows: PdfCellValue[][];
  borderPt: number;
  /** CSS colour of the header row. */
  headerFill: string;
  paddingPt: number | PdfPadding;
  /** Header padding when it differs from the data cells'. */
  headerPaddingPt?: number | PdfPadding;
  fontPt: number;
  /** Header size when it differs from the data cells'. */
  headerFontPt?: number;
  headerBold: boolean;
}

function paddingCss(p: number | PdfPadding): string {
  return typeof p === 'number' ? pt(p) : `${pt(p.vertical)} ${pt(p.horizontal)}`;
}

function cssColor(color: string): string {
  if (!/^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\)|[a-z]+)$/i.test(color)) throw new Error(`not a colour: ${color}`);
  return color;
}

function cellHtml(tag: 'th' | 'td', value: PdfCellValue, base: string): string {
  const cell = typeof value === 'string' ? { text: value } : value;
  let style = base;
  if (cell.bold !== undefined) style += `font-weight:${cell.bold ? 700 : 400};`;
  if (cell.color) style += `color:${cssColor(cell.color)};`;
  if (cell.paddingPt !== undefined) style += `padding:${paddingCss(cell.paddingPt)};`;
  return `<${tag} style="${style}">${textHtml(cell.text)}</${tag}>`;
}

/** A bordered table whose header row repeats at the top of every page it runs onto. */
export function pdfTable(o: PdfTableOptions): string {
  const border = `border:${pt(o.borderPt)} solid #000000;`;
  const headerStyle =
    border +
    `padding:${paddingCss(o.headerPaddingPt ?? o.paddingPt)};font-size:${pt(o.headerFontPt ?? o.fontPt)};` +
    `font-weight:${o.headerBold ? 700 : 400};background-color:${cssColor(o.headerFill)};`;
  const dataStyle = border + `padding:${paddingCss(o.paddingPt)};font-size:${pt(o.fontPt)};font-weight:400;`;

  const widths = o.columns.map((c) => c.width);
  const fixed = widths.length > 0 && widths.every((w) => w !== undefined && w > 0);
  const total = fixed ? widths.reduce<number>((a, w) => a + (w ?? 0), 0) : 0;
  const colgroup = fixed
    ? `<colgroup>${widths.map((w) => `<col style="width:${Number((((w ?? 0) / total) * 100).toFixed(4))}%">`).join('')}</colgroup>`
    : '';

  const head = `<thead><tr>${o.columns.map((c) => cellHtml('th', c.title, headerStyle)).join('')}</tr></thead>`;
  const body = o.rows
    .map((row) => `<tr>${o.columns.map((_, i) => cellHtml('td', row[i] ?? '', dataStyle)).join('')}</tr>`)
    .join('\n');
  return `<table class="pdf-table${fixed ? ' fixed' : ''}">${colgroup}${head}<tbody>\n${body}\n</tbody></table>`;
}

export interface ReportTableDocument {
  page: PdfPageKind;
  fonts: PdfFonts;
  /** Printed above the table, bold and centred; also the document's title. */
  title?: string;
  titlePt?: number;
  /** Space between the title and the table. */
  gapPt?: number;
  /** The document's title when nothing is printed above the table. */
  documentTitle?: string;
  table: PdfTableOptions;
}

/** A list report: an optional centred title over one table. */
export function reportTableDocumentHtml(d: ReportTableDocument): string {
  const heading =
    d.title !== undefined
      ? `<div style="text-align:center;font-weight:700;font-size:${pt(d.titlePt ?? 20)};margin-bottom:${pt(d.gapPt ?? 15)};">${textHtml(d.title)}</div>\n`
      : '';
  return pdfDocumentHtml({
    page: d.page,
    fonts: d.fonts,
    title: d.documentTitle ?? d.title ?? '',
    body: heading + pdfTable(d.table),
  });
}
