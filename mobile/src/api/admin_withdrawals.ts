/** The administrator's withdrawal requests, cash and gold: the lists and the decisions. */
import { parseIsoDateTime } from '@/core/format/date_time';
import { gregorianDateText } from '@/core/format/jalali';
import {
  errorTextOf,
  ErrorTextRules,
  isJsonObject,
  loadOperationsAdminToken,
  operationsAuthHeaders,
  readInt,
  readText,
  type JsonObject,
  type RequestHeaders,
} from '@/core/http';
import { productOfCode, productTypeLabel } from '@/domain/products';
import { readGrams } from '@/domain/weights';
import { adminWithdrawalStatusOf, type WithdrawalStatus } from '@/domain/withdrawal_status';

import { ApiError, send, unreadableAnswer } from './api_error';

// ---- Cash ----

const CASH_WITHDRAW_TIMEOUT_MS = 15_000;

/** Shown, for cash and gold alike, when a refusal carries no "message" or "detail" of its own. */
export const AdminWithdrawalTexts = {
  listFailed: 'خطا در دریافت لیست',
  actionFailed: 'خطا در انجام عملیات',
  badList: 'لیست برداشتها نامعتبر است',
} as const;

/** A request whose "id" is there but is not a number: the list it came in cannot be trusted. */
export class CashItemIdError extends Error {
  constructor(value: unknown) {
    super(`"id" is not a number: ${String(readText(value))}`);
    this.name = 'CashItemIdError';
  }
}

/** One cash withdrawal request as the server describes it. */
export class AdminWithdrawCashItem {
  private constructor(
    readonly id: number,
    /** The request's moment; the epoch when the server gave none. */
    readonly createdAt: Date,
    readonly mobile: string,
    readonly fullName: string,
    /** Whole toman. */
    readonly amountToman: number,
    readonly iban: string,
    readonly account: string,
    readonly card: string,
    /** The server's status text as sent ("PENDING" when absent). */
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /** Throws CashItemIdError for an "id" that is present but not a JSON number. */
  static fromJson(json: JsonObject): AdminWithdrawCashItem {
    const text = (key: string) => readText(json[key]) ?? '';
    const rawId = json.id;
    let id = 0;
    if (rawId !== null && rawId !== undefined) {
      if (typeof rawId !== 'number' || !Number.isFinite(rawId)) throw new CashItemIdError(rawId);
      id = Math.trunc(rawId) || 0;
    }
    const createdText = readText(json.created_at);
    return new AdminWithdrawCashItem(
      id,
      (createdText === undefined ? null : parseIsoDateTime(createdText)) ?? new Date(0),
      text('mobile'),
      text('full_name'),
      readAmount(json.amount_toman),
      text('iban'),
      text('account'),
      text('card'),
      readText(json.status) ?? 'PENDING',
    );
  }
}

/** A number truncated, or base-10 text ("2,500,000" is not one); 0 otherwise. */
function readAmount(value: unknown): number {
  if (typeof value === 'number' || typeof value === 'string') return readInt(value);
  return 0;
}

/** Every call is static; each fails with an ApiError whose message is the Persian text to show. */
export class AdminWithdrawCashStore {
  static _listUri(): string {
    return '/accounts/admin/withdraw-cash/';
  }

  static _approveUri(id: number): string {
    return `/accounts/admin/withdraw-cash/${id}/approve/`;
  }

  static _rejectUri(id: number): string {
    return `/accounts/admin/withdraw-cash/${id}/reject/`;
  }

  static _loadAdminToken(): Promise<string | null> {
    return loadOperationsAdminToken();
  }

  /** Without a stored administrator token only "Accept" goes; the server refuses the call. */
  static _authHeaders(): Promise<RequestHeaders> {
    return operationsAuthHeaders();
  }

  /**
   * The requests in the server's order. A refusal, a lost connection or an answer that is not a list
   * of requests fails: an empty list would say there is nothing to pay.
   */
  static async getAll(signal?: AbortSignal): Promise<AdminWithdrawCashItem[]> {
    const answer = await send({
      method: 'GET',
      path: AdminWithdrawCashStore._listUri(),
      headers: await AdminWithdrawCashStore._authHeaders(),
      timeoutMs: CASH_WITHDRAW_TIMEOUT_MS,
      fallbackMessage: AdminWithdrawalTexts.listFailed,
      signal,
    });
    if (!Array.isArray(answer.json)) throw unreadableAnswer(answer.status);
    return itemsOf(answer.status, answer.json.filter(isJsonObject));
  }

  /**
   * The request as the server has it after the approval. Fails with the server's own text, such as
   * 409 "این درخواست قبلاً بررسی شده است" when another administrator decided first.
   */
  static approve(id: number): Promise<AdminWithdrawCashItem> {
    return AdminWithdrawCashStore._decide(AdminWithdrawCashStore._approveUri(id));
  }

  static reject(id: number): Promise<AdminWithdrawCashItem> {
    return AdminWithdrawCashStore._decide(AdminWithdrawCashStore._rejectUri(id));
  }

