import {
  DEFAULT_NETWORK_MESSAGE,
  firstPresent,
  isJsonObject,
  readText,
  request,
  RequestError,
  sendWithRetries,
} from '@/core/http';
import { UserData } from '@/state/user_data';

export const DEPOSIT_PATH = '/accounts/wallet/deposit/';
export const DEPOSIT_TIMEOUT_MS = 25_000;
/**
 * A paid charge is recorded again, under its key, when its answer is lost: after these pauses. A press
 * of the button would be a new payment, so the app retries on its own.
 */
export const DEPOSIT_RETRY_PAUSES_MS = [1_000, 3_000] as const;

export const WalletMessages = {
  invalidAmount: 'لطفاً مبلغ معتبر وارد کنید',
  notPaid: 'پرداخت انجام نشد',
  invalidToken: 'توکن نامعتبر است',
  depositFailed: 'خطا در شارژ کیف پول',
  charged: 'پرداخت موفق بود و کیف پول شارژ شد',
} as const;

const INT_TEXT = /^[+-]?[0-9]+$/;

/**
 * A whole number typed by the customer: ASCII digits with an optional sign, surrounding white space
 * ignored; Persian digits, separators and decimals give null. So does a number too large to be exact.
 */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!INT_TEXT.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/** A money balance from an answer member: a number truncated, or integer text; undefined leaves it as it is. */
export function wholeBalanceFrom(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : undefined;
  if (typeof value === 'string') return parseWholeNumber(value) ?? undefined;
  return undefined;
}

/** A refusal's text: "message", else "detail", whatever their type, as text; else the fallback. */
export function messageOrDetail(json: unknown, fallback: string): string {
  return readText(firstPresent(json, ['message', 'detail'])) ?? fallback;
}

/**
 * Records a paid charge on the server and takes up the balance it answers with. Each charge has a
 * key of its own; a lost answer is sent again under it, so the charge is credited once.
 */
export async function _depositToServer(amount: number): Promise<void> {
  const token = UserData.current?.token;
  if (!token) throw new RequestError(WalletMessages.invalidToken, { kind: 'refused' });
  const response = await sendWithRetries(
    (key) =>
      request({
        method: 'POST',
        path: DEPOSIT_PATH,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Token ${token}`,
          'Idempotency-Key': key,
        },
        body: { amount_toman: amount },
        timeoutMs: DEPOSIT_TIMEOUT_MS,
        accept: (status) => status === 200 || status === 201,
        fallbackMessage: WalletMessages.depositFailed,
        errorText: messageOrDetail,
        networkMessage: DEFAULT_NETWORK_MESSAGE,
      }),
    DEPOSIT_RETRY_PAUSES_MS,
  );
  const answer = isJsonObject(response.json) ? response.json : {};
  const walletBalance = wholeBalanceFrom(answer.walletBalance);
  if (walletBalance !== undefined) UserData.updateBalances({ walletBalance });
}
