import { formatAmount } from '@/core/format/amount';
import { parseIsoDateTime } from '@/core/format/date_time';
import { jalaliDateText, timeText } from '@/core/format/jalali';
import { gramsText } from '@/core/format/weight';
import {
  authHeaders,
  DEFAULT_NETWORK_MESSAGE,
  firstPresent,
  isJsonObject,
  readInt,
  readText,
  request,
  RequestError,
  type JsonObject,
} from '@/core/http';
import type { PdfSaved } from '@/core/pdf';
import { WithdrawReport, WithdrawTypes } from '@/data/withdraw_report';
import { PRODUCT_CODES } from '@/domain/products';
import { fromBound, toBound } from '@/domain/report_days';
import { readGrams } from '@/domain/weights';
import { WITHDRAWAL_STATUS_LABELS, withdrawalStatusOf, type WithdrawalStatus } from '@/domain/withdrawal_status';

export const WITHDRAW_REPORTS_PATH = '/accounts/reports/my/';
export const WITHDRAW_REPORTS_TIMEOUT_MS = 25_000;

export const WithdrawReportsMessages = {
  loadFailed: 'خطا در بارگذاری دادهها',
  empty: 'گزارشی یافت نشد',
  permissionRefused: 'اجازه دسترسی به حافظه داده نشده یا محدود است',
  nothingToExport: 'گزارشی برای خروجی وجود ندارد',
  saved: 'PDF در پوشه دانلود ذخیره شد',
  exportFailed: (text: string) => `خطا در تولید فایل: ${text}`,
} as const;

export const STATUS_VIEW: Readonly<Record<WithdrawalStatus, { text: string; color: string }>> = {
  approved: { text: WITHDRAWAL_STATUS_LABELS.approved, color: '#2E7D32' },
  rejected: { text: WITHDRAWAL_STATUS_LABELS.rejected, color: '#C62828' },
  pending: { text: WITHDRAWAL_STATUS_LABELS.pending, color: '#EF6C00' },
};

export const statusView = (status: string) => STATUS_VIEW[status as WithdrawalStatus] ?? STATUS_VIEW.pending;

/** This list's wrappers, in its own order. */
const LIST_KEYS = ['reports', 'items', 'results'] as const;

/** The text of the first key whose value is there and not blank; the text is given untrimmed. */
export function _pickStr(entry: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const text = readText(entry[key]);
    if (text !== undefined && text.trim() !== '') return text;
  }
  return '';
}

/** Trimmed, then as every customer screen reads a status. */
export function _mapStatus(status: string): WithdrawalStatus {
  return withdrawalStatusOf(status.trim());
}

/** "status" when the key is there (even null), else a boolean "success", else pending. */
function readStatus(entry: JsonObject): WithdrawalStatus {
  if ('status' in entry) return _mapStatus(readText(entry.status) ?? '');
  if ('success' in entry) return entry.success === true ? 'approved' : 'rejected';
  return 'pending';
}

/** Grams; a text may use "," as its decimal point ("2,5"). */
function readWeight(entry: JsonObject): number {
  return readGrams(firstPresent(entry, ['weight', 'weight_gram', 'gram'])) ?? 0;
}

/** Whole toman: a number rounded half away from zero, a text as a base-10 integer. */
function readAmount(entry: JsonObject): number {
  const value = firstPresent(entry, ['amount', 'amount_toman', 'price']);
  if (value === undefined) return 0;
  if (typeof value === 'number') return Math.sign(value) * Math.round(Math.abs(value)) || 0;
  return readInt(readText(value)?.trim());
}

const isWalletProduct = (product: string) => {
  const p = product.trim().toLowerCase();
  return p.includes('کیف') || p.includes('wallet') || p.includes('cash');
};
const isMelted = (product: string) => product.includes('آبشده') || product.toUpperCase().includes(PRODUCT_CODES.melted);
const isSecond = (product: string) =>
  product.includes('دسته دوم') || product.toUpperCase().includes(PRODUCT_CODES.secondHand);

/** The withdrawal of one feed entry; null for trades, deposits and anything else that is not a withdrawal. */
export function withdrawReportOf(entry: JsonObject, now: () => Date = () => new Date()): WithdrawReport | null {
  const kind = _pickStr(entry, ['type', 'entry_type', 'kind']).trim();
  const entryType = _pickStr(entry, ['entry_type']).toUpperCase().trim();
  const product = _pickStr(entry, ['product', 'product_type']).trim();
  const kindUpper = kind.toUpperCase();
  if (!(kind.includes('برداشت') || kindUpper.includes('WITHDRAW') || entryType.includes('WITHDRAW'))) return null;

  const dateTime = parseIsoDateTime(_pickStr(entry, ['date', 'dateTime', 'created_at', 'createdAt', 'time'])) ?? now();
  const status = readStatus(entry);
  const weight = readWeight(entry);
  const amount = readAmount(entry);

  if (isWalletProduct(product) || entryType === 'WITHDRAW' || kindUpper === 'WITHDRAW') {
    return new WithdrawReport(WithdrawTypes.money, amount, dateTime, status);
  }
  const type = isMelted(product) ? WithdrawTypes.melted : isSecond(product) ? WithdrawTypes.second : WithdrawTypes.gold;
  return new WithdrawReport(type, weight > 0 ? weight : amount, dateTime, status);
}

