import type { Asset, Product } from '../db/schema.ts';
import { badRequest, objectBody } from '../errors.ts';
import { type Ledger, type LedgerTx, customerBalances } from '../ledger/ledger.ts';
import type { EventBus } from '../live/bus.ts';
import { grams } from '../market/pricing.ts';
import { type SentAnswer, answerOnce, sentAnswer } from '../trading/idempotency.ts';

export const WITHDRAW_MESSAGES = {
  amount: 'مبلغ برداشت باید عددی صحیح و بیشتر از صفر باشد',
  noBankAccount: 'ابتدا حساب بانکی خود را ثبت کنید',
  product: 'محصول باید آبشده (MELTED) یا طلای دسته دوم (SECOND) باشد',
  weight: 'وزن برداشت باید عددی مثبت به گرم باشد',
  weightZero: 'وزن برداشت باید دست‌کم یک میلی‌گرم باشد',
  cashDone: 'درخواست برداشت ثبت شد',
  meltedDone: 'درخواست برداشت آبشده ثبت شد',
  secondDone: 'درخواست برداشت طلای دسته دوم ثبت شد',
} as const;

/** The most one request may ask for, far above any balance: keeps sums exact in JavaScript numbers. */
const MAX_AMOUNT_TOMAN = 1_000_000_000_000;
const WEIGHT = /^(\d{1,7})(?:\.(\d*))?$/;

/**
 * A weight in grams (text with a point, or a JSON number) as whole milligrams, rounded half up on
 * the digits themselves, never through a float. Null when it is not a non-negative number of grams.
 */
export function parseWithdrawWeightMg(value: unknown): number | null {
  let text: string;
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return null;
  const m = WEIGHT.exec(text);
  if (!m) return null;
  const decimals = (m[2] ?? '').padEnd(4, '0');
  const up = decimals.charCodeAt(3) >= 53 ? 1 : 0; // fourth decimal 5 or more
  return Number(m[1]) * 1000 + Number(decimals.slice(0, 3)) + up;
}

export function parseCashBody(body: unknown): { amount: number } {
  const amount = objectBody(body).amount_toman;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0 || amount > MAX_AMOUNT_TOMAN)
    throw badRequest(WITHDRAW_MESSAGES.amount);
  return { amount };
}

export function parseGoldBody(body: unknown): { product: Product; weightMg: number } {
  const b = objectBody(body);
  const product = typeof b.product === 'string' ? b.product.trim().toUpperCase() : '';
  if (product !== 'MELTED' && product !== 'SECOND') throw badRequest(WITHDRAW_MESSAGES.product);
  const weightMg = parseWithdrawWeightMg(b.weight_gram);
  if (weightMg === null) throw badRequest(WITHDRAW_MESSAGES.weight);
  if (weightMg === 0) throw badRequest(WITHDRAW_MESSAGES.weightZero);
  return { product, weightMg };
}

/** A request made now: its id and its answer. */
export interface Made {
  id: number;
  answer: SentAnswer;
}
/** Under a key the answer may be the first one's again: then nothing was made (id null). */
export interface MadeOrReplayed {
  id: number | null;
  answer: SentAnswer;
}

export interface WithdrawDeps {
  ledger: Ledger;
  bus: EventBus;
}

function fullName(user: { first_name: string | null; last_name: string | null }): string | null {
  const name = [user.first_name, user.last_name]
    .map((p) => (p ?? '').trim())
    .filter((p) => p !== '')
    .join(' ');
  return name === '' ? null : name;
}

