import { ApiError } from '@/api/api_error';
import {
  balancesFromAnswer,
  buildTradeBody,
  isQuoteGone,
  postTrade,
  type TradeAction,
  type TradeQuote,
  TradeTexts,
} from '@/api/trades';
import { newIdempotencyKey, stripExceptionPrefix, type JsonObject } from '@/core/http';
import { PriceEngine } from '@/domain/pricing';
import { type ProductCode, PRODUCT_CODES, type ProductType } from '@/domain/products';
import { milligramsOf } from '@/domain/weights';
import { UserData } from '@/state/user_data';

export type TradeSide = 'buy' | 'sell';

export const TradeMessages = {
  userNotFound: 'خطا: کاربر یافت نشد',
  nothingEntered: 'شما هیچ مبلغی یا وزنی وارد نکردهاید',
  marketClosed: 'بازار بسته است',
  buyAboveWallet: 'مبلغ خرید شما از موجودی کیف پول بیشتر است',
  sellAboveGold: 'مقدار فروش شما بیشتر از موجودی طلای شماست',
  buyDone: 'خرید با موفقیت ثبت شد',
  sellDone: 'فروش با موفقیت ثبت شد',
  tradeFailed: TradeTexts.tradeFailed,
  userNotFoundCode: 'user_not_found',
  tokenMissing: 'token_missing',
} as const;

export function dialogTitleFor(side: TradeSide): string {
  return side === 'buy' ? 'بررسی نهایی خرید' : 'بررسی نهایی فروش';
}

/**
 * The trade's total: what the server charges (or pays) for the weight at the unit price. The
 * calculator's amount can differ from it, since the weight derived from an amount is kept to hundredths.
 */
export function tradeTotal(price: number, weight: number): number {
  return PriceEngine.amountFor(price, milligramsOf(weight));
}

/** What one attempt of a trade sends besides its side, product and weight. */
export interface TradeAttempt {
  key: string;
  total: number;
  /** The held price it is made at, null for the price of the moment. */
  quoteId: string | null;
}

/**
 * The idempotency key of one card's trade. It is kept until the trade succeeds, the server refuses it
 * (a refused trade is not recorded, so the next attempt is a new trade), or the card's weight or
 * amount changes. A retry after a lost answer (a time-out, a dropped connection, a 5xx) sends the same
 * key with the same total as the first attempt, even if the price moved meanwhile: the server then
 * answers the first trade's answer instead of making a second one, or refuses a key sent with another body.
 */
export class TradeKey {
  private _pending: TradeAttempt | null = null;

  constructor(private readonly _newKey: () => string = newIdempotencyKey) {}

  /**
   * A retry keeps the first attempt's quote too: the server knows the key by the quote it was
   * sent with, and answers the first trade's answer even once that quote has expired.
   */
  attempt(total: number, quoteId: string | null = null): TradeAttempt {
    this._pending ??= { key: this._newKey(), total, quoteId };
    return this._pending;
  }

  forget(): void {
    this._pending = null;
  }
}

/** The server answered and refused: nothing was recorded under the key. */
function refusedByServer(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'status' && error.status !== undefined && error.status < 500;
}

/** POSTs one trade; gives the answer object (or {}) on any 2xx, else fails with a message to show. */
export async function postTradeToServer(
  action: TradeAction,
  amount: number,
  product: ProductCode,
  weight: number,
  idempotencyKey: string,
  quoteId: string | null = null,
): Promise<JsonObject> {
  const user = UserData.current;
  if (!user) throw new Error(TradeMessages.userNotFoundCode);
  const token = user.token;
  if (!token) throw new Error(TradeMessages.tokenMissing);
  return postTrade(token, buildTradeBody(action, amount, product, weight, quoteId), idempotencyKey);
}

/** Copies the answer's balances into the signed-in profile, so every screen that shows them redraws. */
export function applyBalancesFromServer(answer: JsonObject): void {
  if (!UserData.current) return;
  UserData.updateBalances(balancesFromAnswer(answer));
}

/** The customer's gold of that product, as held on the device. */
export function availableWeightFromUser(product: ProductType): number {
  const user = UserData.current;
  if (!user) return 0;
  return product === 'melted' ? user.abshodeBalance : user.secondGoldBalance;
}

export type Tone = 'error' | 'success';

export interface TradeOutcome {
  message: string;
  tone: Tone;
  /** The server refused the held price as gone: the confirmation gets a new quote in place. */
  quoteGone?: boolean;
}

export interface ConfirmTradeInput {
  product: ProductType;
  /** The unit price shown in the confirmation. */
  price: number;
  /** The calculator's, read when the confirm button is pressed. */
  weight: number;
  amount: number;
  /** The forced settings refresh of the screen. */
  refresh: () => Promise<void>;
  isMarketOpen: () => boolean;
  side: () => TradeSide;
  /** The card's key, forgotten once the trade succeeds. */
  key: TradeKey;
  /** The price held for this confirmation; null when none could be had, and the trade is at the price of the moment. */
  quote?: TradeQuote | null;
  post?: typeof postTradeToServer;
}

const fail = (message: string): TradeOutcome => ({ message, tone: 'error' });

/** The checks of "تأیید نهایی", in order; the first that fails ends the attempt with its message. */
export async function confirmTrade(input: ConfirmTradeInput): Promise<TradeOutcome> {
  const post = input.post ?? postTradeToServer;
  if (!UserData.current) return fail(TradeMessages.userNotFound);
  const { weight, amount } = input;
  if (!(weight > 0) || amount < 1) return fail(TradeMessages.nothingEntered);
  await input.refresh();
  if (!input.isMarketOpen()) return fail(TradeMessages.marketClosed);
  // The customer may have signed out while the settings were read.
  const user = UserData.current;
  if (!user) return fail(TradeMessages.userNotFound);
  // The amount sent and checked is the total the confirmation showed, as the server will charge it:
  // the held price's when there is one.
  const quote = input.quote ?? null;
  const total = quote ? quote.amount : tradeTotal(input.price, weight);
  const buying = input.side() === 'buy';
  if (buying && user.walletBalance < total) return fail(TradeMessages.buyAboveWallet);
  if (!buying && availableWeightFromUser(input.product) < weight) return fail(TradeMessages.sellAboveGold);
  try {
    const sent = input.key.attempt(total, quote?.quoteId ?? null);
    const order = [buying ? 'BUY' : 'SELL', sent.total, PRODUCT_CODES[input.product], weight, sent.key] as const;
    const answer = await (sent.quoteId === null ? post(...order) : post(...order, sent.quoteId));
    input.key.forget();
    applyBalancesFromServer(answer);
    return { message: buying ? TradeMessages.buyDone : TradeMessages.sellDone, tone: 'success' };
  } catch (error) {
    if (refusedByServer(error)) input.key.forget();
    const outcome = fail(stripExceptionPrefix(error instanceof Error ? error.message : String(error)));
    return isQuoteGone(error) ? { ...outcome, quoteGone: true } : outcome;
  }
}
