/**
 * The customer's reports feed: one list of trades, deposits and withdrawals, which four screens read
 * each their own way (wrappers, time-outs, messages, the entries they keep).
 */
import { formatAmount } from '@/core/format/amount';
import { DateTime, parseIsoDateTime } from '@/core/format/date_time';
import { gregorianDateText, jalaliDateText, timeText } from '@/core/format/jalali';
import { gramsWithUnit } from '@/core/format/weight';
import {
  authHeaders,
  DEFAULT_NETWORK_MESSAGE,
  firstPresent,
  type JsonObject,
  readDouble,
  readInt,
  readText,
  unwrapList,
} from '@/core/http';
import { PRODUCT_CODES, productOfLabel } from '@/domain/products';
import { readGrams } from '@/domain/weights';
import { withdrawalStatusOf, type WithdrawalStatus } from '@/domain/withdrawal_status';

import { ApiError, send, unreadableAnswer } from './api_error';

const REPORTS_PATH = '/accounts/reports/my/';
const TRADE_REPORTS_TIMEOUT_MS = 20_000;
const WITHDRAW_REPORTS_TIMEOUT_MS = 25_000;
const WALLET_HISTORY_TIMEOUT_MS = 25_000;

export const ReportsTexts = {
  connection: DEFAULT_NETWORK_MESSAGE,
  tradeReportsStatus: (code: number) => `خطا در دریافت گزارشها (کد: ${code})`,
  loadFailed: 'خطا در بارگذاری دادهها',
} as const;

// ---- The trade reports ----

/**
 * One trade of the customer's reports as the table and the PDF show it. Every value but "date" is
 * display text (a type, not an interface, so it reads as a plain map).
 */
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

const REPORT_TYPES = ['خرید', 'فروش'] as const;

/** The list wrappers of the trade reports, in the order they are tried; the first present decides. */
const TRADE_LIST_KEYS = ['reports', 'results', 'items'] as const;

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

