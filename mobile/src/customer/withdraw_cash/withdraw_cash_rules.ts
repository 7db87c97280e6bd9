import { ApiError } from '@/api/api_error';
import { withdrawCash } from '@/api/withdrawals';
import { parseWholeNumber } from '@/core/format/amount';
import { loadCustomerToken } from '@/state/session_tokens';
import { UserData } from '@/state/user_data';

export const CashMessages = {
  invalidAmount: 'مبلغ معتبر وارد کنید',
  notEnough: 'موجودی کافی نیست',
  noSession: 'نشست کاربری شما پایان یافته است. مجدداً وارد شوید.',
  done: 'درخواست برداشت ثبت شد',
} as const;

export const BUSY_TEXT = 'در حال ارسال...';
export const SUBMIT_TEXT = 'ثبت درخواست برداشت';

/** The session token, trimmed: the profile's, else the stored "session_token", else "token"; "" when none. */
export async function getValidToken(): Promise<string> {
  return (await loadCustomerToken()).trim();
}

export type AmountCheck = { ok: true; amount: number } | { ok: false; message: string };

/** The amount typed, against the wallet balance held on the device. */
export function checkCashAmount(text: string, walletBalance: number): AmountCheck {
  const amount = parseWholeNumber(text.trim());
  if (amount === null || amount <= 0) return { ok: false, message: CashMessages.invalidAmount };
  if (amount > walletBalance) return { ok: false, message: CashMessages.notEnough };
  return { ok: true, amount };
}

/** Asks for a payout; the wallet balance changes only through the answer's "walletBalance". */
export async function withdrawToServer(amount: number): Promise<void> {
  const token = await getValidToken();
  if (token === '') throw new ApiError(CashMessages.noSession, { kind: 'refused' });
  const { walletBalance } = await withdrawCash(token, amount);
  if (walletBalance !== undefined) UserData.updateBalances({ walletBalance });
}
