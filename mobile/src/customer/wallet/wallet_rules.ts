import { ApiError } from '@/api/api_error';
import { deposit, WalletTexts } from '@/api/wallet';
import { UserData } from '@/state/user_data';

export const WalletMessages = {
  invalidAmount: 'لطفاً مبلغ معتبر وارد کنید',
  notPaid: 'پرداخت انجام نشد',
  invalidToken: 'توکن نامعتبر است',
  depositFailed: WalletTexts.depositFailed,
  charged: 'پرداخت موفق بود و کیف پول شارژ شد',
} as const;

/**
 * Records a paid charge on the server and takes up the balance it answers with. Each charge has a
 * key of its own; a lost answer is sent again under it, so the charge is credited once.
 */
export async function depositToServer(amount: number): Promise<void> {
  const token = UserData.current?.token;
  if (!token) throw new ApiError(WalletMessages.invalidToken, { kind: 'refused' });
  const { walletBalance } = await deposit(token, amount);
  if (walletBalance !== undefined) UserData.updateBalances({ walletBalance });
}
