/** The two balance reports' rules: the columns, the cell texts and the search. */
import type { AdminUserBalance } from '@/api/admin_balances';
import { formatAmount } from '@/core/format/amount';
import { asciiDigits } from '@/core/format/digits';
import { jalaliDateTextUnpadded } from '@/core/format/jalali';
import { shortestGramsText } from '@/core/format/weight';

export const BalanceReportTexts = {
  cashTitle: 'گزارش مانده پولی صندوقها',
  goldTitle: 'گزارش مانده طلایی صندوقها',
  searchHint: 'شماره موبایل',
  search: 'جستجو',
  empty: 'موردی یافت نشد',
} as const;

export interface ReportColumn {
  title: string;
  /** Relative width. */
  flex: number;
  cell: (row: AdminUserBalance) => string;
}

/** The local Jalali day, unpadded: "1403/9/5"; empty when the server's time did not parse. */
export function reportDateText(date: Date | null): string {
  return date ? jalaliDateTextUnpadded(date, '/') : '';
}

const userCell = (row: AdminUserBalance) => `${row.mobile}\n${row.name}`;

/** From the left. */
export const CASH_REPORT_COLUMNS: readonly ReportColumn[] = [
  { title: 'مبلغ (تومان)', flex: 4, cell: (r) => formatAmount(r.amount) },
  { title: 'کاربر', flex: 5, cell: userCell },
  { title: 'تاریخ', flex: 3, cell: (r) => reportDateText(r.date) },
];

/** From the left. */
export const GOLD_REPORT_COLUMNS: readonly ReportColumn[] = [
  { title: 'دسته دوم', flex: 3, cell: (r) => shortestGramsText(r.daste2) },
  { title: 'آبشده', flex: 3, cell: (r) => shortestGramsText(r.abshode) },
  { title: 'کاربر', flex: 4, cell: userCell },
  { title: 'تاریخ', flex: 3, cell: (r) => reportDateText(r.date) },
];

/**
 * The rows whose mobile number holds the typed text, in the full list's order; blank input gives
 * the whole list. Digits may be typed in Persian, and with the leading 0 people write before a
 * mobile number that the server's ten digits leave out.
 */
export function search(full: readonly AdminUserBalance[], input: string): AdminUserBalance[] {
  const query = asciiDigits(input).trim();
  if (query === '') return [...full];
  return full.filter((row) => row.mobile.includes(query) || `0${row.mobile}`.includes(query));
}
