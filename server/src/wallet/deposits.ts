import type { Ledger } from '../ledger/ledger.ts';
import { AppError, badRequest } from '../errors.ts';

export const MAX_DEPOSIT_TOMAN = 1_000_000_000;

export function checkDepositAmount(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
    throw badRequest('مبلغ واریز باید عددی صحیح و بیشتر از صفر باشد');
  }
  if (amount > MAX_DEPOSIT_TOMAN) throw badRequest('مبلغ واریز بیش از حد مجاز است');
  return amount;
}

/**
 * A deposit confirmed by the sandbox gateway: money enters from outside (the shop's payments
 * account) into the customer's wallet. Only allowed when payments run in sandbox mode.
 */
export async function creditSandboxDeposit(
  ledger: Ledger,
  paymentsMode: string,
  userId: number,
  amount: number,
): Promise<{ transferId: number; walletBalance: number }> {
  if (paymentsMode !== 'sandbox') throw new AppError(400, 'درگاه پرداخت فعال نیست');
  checkDepositAmount(amount);
  return ledger.transaction(async (tx) => {
    const [transferId] = await tx.transfer(
      [{ from: { shop: 'payments' }, to: { user: userId }, asset: 'TOMAN', amount }],
      { kind: 'deposit', meta: { gateway: 'sandbox' } },
    );
    return { transferId: transferId!, walletBalance: await tx.balance({ user: userId }, 'TOMAN') };
  });
}