/** This list's entries: a bare list, or the first wrapper present; a wrapper that is not a list throws. */
function entriesOf(json: unknown): JsonObject[] {
  let list: unknown[] = [];
  if (Array.isArray(json)) list = json;
  else if (isJsonObject(json)) {
    for (const key of LIST_KEYS) {
      const value = json[key];
      if (value === null || value === undefined) continue;
      if (!Array.isArray(value)) throw new Error(`"${key}" is not a list`);
      list = value;
      break;
    }
  }
  return list.filter(isJsonObject);
}

/** The withdrawals of an answer's body, newest first. */
export function withdrawReportsFrom(json: unknown, now: () => Date = () => new Date()): WithdrawReport[] {
  const reports: WithdrawReport[] = [];
  for (const entry of entriesOf(json)) {
    const report = withdrawReportOf(entry, now);
    if (report) reports.push(report);
  }
  return reports.sort((a, b) => b.dateTime.getTime() - a.dateTime.getTime());
}

export type WithdrawReportsResult =
  | { kind: 'reports'; reports: WithdrawReport[] }
  | { kind: 'failed'; message: string };

/**
 * The customer's withdrawals, newest first; an empty list without a token. A load that did not come
 * through is a failure with the text to show (the server's own on a refused status, the connection's
 * when there was no answer), never an empty list; it is written to the debug log too.
 */
export async function _fetchWithdrawReportsFromServer(
  token: string,
  signal?: AbortSignal,
): Promise<WithdrawReportsResult> {
  if (token === '') return { kind: 'reports', reports: [] };
  try {
    const answer = await request({
      method: 'GET',
      path: WITHDRAW_REPORTS_PATH,
      headers: authHeaders(token),
      timeoutMs: WITHDRAW_REPORTS_TIMEOUT_MS,
      fallbackMessage: WithdrawReportsMessages.loadFailed,
      signal,
    });
    if (answer.json === undefined) throw new Error('the answer is not JSON');
    return { kind: 'reports', reports: withdrawReportsFrom(answer.json) };
  } catch (error) {
    // A load cancelled because its screen closed is no failure.
    if (!signal?.aborted) console.debug('Error fetching reports: ' + String(error));
    if (error instanceof RequestError) {
      return { kind: 'failed', message: error.kind === 'status' ? error.message : DEFAULT_NETWORK_MESSAGE };
    }
    return { kind: 'failed', message: WithdrawReportsMessages.loadFailed };
  }
}

export interface WithdrawRange {
  /** 00:00:00 of the start day. */
  from: Date | null;
  /** 23:59:59 of the end day. */
  to: Date | null;
}

/** Today's reports when no date is chosen; otherwise each chosen bound on its own. The order is kept. */
export function _filter(
  reports: readonly WithdrawReport[],
  range: WithdrawRange,
  now: Date = new Date(),
): WithdrawReport[] {
  const from = range.from ?? (range.to ? null : fromBound(now));
  const to = range.to ?? (range.from ? null : toBound(now));
  return reports.filter((r) => {
    const t = r.dateTime.getTime();
    return !(from && t < from.getTime()) && !(to && t > to.getTime());
  });
}

export function _typeTitle(type: string): string {
  if (type.includes('پول')) return 'پول';
  if (type.includes('آبشده')) return 'آبشده';
  if (type.includes('دسته دوم')) return 'دسته دوم';
  return type;
}

export function _formatAmount(report: WithdrawReport): string {
  if (report.type.includes('پول')) return formatAmount(Math.trunc(report.amount));
  return gramsText(report.amount);
}

export const _dateJ = (date: Date) => jalaliDateText(date);

/** One exported line, as the table shows it (status without colour). */
export interface WithdrawExportRow {
  date: string;
  time: string;
  type: string;
  amount: string;
  status: string;
}

export function exportRowOf(report: WithdrawReport): WithdrawExportRow {
  return {
    date: _dateJ(report.dateTime),
    time: timeText(report.dateTime),
    type: _typeTitle(report.type),
    amount: _formatAmount(report),
    status: statusView(report.status).text,
  };
}

/**
 * Exports the shown list; gives the message to show, or null when there is none (the web's print
 * dialog is open and nothing has been saved yet). `refused` tells a refused folder access.
 */
export async function _exportPdf(
  shown: readonly WithdrawReport[],
  exportRows: (rows: WithdrawExportRow[]) => Promise<PdfSaved>,
  refused: (error: unknown) => boolean,
): Promise<string | null> {
  if (shown.length === 0) return WithdrawReportsMessages.nothingToExport;
  try {
    const outcome = await exportRows(shown.map(exportRowOf));
    return outcome.kind === 'saved' ? WithdrawReportsMessages.saved : null;
  } catch (error) {
    if (refused(error)) return WithdrawReportsMessages.permissionRefused;
    return WithdrawReportsMessages.exportFailed(error instanceof Error ? error.message : String(error));
  }
}
