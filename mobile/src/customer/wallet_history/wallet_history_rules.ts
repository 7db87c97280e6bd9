import { ApiError, wasAborted } from '@/api/api_error';
import { fetchWalletTx, type WalletTx } from '@/api/reports';
import { TOMAN_SUFFIX } from '@/core/format/amount';
import { gregorianDateText } from '@/core/format/jalali';
import { DEFAULT_NETWORK_MESSAGE } from '@/core/http';

export const NO_TRANSACTIONS = 'تراکنشی وجود ندارد';

export type WalletTxResult = { kind: 'txs'; txs: WalletTx[] } | { kind: 'failed'; message: string };

/**
 * This month's wallet movements; none without a token. A load that did not come through (a refused
 * status, an answer that is not JSON, a time-out, no connection) is a failure with the text to show,
 * never "no movements". Rejects only when `signal` cancelled it.
 */
export async function loadWalletTx(
  token: string | null | undefined,
  now: Date = new Date(),
  signal?: AbortSignal,
): Promise<WalletTxResult> {
  if (!token) return { kind: 'txs', txs: [] };
  try {
    return { kind: 'txs', txs: await fetchWalletTx(token, now, signal) };
  } catch (error) {
    if (wasAborted(error)) throw error;
    // A refused status and an answer that does not decode say so; anything else is the connection.
    const message = error instanceof ApiError && error.kind === 'status' ? error.message : DEFAULT_NETWORK_MESSAGE;
    return { kind: 'failed', message };
  }
}

export const WalletTxColors = {
  success: '#2E7D32',
  failed: '#C62828',
  pending: '#EF6C00',
} as const;

export type WalletTxState = keyof typeof WalletTxColors;

export const stateOf = (tx: WalletTx): WalletTxState => (tx.pending ? 'pending' : tx.success ? 'success' : 'failed');

const TITLES: Readonly<Record<WalletTxState, { deposit: string; withdraw: string }>> = {
  success: { deposit: 'شارژ موفق کیف پول', withdraw: 'برداشت از کیف پول' },
  failed: { deposit: 'شارژ ناموفق', withdraw: 'برداشت ناموفق' },
  pending: { deposit: 'در انتظار بررسی', withdraw: 'در انتظار بررسی' },
};

export function titleOf(tx: WalletTx): string {
  const titles = TITLES[stateOf(tx)];
  return tx.deposit ? titles.deposit : titles.withdraw;
}

/** Plain signed digits, no separators: "-500000 تومان". */
export const amountText = (tx: WalletTx) => `${tx.amount}${TOMAN_SUFFIX}`;

/** "2025/01/31": the Gregorian local date. */
export const formatDate = (date: Date) => gregorianDateText(date);
