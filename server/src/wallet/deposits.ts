import type { Config } from '../config.ts';
import type { Ledger, LedgerTx } from '../ledger/ledger.ts';
import type { EventBus } from '../live/bus.ts';
import { AppError, badRequest } from '../errors.ts';
import { type SentAnswer, answerOnce, sentAnswer } from '../trading/idempotency.ts';

export const DEPOSIT_MESSAGES = {
  disabled: 'درگاه پرداخت فعال نیست',
  amount: 'مبلغ واریز باید عددی صحیح و بیشتر از صفر باشد',
  /** With the largest amount written as the app writes amounts. */
  tooLarge: (max: number) => `مبلغ واریز بیش از حد مجاز است؛ حداکثر ${max.toLocaleString('en-US')} تومان`,
  notActive: 'حساب کاربری فعال نیست',
  done: 'کیف پول شما شارژ شد',
} as const;

/** A whole number of toman from 1 to the configured maximum; the app sends a JSON integer. */
export function checkDepositAmount(amount: unknown, maxToman: number): number {
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0) {
    throw badRequest(DEPOSIT_MESSAGES.amount);
  }
  if (amount > maxToman) throw badRequest(DEPOSIT_MESSAGES.tooLarge(maxToman));
  return amount;
}

export type DepositSettings = Pick<Config, 'paymentsMode' | 'depositMaxToman'>;

/** The deposit's row and its transfer, in the caller's transaction. */
async function credit(tx: LedgerTx, userId: number, toman: number) {
  // A customer deleted meanwhile gets nothing: this waits for a deletion in flight.
  const { status } = await tx.lockCustomer(userId);
  if (status !== 'active') throw new AppError(400, DEPOSIT_MESSAGES.notActive);
  const at = new Date().toISOString();
  const [transferId] = await tx.transfer(
    [{ from: { shop: 'payments' }, to: { user: userId }, asset: 'TOMAN', amount: toman }],
    { kind: 'deposit', meta: { gateway: 'sandbox' }, at },
  );
  const row = await tx.db
    .insertInto('deposits')
    .values({ user_id: userId, amount: toman, transfer_id: transferId!, gateway: 'sandbox', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    depositId: Number(row.id),
    transferId: transferId!,
    amount: toman,
    walletBalance: await tx.balance({ user: userId }, 'TOMAN'),
  };
}

/** Checked before any work: a refused deposit never reaches its key. */
function acceptedAmount(settings: DepositSettings, amount: unknown): number {
  if (settings.paymentsMode !== 'sandbox') throw new AppError(400, DEPOSIT_MESSAGES.disabled);
  return checkDepositAmount(amount, settings.depositMaxToman);
}

/**
 * A deposit confirmed by the sandbox gateway: money enters from outside (the shop's payments
 * account) into the customer's wallet, and the deposit's row is written in the same transaction.
 * Only allowed when payments run in sandbox mode.
 */
export async function creditSandboxDeposit(
  ledger: Ledger,
  settings: DepositSettings,
  userId: number,
  amount: unknown,
): Promise<{ depositId: number; transferId: number; amount: number; walletBalance: number }> {
  const toman = acceptedAmount(settings, amount);
  return ledger.transaction((tx) => credit(tx, userId, toman));
}

/**
 * The app's wallet charge after its payment screen said paid: a sandbox deposit, announced on the
 * live stream. Under an idempotency key a retry gets the first answer and credits nothing more.
 */
export async function chargeWallet(
  deps: { ledger: Ledger; bus: EventBus; settings: DepositSettings },
  userId: number,
  amount: unknown,
  key: string | null,
): Promise<SentAnswer> {
  const toman = acceptedAmount(deps.settings, amount);
  const { answer, made } = await answerOnce(
    deps.ledger,
    { scope: 'deposit', userId, key, request: String(toman) },
    async (tx) => {
      const deposit = await credit(tx, userId, toman);
      return {
        answer: sentAnswer(200, { message: DEPOSIT_MESSAGES.done, walletBalance: deposit.walletBalance }),
        made: deposit.depositId,
      };
    },
  );
  if (made !== null) deps.bus.publish({ type: 'deposit', amount: toman });
  return answer;
}