  private static async _decide(path: string): Promise<AdminWithdrawCashItem> {
    const answer = await send({
      method: 'POST',
      path,
      // The server takes the decision from the address; the body stays empty.
      headers: { ...(await AdminWithdrawCashStore._authHeaders()), 'Content-Type': 'application/json' },
      timeoutMs: CASH_WITHDRAW_TIMEOUT_MS,
      fallbackMessage: AdminWithdrawalTexts.actionFailed,
    });
    if (!isJsonObject(answer.json)) throw unreadableAnswer(answer.status);
    return itemsOf(answer.status, [answer.json])[0]!;
  }
}

/** A request that cannot be named cannot be decided: the whole answer is refused. */
function itemsOf(status: number, entries: JsonObject[]): AdminWithdrawCashItem[] {
  try {
    return entries.map((entry) => AdminWithdrawCashItem.fromJson(entry));
  } catch (error) {
    if (error instanceof CashItemIdError) throw unreadableAnswer(status);
    throw error;
  }
}

// ---- Gold ----

const GOLD_LIST_TIMEOUT_MS = 20_000;
const GOLD_ACTION_TIMEOUT_MS = 25_000;
export const GOLD_PENDING_PATH = '/api/admin/withdrawals/pending/';

export type GoldAction = 'approve' | 'reject';

/** The days a gold list is asked for; neither chosen is the pending list. */
export interface GoldListRange {
  from: Date | null;
  to: Date | null;
}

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
export function goldProductLabel(code: string): string {
  const product = productOfCode(code);
  return product ? productTypeLabel(product) : code;
}

/** A number, or decimal text whose "," is a decimal point ("1,5" is 1.5); 0 for anything else. */
export function readGoldWeight(value: unknown): number {
  return readGrams(value) ?? 0;
}

/** "2024-07-30": the local Gregorian day. */
export function gregorianDay(date: Date): string {
  return gregorianDateText(date, '-');
}

/** The pending list while no date is chosen; else the list by dates, an unchosen end being today. */
export function goldListPath(range: GoldListRange, now: Date = new Date()): string {
  if (!range.from && !range.to) return GOLD_PENDING_PATH;
  return `/api/admin/withdrawals/?type=GOLD_WITHDRAW&from=${gregorianDay(range.from ?? now)}&to=${gregorianDay(range.to ?? now)}`;
}

/** The first of "message" and "detail" that is there and not blank, whatever its type; else the fallback. */
function goldServerText(json: unknown, fallback: string): string {
  return errorTextOf(json, fallback, ErrorTextRules.firstNonBlank);
}

function goldRowOf(entry: JsonObject, loadedAt: Date): GoldDisplayRow {
  const rawId = entry.id;
  let id = 0;
  if (rawId !== null && rawId !== undefined) {
    // A request that cannot be named cannot be decided: the whole list is refused.
    if (typeof rawId !== 'number' || !Number.isFinite(rawId)) {
      throw unreadableAnswer(200);
    }
    id = Math.trunc(rawId) || 0;
  }
  const created = readText(entry.created_at);
  return {
    id,
    date: (created === undefined ? null : parseIsoDateTime(created)) ?? loadedAt,
    mobile: readText(entry.phone) ?? '',
    fullName: '',
    goldType: goldProductLabel(readText(entry.product) ?? ''),
    weight: readGoldWeight(entry.weight_gram),
    status: adminWithdrawalStatusOf(readText(entry.status) ?? 'PENDING'),
  };
}

/** The gold requests of an answer; throws an ApiError with the text to show. */
export function goldRowsFrom(status: number, json: unknown, loadedAt: Date = new Date()): GoldDisplayRow[] {
  const fail = (message: string) => new ApiError(message, { kind: 'status', status });
  if (status !== 200) throw fail(goldServerText(json, AdminWithdrawalTexts.listFailed));
  if (!isJsonObject(json)) throw unreadableAnswer(status);
  const list = json.withdrawals;
  if (!Array.isArray(list)) throw fail(AdminWithdrawalTexts.badList);
  const rows: GoldDisplayRow[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    if ((readText(entry.type) ?? '').toUpperCase().trim() !== 'GOLD_WITHDRAW') continue;
    rows.push(goldRowOf(entry, loadedAt));
  }
  return rows;
}

/**
 * The gold requests of the chosen days (20 s), under the gold withdrawals lookup's `headers`;
 * fails with the text to show.
 */
export async function fetchGoldWithdrawals(
  headers: RequestHeaders,
  range: GoldListRange,
  signal?: AbortSignal,
  now: Date = new Date(),
): Promise<GoldDisplayRow[]> {
  const answer = await send({
    method: 'GET',
    path: goldListPath(range, now),
    headers,
    timeoutMs: GOLD_LIST_TIMEOUT_MS,
    accept: () => true,
    fallbackMessage: AdminWithdrawalTexts.listFailed,
    signal,
  });
  return goldRowsFrom(answer.status, answer.json, now);
}

/** Approves or rejects one request (25 s), posting "{}"; any answer but 200 fails with the server's text. */
export async function decideGoldWithdrawal(headers: RequestHeaders, id: number, action: GoldAction): Promise<void> {
  const answer = await send({
    method: 'POST',
    path: `/api/admin/withdrawals/${id}/${action}/`,
    headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
    body: '{}',
    timeoutMs: GOLD_ACTION_TIMEOUT_MS,
    accept: () => true,
    fallbackMessage: AdminWithdrawalTexts.actionFailed,
  });
  if (answer.status !== 200) {
    throw new ApiError(goldServerText(answer.json, AdminWithdrawalTexts.actionFailed), {
      kind: 'status',
      status: answer.status,
    });
  }
}