/** Holds the amount (customer → the shop's payouts) and writes the request naming that hold. */
async function holdAndRecord(
  tx: LedgerTx,
  userId: number,
  asset: Asset,
  amount: number,
  row: {
    card_number: string | null;
    iban: string | null;
    account_number: string | null;
    bank_name: string | null;
    full_name: string | null;
  },
) {
  const at = new Date().toISOString();
  const kind = asset === 'TOMAN' ? 'CASH' : 'GOLD';
  const transferId = await tx.hold(
    { from: { user: userId }, to: { shop: 'payouts' }, asset, amount },
    { kind: kind === 'CASH' ? 'cash_withdrawal' : 'gold_withdrawal', at },
  );
  const inserted = await tx.db
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      kind,
      product: asset === 'TOMAN' ? null : asset,
      amount,
      transfer_id: transferId,
      status: 'PENDING',
      ...row,
      created_at: at,
      decided_at: null,
      decided_by: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(inserted.id);
  // The hold names its request, as a trade's transfers name their trade.
  await tx.db
    .updateTable('transfers')
    .set({ ref: `withdrawal:${id}` })
    .where('id', '=', transferId)
    .execute();
  return { id, balances: await customerBalances(tx.db, userId) };
}

/**
 * A request to pay money out to the customer's bank account: the amount is held at once, so the
 * wallet shows it gone, and the request keeps the bank details and the name as they are now. Under
 * an idempotency key a retry gets the first answer and holds nothing more.
 */
export function requestCashWithdrawal(deps: WithdrawDeps, userId: number, amount: number): Promise<Made>;
export function requestCashWithdrawal(
  deps: WithdrawDeps,
  userId: number,
  amount: number,
  key: string | null,
): Promise<MadeOrReplayed>;
export async function requestCashWithdrawal(
  deps: WithdrawDeps,
  userId: number,
  amount: number,
  key: string | null = null,
): Promise<MadeOrReplayed> {
  const { answer, made } = await answerOnce(
    deps.ledger,
    { scope: 'cash_withdrawal', userId, key, request: String(amount) },
    async (tx) => {
      await tx.lockCustomer(userId);
      const bank = await tx.db
        .selectFrom('bank_accounts')
        .select(['card_number', 'iban', 'account_number', 'bank_name'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!bank) throw badRequest(WITHDRAW_MESSAGES.noBankAccount);
      const user = await tx.db
        .selectFrom('users')
        .select(['first_name', 'last_name'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      const held = await holdAndRecord(tx, userId, 'TOMAN', amount, { ...bank, full_name: fullName(user) });
      return {
        answer: sentAnswer(201, { message: WITHDRAW_MESSAGES.cashDone, walletBalance: held.balances.TOMAN }),
        made: held.id,
      };
    },
  );
  if (made !== null) deps.bus.publish({ type: 'withdraw', amount });
  return { id: made, answer };
}

/** A request to hand over gold of one product: the weight is held at once; keyed as cash requests are. */
export function requestGoldWithdrawal(
  deps: WithdrawDeps,
  userId: number,
  product: Product,
  weightMg: number,
): Promise<Made>;
export function requestGoldWithdrawal(
  deps: WithdrawDeps,
  userId: number,
  product: Product,
  weightMg: number,
  key: string | null,
): Promise<MadeOrReplayed>;
export async function requestGoldWithdrawal(
  deps: WithdrawDeps,
  userId: number,
  product: Product,
  weightMg: number,
  key: string | null = null,
): Promise<MadeOrReplayed> {
  const { answer, made } = await answerOnce(
    deps.ledger,
    { scope: 'gold_withdrawal', userId, key, request: `${product} ${weightMg}` },
    async (tx) => {
      await tx.lockCustomer(userId);
      const user = await tx.db
        .selectFrom('users')
        .select(['first_name', 'last_name'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      const held = await holdAndRecord(tx, userId, product, weightMg, {
        card_number: null,
        iban: null,
        account_number: null,
        bank_name: null,
        full_name: fullName(user),
      });
      const answer = sentAnswer(201, {
        message: product === 'MELTED' ? WITHDRAW_MESSAGES.meltedDone : WITHDRAW_MESSAGES.secondDone,
        walletBalance: held.balances.TOMAN,
        abshodeBalance: grams(held.balances.MELTED),
        secondGoldBalance: grams(held.balances.SECOND),
      });
      return { answer, made: held.id };
    },
  );
  if (made !== null) {
    deps.bus.publish({
      type: 'gold_withdraw',
      product: product === 'MELTED' ? 'melted' : 'second',
      weight: grams(weightMg),
    });
  }
  return { id: made, answer };
}
