/** The gold approvals screen's own calls and readings: the list's address, its rows and failure texts, the decisions. */
import { parseIsoDateTime } from '@/core/format/date_time';
import { gregorianDateText, jalaliDateTextUnpadded, timeText } from '@/core/format/jalali';
import { gramsWithGramWord } from '@/core/format/weight';
import { isJsonObject, readText, request, type JsonObject, type RequestHeaders } from '@/core/http';
import type { AdminGoldWithdrawalPdfRow } from '@/core/pdf/admin_withdrawals_document';
import { productOfCode, productTypeLabel } from '@/domain/products';
import { readGrams } from '@/domain/weights';
import {
  adminWithdrawalStatusOf,
  ADMIN_WITHDRAWAL_STATUS_LABELS,
  type WithdrawalStatus,
} from '@/domain/withdrawal_status';
import { goldWithdrawalsAuthHeaders } from '@/state/session_tokens';

import { _formatJalali, type DateRange } from './admin_withdraw_cash_rules';

export const GOLD_LIST_TIMEOUT_MS = 20_000;
export const GOLD_ACTION_TIMEOUT_MS = 25_000;
export const GOLD_PENDING_PATH = '/api/admin/withdrawals/pending/';

export const WithdrawGoldTexts = {
  title: 'درخواست برداشت طلایی',
  refresh: 'بروزرسانی',
  badAnswer: 'پاسخ نامعتبر از سرور',
  badList: 'لیست برداشتها نامعتبر است',
  listFailed: 'خطا در دریافت لیست',
  actionFailed: 'خطا در انجام عملیات',
  saved: 'فایل PDF در پوشه دانلود ذخیره شد',
} as const;

export type GoldAction = 'approve' | 'reject';

/** One gold request as the list, the filter, the decisions and the export use it. */
export interface GoldDisplayRow {
  id: number;
  /** Local time; the moment of loading when the server gave none. */
  date: Date;
  mobile: string;
  /** The server's entry carries no name. */
  fullName: string;
  goldType: string;
  /** Grams. */
  weight: number;
  status: WithdrawalStatus;
}

/** "MELTED" آبشده, "SECOND" طلای دسته دوم (any case, blanks around); another code as it came. */
export function _productFa(code: string): string {
  const product = productOfCode(code);
  return product ? productTypeLabel(product) : code;
}

/** A number, or decimal text whose "," is a decimal point ("1,5" is 1.5); 0 for anything else. */
export const _parseDouble = (value: unknown): number => readGrams(value) ?? 0;

/** "2024-07-30": the local Gregorian day. */
export function _ymd(date: Date): string {
  return gregorianDateText(date, '-');
}

/** The pending list while no date is chosen; else the list by dates, an unchosen end being today. */
export function goldListPath(range: DateRange, now: Date = new Date()): string {
  if (!range.from && !range.to) return GOLD_PENDING_PATH;
  return `/api/admin/withdrawals/?type=GOLD_WITHDRAW&from=${_ymd(range.from ?? now)}&to=${_ymd(range.to ?? now)}`;
}

/** The first of "message" and "detail" that is there, as text; else the fallback. */
export function goldServerText(json: unknown, fallback: string): string {
  const obj = isJsonObject(json) ? json : {};
  for (const key of ['message', 'detail']) {
    const text = readText(obj[key]);
    if (text !== undefined && text.trim() !== '') return text;
  }
  return fallback;
}

/** A failed load or decision; its message is the text the screen shows. */
export class GoldRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GoldRequestError';
  }
}

function rowOf(entry: JsonObject, loadedAt: Date): GoldDisplayRow {
  const rawId = entry.id;
  let id = 0;
  if (rawId !== null && rawId !== undefined) {
    // A request that cannot be named cannot be decided: the whole list is refused.
    if (typeof rawId !== 'number' || !Number.isFinite(rawId)) throw new GoldRequestError(WithdrawGoldTexts.badAnswer);
    id = Math.trunc(rawId) || 0;
  }
  const created = readText(entry.created_at);
  return {
    id,
    date: (created === undefined ? null : parseIsoDateTime(created)) ?? loadedAt,
    mobile: readText(entry.phone) ?? '',
    fullName: '',
    goldType: _productFa(readText(entry.product) ?? ''),
    weight: _parseDouble(entry.weight_gram),
    status: adminWithdrawalStatusOf(readText(entry.status) ?? 'PENDING'),
  };
}

/** The gold requests of an answer; throws GoldRequestError with the text to show. */
export function goldRowsFrom(status: number, json: unknown, loadedAt: Date = new Date()): GoldDisplayRow[] {
  if (status !== 200) throw new GoldRequestError(goldServerText(json, WithdrawGoldTexts.listFailed));
  if (!isJsonObject(json)) throw new GoldRequestError(WithdrawGoldTexts.badAnswer);
  const list = json.withdrawals;
  if (!Array.isArray(list)) throw new GoldRequestError(WithdrawGoldTexts.badList);
  const rows: GoldDisplayRow[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    if ((readText(entry.type) ?? '').toUpperCase().trim() !== 'GOLD_WITHDRAW') continue;
    rows.push(rowOf(entry, loadedAt));
  }
  return rows;
}

export const _authHeaders = (): Promise<RequestHeaders> => goldWithdrawalsAuthHeaders();

/** Loads the list for the chosen days; fails with the text to show. */
export async function _getAll(
  range: DateRange,
  signal?: AbortSignal,
  now: Date = new Date(),
): Promise<GoldDisplayRow[]> {
  const headers = await _authHeaders();
  const answer = await request({
    method: 'GET',
    path: goldListPath(range, now),
    headers,
    timeoutMs: GOLD_LIST_TIMEOUT_MS,
    accept: () => true,
    fallbackMessage: WithdrawGoldTexts.listFailed,
    signal,
  });
  return goldRowsFrom(answer.status, answer.json, now);
}

/** Approves or rejects one request; any answer but 200 fails with the server's text. */
export async function _actionOnServer(id: number, action: GoldAction): Promise<void> {
  const headers = { ...(await _authHeaders()), 'Content-Type': 'application/json; charset=utf-8' };
  const answer = await request({
    method: 'POST',
    path: `/api/admin/withdrawals/${id}/${action}/`,
    headers,
    body: '{}',
    timeoutMs: GOLD_ACTION_TIMEOUT_MS,
    accept: () => true,
    fallbackMessage: WithdrawGoldTexts.actionFailed,
  });
  if (answer.status !== 200) throw new GoldRequestError(goldServerText(answer.json, WithdrawGoldTexts.actionFailed));
}

/** An error's text as the screen shows it: the first "Exception: " taken out. */
export function goldErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

export function goldPdfRowOf(row: GoldDisplayRow): AdminGoldWithdrawalPdfRow {
  return {
    date: _formatJalali(row.date),
    time: timeText(row.date),
    mobile: row.mobile,
    fullName: row.fullName,
    weight: gramsWithGramWord(row.weight),
    goldType: row.goldType,
    status: ADMIN_WITHDRAWAL_STATUS_LABELS[row.status],
  };
}

/** "گزارش_برداشت_طلایی_1403-5-9.pdf" on Jalali 1403/5/9. */
export function goldExportFileName(now: Date = new Date()): string {
  return `گزارش_برداشت_طلایی_${jalaliDateTextUnpadded(now)}.pdf`;
}
