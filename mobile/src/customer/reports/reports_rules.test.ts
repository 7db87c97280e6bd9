/*
 * Tests the pure rules behind the reports screen: which rows a choice of dates keeps, what the
 * date picker offers, and how dates and the export are named. A fixed `NOW` is passed in, so the
 * results do not depend on the day the tests run. The rows sit on the first and last moments of
 * days, where an off-by-one in the range would show. The last test joins a server entry to the
 * cells of the PDF table.
 */
import { reportRowOf, type ReportRow } from '@/api/reports';
import { dateOfJalali, jalaliDateText } from '@/core/format/jalali';
import { safeFileName } from '@/core/pdf/file_names';
import { tradeReportDataRow } from '@/core/pdf/trade_report_document';

import { filteredReports, jalaliText, exportTitle, pickerOptions } from './reports_rules';

/**
 * Mid-afternoon on purpose for the cases below: today's rows lie both before and after it, so a
 * filter ending at the current time would lose the later one.
 */
const NOW = new Date(2024, 10, 25, 15, 0); // 1403/09/05

/**
 * The text is derived from the same date, but the filter compares `date` alone.
 */
const row = (date: Date): ReportRow => ({
  date,
  dateText: jalaliDateText(date),
  time: '',
  type: 'خرید',
  product: 'آبشده',
  weight: '',
  amount: '',
});

// Jalali 1403/09/01 is 2024-11-21; 1403/09/30 is 2024-12-20.
const ROWS = [
  row(new Date(2024, 11, 21, 0, 0, 0, 0)), // 1403/10/01 00:00
  row(new Date(2024, 11, 20, 23, 59, 59, 999)), // 1403/09/30, the last moment
  row(new Date(2024, 10, 25, 23, 59, 59, 999)), // today, the last moment
  row(new Date(2024, 10, 25, 0, 0, 0, 0)), // today, the first moment
  row(new Date(2024, 10, 21, 0, 0, 0, 0)), // 1403/09/01 00:00
  row(new Date(2024, 10, 20, 23, 59, 59, 999)), // 1403/08/30, the last moment
];
/**
 * Eight characters keep "23:59:59" and drop the zone, so milliseconds are not visible in the
 * expected texts.
 */
const stamps = (rows: ReportRow[]) => rows.map((r) => `${r.dateText} ${r.date.toTimeString().slice(0, 8)}`);

describe('filteredReports', () => {
  it('shows today from 00:00:00.000 to 23:59:59.999 when no date is chosen', () => {
    expect(stamps(filteredReports(ROWS, { from: null, to: null }, NOW))).toEqual([
      '1403/09/05 23:59:59',
      '1403/09/05 00:00:00',
    ]);
  });

  it('shows every loaded row, in the server order, when only one date is chosen', () => {
    const day = dateOfJalali({ jy: 1403, jm: 9, jd: 10 });
    // Comparing whole arrays checks the order as well as the content; the chosen day itself has no
    // influence while the other is missing.
    expect(filteredReports(ROWS, { from: day, to: null }, NOW)).toEqual(ROWS);
    expect(filteredReports(ROWS, { from: null, to: day }, NOW)).toEqual(ROWS);
  });

  it('with both dates keeps the days inclusive, to the last millisecond of the end day', () => {
    const from = dateOfJalali({ jy: 1403, jm: 9, jd: 1 });
    const to = dateOfJalali({ jy: 1403, jm: 9, jd: 30 });
    expect(stamps(filteredReports(ROWS, { from, to }, NOW))).toEqual([
      '1403/09/30 23:59:59',
      '1403/09/05 23:59:59',
      '1403/09/05 00:00:00',
      '1403/09/01 00:00:00',
    ]);
    // Only the calendar day of a choice counts, whatever its time.
    const late = new Date(from.getTime() + 20 * 3600_000);
    // 20 hours after midnight is still 1403/09/01. Without rounding down to the start of the day,
    // the row at 00:00 would drop out and leave three.
    expect(filteredReports(ROWS, { from: late, to }, NOW)).toHaveLength(4);
  });

  it('gives no rows for a start day after the end day', () => {
    const from = dateOfJalali({ jy: 1403, jm: 9, jd: 30 });
    const to = dateOfJalali({ jy: 1403, jm: 9, jd: 1 });
    // The range then starts on 2024-12-20 and ends with 2024-11-21, and no moment can satisfy both
    // bounds. The dates are not swapped.
    expect(filteredReports(ROWS, { from, to }, NOW)).toEqual([]);
  });
});

describe('the choice of dates', () => {
  it('offers 1 January 2020 to 365 days after now, preselecting the current choice else today', () => {
    // No 29 February lies between, so 365 days after 2024-11-25 15:00 is the same day and hour in
    // 2025.
    expect(pickerOptions(null, NOW)).toEqual({
      initial: NOW,
      first: new Date(2020, 0, 1),
      last: new Date(2025, 10, 25, 15, 0),
    });
    const chosen = new Date(2024, 1, 3);
    expect(pickerOptions(chosen, NOW).initial).toBe(chosen);
  });

  it('writes the dates in Jalali, and "—" for none', () => {
    expect(jalaliText(new Date(2024, 10, 25))).toBe('1403/09/05');
    expect(jalaliText(null)).toBe('—');
  });

  it('names the export after its range', () => {
    const from = dateOfJalali({ jy: 1403, jm: 9, jd: 1 });
    const to = dateOfJalali({ jy: 1403, jm: 9, jd: 30 });
    expect(exportTitle(from, to)).toBe('گزارش معاملات (1403/09/01 تا 1403/09/30)');
    // Only the slashes change here; blanks inside the title and the parentheses survive.
    expect(`${safeFileName(exportTitle(from, to))}.pdf`).toBe('گزارش معاملات (1403_09_01 تا 1403_09_30).pdf');
  });

  it('hands the document rows it reads cell by cell', () => {
    // The expected 08:05 is 04:35 UTC plus three and a half hours, and the weight 0.75 is written
    // with three decimals.
    const row = reportRowOf({
      type: 'فروش',
      product: 'طلای دسته دوم',
      weight: 0.75,
      amount: 2250000,
      created_at: '2024-11-25T04:35:00Z',
    })!;
    expect(tradeReportDataRow(row)).toEqual(['1403/09/05', '08:05', 'طلای دسته دوم', '0.750 سوت', '2,250,000', 'فروش']);
  });
});