/** The rows of an answer's body, in the server's order; a wrapper that is not a list throws. */
export function reportRowsFrom(json: unknown): ReportRow[] {
  const rows: ReportRow[] = [];
  for (const entry of unwrapList(json, TRADE_LIST_KEYS, 'first present')) {
    const row = reportRowOf(entry);
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * The trade reports (20 s): the trades of the feed. A refused status fails with its code, anything
 * else that gives no rows (no answer, a body that does not decode or holds no list) with the connection text.
 */
export async function fetchTradeReports(token: string, signal?: AbortSignal): Promise<ReportRow[]> {
  const answer = await send({
    method: 'GET',
    path: REPORTS_PATH,
    headers: authHeaders(token),
    timeoutMs: TRADE_REPORTS_TIMEOUT_MS,
    accept: () => true,
    fallbackMessage: '',
    networkMessage: ReportsTexts.connection,
    signal,
  });
  if (answer.status !== 200) {
    throw new ApiError(ReportsTexts.tradeReportsStatus(answer.status), { kind: 'status', status: answer.status });
  }
  // An answer whose body does not decode reads as undecodable, not as an empty list.
  if (answer.json === undefined) throw unreadableAnswer(answer.status, ReportsTexts.connection);
  try {
    return reportRowsFrom(answer.json);
  } catch {
    throw unreadableAnswer(answer.status, ReportsTexts.connection);
  }
}

// ---- The withdrawal reports ----

const WithdrawTypes = {
  money: 'برداشت پول',
  melted: 'برداشت آبشده',
  second: 'برداشت دسته دوم',
  gold: 'برداشت طلا',
} as const;

export interface WithdrawReportJson {
  type: string;
  amount: number;
  /** Local ISO-8601 text without a zone. */
  dateTime: string;
  status: string;
}

/** One withdrawal request of the customer, of money or of gold. */
export class WithdrawReport {
  constructor(
    /** One of `WithdrawTypes`. */
    readonly type: string,
    /** Toman for money; grams for gold (or the entry's amount when it has no positive weight). */
    readonly amount: number,
    /** Local time. */
    readonly dateTime: Date,
    readonly status: WithdrawalStatus,
  ) {}

  toJson(): WithdrawReportJson {
    return {
      type: this.type,
      amount: this.amount,
      dateTime: DateTime.local(this.dateTime).toIsoString(),
      status: this.status,
    };
  }
}

/** This list's wrappers, in its own order; the first present decides. */
const WITHDRAW_LIST_KEYS = ['reports', 'items', 'results'] as const;

/** The text of the first key whose value is there and not blank; the text is given untrimmed. */
export function pickStr(entry: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const text = readText(entry[key]);
    if (text !== undefined && text.trim() !== '') return text;
  }
  return '';
}

/** Trimmed, then as every customer screen reads a status. */
export function mapStatus(status: string): WithdrawalStatus {
  return withdrawalStatusOf(status.trim());
}

/** "status" when the key is there (even null), else a boolean "success", else pending. */
function readWithdrawStatus(entry: JsonObject): WithdrawalStatus {
  if ('status' in entry) return mapStatus(readText(entry.status) ?? '');
  if ('success' in entry) return entry.success === true ? 'approved' : 'rejected';
  return 'pending';
}

/** Grams; a text may use "," as its decimal point ("2,5"). */
function readWithdrawWeight(entry: JsonObject): number {
  return readGrams(firstPresent(entry, ['weight', 'weight_gram', 'gram'])) ?? 0;
}

/** Whole toman: a number rounded half away from zero, a text as a base-10 integer. */
function readWithdrawAmount(entry: JsonObject): number {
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
  const kind = pickStr(entry, ['type', 'entry_type', 'kind']).trim();
  const entryType = pickStr(entry, ['entry_type']).toUpperCase().trim();
  const product = pickStr(entry, ['product', 'product_type']).trim();
  const kindUpper = kind.toUpperCase();
  if (!(kind.includes('برداشت') || kindUpper.includes('WITHDRAW') || entryType.includes('WITHDRAW'))) return null;

  const dateTime = parseIsoDateTime(pickStr(entry, ['date', 'dateTime', 'created_at', 'createdAt', 'time'])) ?? now();
  const status = readWithdrawStatus(entry);
  const weight = readWithdrawWeight(entry);
  const amount = readWithdrawAmount(entry);

  if (isWalletProduct(product) || entryType === 'WITHDRAW' || kindUpper === 'WITHDRAW') {
    return new WithdrawReport(WithdrawTypes.money, amount, dateTime, status);
  }
  const type = isMelted(product) ? WithdrawTypes.melted : isSecond(product) ? WithdrawTypes.second : WithdrawTypes.gold;
  return new WithdrawReport(type, weight > 0 ? weight : amount, dateTime, status);
}

/** The withdrawals of an answer's body, newest first; a wrapper that is not a list throws. */
export function withdrawReportsFrom(json: unknown, now: () => Date = () => new Date()): WithdrawReport[] {
  const reports: WithdrawReport[] = [];
  for (const entry of unwrapList(json, WITHDRAW_LIST_KEYS, 'first present')) {
    const report = withdrawReportOf(entry, now);
    if (report) reports.push(report);
  }
  return reports.sort((a, b) => b.dateTime.getTime() - a.dateTime.getTime());
}

/**
 * The withdrawal reports (25 s), newest first. A refusal shows the server's text, a lost connection
 * the connection's, an answer that cannot be read "خطا در بارگذاری دادهها".
 */
export async function fetchWithdrawReports(token: string, signal?: AbortSignal): Promise<WithdrawReport[]> {
  const answer = await send({
    method: 'GET',
    path: REPORTS_PATH,
    headers: authHeaders(token),
    timeoutMs: WITHDRAW_REPORTS_TIMEOUT_MS,
    fallbackMessage: ReportsTexts.loadFailed,
    signal,
  });
  if (answer.json === undefined) throw unreadableAnswer(answer.status, ReportsTexts.loadFailed);
  try {
    return withdrawReportsFrom(answer.json);
  } catch {
    throw unreadableAnswer(answer.status, ReportsTexts.loadFailed);
  }
}

// ---- The wallet history ----

const WALLET_PRODUCT = 'کیف پول';
const DEPOSIT_KIND = 'واریز';
const WITHDRAW_KIND = 'برداشت';

/** One money movement of the wallet. */
export interface WalletTx {
  /** Toman; negative for a withdrawal. */
  amount: number;
  /** Local time. */
  date: Date;
  success: boolean;
  /** Still waiting for the shop's decision (a withdrawal request); then `success` is false. */
  pending: boolean;
  deposit: boolean;
}

/** The current month so far, from the phone's local date: from its first day to today. */
export function monthQuery(now: Date = new Date()): { from: string; to: string } {
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  return { from: gregorianDateText(first, '-'), to: gregorianDateText(now, '-') };
}

/** The wallet movement of one feed entry; null for every other entry. */
export function walletTxOf(entry: JsonObject, now: () => Date = () => new Date()): WalletTx | null {
  const product = readText(entry.product) ?? '';
  const kind = readText(entry.type) ?? '';
  if (product !== WALLET_PRODUCT || (kind !== DEPOSIT_KIND && kind !== WITHDRAW_KIND)) return null;
  const date = parseIsoDateTime(readText(firstPresent(entry, ['date', 'created_at', 'datetime']))) ?? now();
  const raw = firstPresent(entry, ['amount', 'amount_toman']);
  const amount = typeof raw === 'number' || typeof raw === 'string' ? readInt(raw) : 0;
  // A movement without a status went through; "PENDING" is a request the shop has not decided yet.
  const status = readText(entry.status) ?? 'SUCCESS';
  const deposit = kind === DEPOSIT_KIND;
  return {
    amount: deposit ? amount : -amount,
    date,
    success: status === 'SUCCESS',
    pending: status === 'PENDING',
    deposit,
  };
}

/** The wallet movements of an answer: a bare list or an object's "items" list, in the server's order. */
export function walletTxsFrom(json: unknown, now: () => Date = () => new Date()): WalletTx[] {
  const txs: WalletTx[] = [];
  for (const entry of unwrapList(json, ['items'])) {
    const tx = walletTxOf(entry, now);
    if (tx) txs.push(tx);
  }
  return txs;
}

/**
 * This month's wallet movements (25 s). A refusal shows the server's text (else "خطا در بارگذاری
 * دادهها"), and so does an answer that does not decode.
 */
export async function fetchWalletTx(token: string, now: Date = new Date(), signal?: AbortSignal): Promise<WalletTx[]> {
  const { from, to } = monthQuery(now);
  const answer = await send({
    method: 'GET',
    path: `${REPORTS_PATH}?from=${from}&to=${to}`,
    headers: authHeaders(token),
    timeoutMs: WALLET_HISTORY_TIMEOUT_MS,
    fallbackMessage: ReportsTexts.loadFailed,
    signal,
  });
  if (answer.json === undefined) throw unreadableAnswer(answer.status, ReportsTexts.loadFailed);
  return walletTxsFrom(answer.json);
}

// ---- The home shell's poll ----

/**
 * The report items of the poll's answer: a bare list, or an object's "reports", else "items", else
 * "results". A value found there that is not a list throws. Non-objects are skipped.
 */
export function reportItemsOf(json: unknown): JsonObject[] {
  return unwrapList(json, WITHDRAW_LIST_KEYS, 'first present');
}

export type FeedPoll =
  /** 304: nothing changed since the answer that tag came with. */
  { changed: false } | { changed: true; items: JsonObject[]; tag: string | null };

/**
 * The home shell's poll, without a time-out: with the tag of the last answer read to its end, the
 * server answers 304 while the feed is unchanged. Fails on any other status and on a wrapper that holds no list.
 */
export async function pollReports(token: string, tag: string | null, signal?: AbortSignal): Promise<FeedPoll> {
  const answer = await send({
    method: 'GET',
    path: REPORTS_PATH,
    headers: tag ? { ...authHeaders(token), 'If-None-Match': tag } : authHeaders(token),
    timeoutMs: null,
    accept: (status) => status === 200 || status === 304,
    fallbackMessage: '',
    signal,
  });
  if (answer.status === 304) return { changed: false };
  let items: JsonObject[];
  try {
    items = reportItemsOf(answer.json);
  } catch {
    throw unreadableAnswer(answer.status, '');
  }
  return { changed: true, items, tag: answer.header('etag') };
}
