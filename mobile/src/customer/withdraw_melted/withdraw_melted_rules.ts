import { ApiError } from '@/api/api_error';
import { withdrawMeltedGold } from '@/api/withdrawals';
import { UserData } from '@/state/user_data';

import { getValidToken, CashMessages } from '../withdraw_cash/withdraw_cash_rules';

export const MELTED_DONE = 'درخواست برداشت آبشده ثبت شد';

/** What may be withdrawn: the melted balance, a negative one as 0; 0 without a profile. */
export function meltedAvailable(): number {
  const balance = UserData.current?.abshodeBalance ?? 0;
  return balance < 0 ? 0 : balance;
}

/** Asks for melted gold; only the melted balance is taken from the answer. */
export async function sendWithdrawToServer(weight: number): Promise<void> {
  const token = await getValidToken();
  if (token === '') throw new ApiError(CashMessages.noSession, { kind: 'refused' });
  UserData.updateBalances(await withdrawMeltedGold(token, weight));
}
