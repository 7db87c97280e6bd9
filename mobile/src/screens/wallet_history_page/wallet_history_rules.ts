import { TOMAN_SUFFIX } from '@/core/format/amount';
import { parseIsoDateTime } from '@/core/format/date_time';
import { gregorianDateText } from '@/core/format/jalali';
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

export const WALLET_HISTORY_PATH = '/accounts/reports/my/';
export const WALLET_HISTORY_TIMEOUT_MS = 25_000;
export const WALLET_PRODUCT = 'کیف پول';
export const DEPOSIT_KIND = 'واریز';
export const WITHDRAW_KIND = 'برداشت';
export const NO_TRANSACTIONS = 'تراکنشی وجود ندارد';
export const LOAD_FAILED = 'خطا در بارگذاری دادهها';

/** One money movement of the wallet. */
export interface _WalletTx {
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
export function walletTxOf(entry: JsonObject, now: () => Date = () => new Date()): _WalletTx | null {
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
export function walletTxsFrom(json: unknown, now: () => Date = () => new Date()): _WalletTx[] {
  const list = Array.isArray(json) ? json : isJsonObject(json) && Array.isArray(json.items) ? json.items : [];
  const txs: _WalletTx[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    const tx = walletTxOf(entry, now);
    if (tx) txs.push(tx);
  }
  return txs;
}

export type WalletTxResult = { kind: 'txs'; txs: _WalletTx[] } | { kind: 'failed'; message: string };

/**
 * This month's wallet movements; none without a token. A load that did not come through (a refused
 * status, an answer that is not JSON, a time-out, no connection) is a failure with the text to show,
 * never "no movements". Rejects only when `signal` cancelled it.
 */
export async function _fetchWalletTx(
  token: string | null | undefined,
  now: Date = new Date(),
  signal?: AbortSignal,
): Promise<WalletTxResult> {
  if (!token) return { kind: 'txs', txs: [] };
  const { from, to } = monthQuery(now);
  try {
    const answer = await request({
      method: 'GET',
      path: `${WALLET_HISTORY_PATH}?from=${from}&to=${to}`,
      headers: authHeaders(token),
      timeoutMs: WALLET_HISTORY_TIMEOUT_MS,
      fallbackMessage: LOAD_FAILED,
      signal,
    });
    if (answer.json === undefined) return { kind: 'failed', message: LOAD_FAILED };
    return { kind: 'txs', txs: walletTxsFrom(answer.json) };
  } catch (error) {
    if (error instanceof RequestError && error.kind === 'aborted') throw error;
    const message = error instanceof RequestError && error.kind === 'status' ? error.message : DEFAULT_NETWORK_MESSAGE;
    return { kind: 'failed', message };
  }
}

export const WalletTxColors = {
  success: '#2E7D32',
  failed: '#C62828',
  pending: '#EF6C00',
} as const;

export type WalletTxState = keyof typeof WalletTxColors;

export const stateOf = (tx: _WalletTx): WalletTxState => (tx.pending ? 'pending' : tx.success ? 'success' : 'failed');

const TITLES: Readonly<Record<WalletTxState, { deposit: string; withdraw: string }>> = {
  success: { deposit: 'شارژ موفق کیف پول', withdraw: 'برداشت از کیف پول' },
  failed: { deposit: 'شارژ ناموفق', withdraw: 'برداشت ناموفق' },
  pending: { deposit: 'در انتظار بررسی', withdraw: 'در انتظار بررسی' },
};

export function titleOf(tx: _WalletTx): string {
  const titles = TITLES[stateOf(tx)];
  return tx.deposit ? titles.deposit : titles.withdraw;
}

/** Plain signed digits, no separators: "-500000 تومان". */
export const amountText = (tx: _WalletTx) => `${tx.amount}${TOMAN_SUFFIX}`;

/** "2025/01/31": the Gregorian local date. */
export const _formatDate = (date: Date) => gregorianDateText(date);
