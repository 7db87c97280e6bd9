import { DEFAULT_NETWORK_MESSAGE, isJsonObject, request, RequestError, RequestKey } from '@/core/http';
import { loadCustomerToken } from '@/state/session_tokens';
import { UserData } from '@/state/user_data';

import { messageOrDetail, parseWholeNumber, wholeBalanceFrom } from '../wallet_page/wallet_rules';

export const CASH_WITHDRAW_PATH = '/accounts/wallet/withdraw/';
export const WITHDRAW_TIMEOUT_MS = 25_000;

export const CashMessages = {
  invalidAmount: 'مبلغ معتبر وارد کنید',
  notEnough: 'موجودی کافی نیست',
  noSession: 'نشست کاربری شما پایان یافته است. مجدداً وارد شوید.',
  done: 'درخواست برداشت ثبت شد',
} as const;

export const cashRefusedText = (status: number) => `خطا در ثبت درخواست (کد: ${status})`;

export const BUSY_TEXT = 'در حال ارسال...';
export const SUBMIT_TEXT = 'ثبت درخواست برداشت';

/** The session token, trimmed: the profile's, else the stored "session_token", else "token"; "" when none. */
export async function _getValidToken(): Promise<string> {
  return (await loadCustomerToken()).trim();
}

export type AmountCheck = { ok: true; amount: number } | { ok: false; message: string };

/** The amount typed, against the wallet balance held on the device. */
export function checkCashAmount(text: string, walletBalance: number): AmountCheck {
  const amount = parseWholeNumber(text.trim());
  if (amount === null || amount <= 0) return { ok: false, message: CashMessages.invalidAmount };
  // With 300000 held, "300000" passes and "300001" does not: the whole balance may be taken out.
  if (amount > walletBalance) return { ok: false, message: CashMessages.notEnough };
  return { ok: true, amount };
}

/**
 * The key of the cash request under way: kept across the screen's openings while its answer is lost,
 * so the same amount asked again is the same request, never a second hold.
 */
export const cashWithdrawKey = new RequestKey();

/** Asks for a payout; the wallet balance changes only through the answer's "walletBalance". */
export async function _withdrawToServer(amount: number): Promise<void> {
  const token = await _getValidToken();
  if (token === '') throw new RequestError(CashMessages.noSession, { kind: 'refused' });
  const key = cashWithdrawKey.keyFor(String(amount));
  let response;
  try {
    response = await request({
      method: 'POST',
      path: CASH_WITHDRAW_PATH,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Token ${token}`,
        'Idempotency-Key': key,
      },
      body: { amount_toman: amount },
      timeoutMs: WITHDRAW_TIMEOUT_MS,
      // Every answer is read here: the fall-back text names the status.
      accept: () => true,
      fallbackMessage: '',
      networkMessage: DEFAULT_NETWORK_MESSAGE,
    });
  } catch (error) {
    cashWithdrawKey.settle(key, error);
    throw error;
  }
  cashWithdrawKey.settle(key, response.status);
  const answer = isJsonObject(response.json) ? response.json : undefined;
  if (response.status !== 200 && response.status !== 201) {
    throw new RequestError(messageOrDetail(answer, cashRefusedText(response.status)), {
      kind: 'status',
      status: response.status,
      json: response.json,
    });
  }
  const walletBalance = wholeBalanceFrom(answer?.walletBalance);
  if (walletBalance !== undefined) UserData.updateBalances({ walletBalance });
}
