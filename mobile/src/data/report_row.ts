/** One trade of the customer's reports as the table and the PDF show it. */
import { formatAmount } from '@/core/format/amount';
import { parseIsoDateTime } from '@/core/format/date_time';
import { jalaliDateText, timeText } from '@/core/format/jalali';
import { gramsWithUnit } from '@/core/format/weight';
import { firstPresent, isJsonObject, readDouble, readInt, readText, type JsonObject } from '@/core/http/json';
import { productOfLabel } from '@/domain/products';

/** Every value but "date" is display text (a type, not an interface, so it reads as a plain map). */
export type ReportRow = {
  /** Local date-time of the trade. */
  date: Date;
  /** "1403/09/05". */
  dateText: string;
  /** "08:05". */
  time: string;
  /** "خرید" or "فروش". */
  type: string;
  /** "آبشده" or "طلای دسته دوم". */
  product: string;
  /** "1.250 گرم", "0.750 سوت". */
  weight: string;
  /** "12,500,000". */
  amount: string;
};

export const REPORT_TYPES = ['خرید', 'فروش'] as const;

/** The list wrappers of the trade reports, in the order they are tried. */
const LIST_KEYS = ['reports', 'results', 'items'] as const;

/** A list member that is there but is not a list: the answer cannot be read. */
export class ReportListShapeError extends Error {
  constructor(key: string) {
    super(`"${key}" is not a list`);
    this.name = 'ReportListShapeError';
  }
}

/** The entries of an answer: a bare list, or the first wrapper present; a wrapper that is not a list throws. */
export function reportEntries(json: unknown): JsonObject[] {
  let list: unknown[] = [];
  if (Array.isArray(json)) list = json;
  else if (isJsonObject(json)) {
    for (const key of LIST_KEYS) {
      const value = json[key];
      if (value === null || value === undefined) continue;
      if (!Array.isArray(value)) throw new ReportListShapeError(key);
      list = value;
      break;
    }
  }
  return list.filter(isJsonObject);
}

function readWeight(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? readDouble(value) : 0;
}

function readAmount(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? readInt(value) : 0;
}

/** The row of one entry; null for an entry without a readable date or not a buy or sell of a known product. */
export function reportRowOf(entry: JsonObject): ReportRow | null {
  const date = parseIsoDateTime(readText(firstPresent(entry, ['date', 'created_at', 'datetime'])));
  if (!date) return null;
  const type = readText(firstPresent(entry, ['type', 'trade_type'])) ?? '';
  const product = readText(firstPresent(entry, ['product', 'item'])) ?? '';
  // Exact texts: the feed also carries deposits and withdrawals.
  if (!(REPORT_TYPES as readonly string[]).includes(type)) return null;
  if (productOfLabel(product) === null) return null;
  return {
    date,
    dateText: jalaliDateText(date),
    time: timeText(date),
    type,
    product,
    weight: gramsWithUnit(readWeight(firstPresent(entry, ['weight', 'net_weight', 'gram']))),
    amount: formatAmount(readAmount(firstPresent(entry, ['amount', 'price', 'total']))),
  };
}

/** The rows of an answer's body, in the server's order. */
export function reportRowsFrom(json: unknown): ReportRow[] {
  const rows: ReportRow[] = [];
  for (const entry of reportEntries(json)) {
    const row = reportRowOf(entry);
    if (row) rows.push(row);
  }
  return rows;
}
