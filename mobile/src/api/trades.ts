/** The customer's trades: one buy or sell, priced by the server at that moment. */
import {
  accept2xx,
  DEFAULT_NETWORK_MESSAGE,
  ErrorTextRules,
  isJsonObject,
  type JsonObject,
  readDouble,
  readInt,
} from '@/core/http';
import { type ProductCode } from '@/domain/products';
import { milligramsOfGramText, weightGramText } from '@/domain/weights';

import { ApiError, send, unreadableAnswer } from './api_error';

import { type BalancesAnswer } from './profile';

const TRADE_PATH = '/accounts/trade/';
const QUOTE_PATH = '/accounts/trade/quote/';
const TRADE_TIMEOUT_MS = 25_000;
const QUOTE_TIMEOUT_MS = 10_000;

export const TradeTexts = {
  tradeFailed: 'خطا در ثبت معامله',
  quoteFailed: 'خطا در دریافت قیمت',
  /** The server's refusals of a quote that a new quote answers. */
  quoteExpired: 'زمان قیمت به پایان رسید؛ دوباره تلاش کنید',
  quoteUsed: 'این قیمت قبلاً استفاده شده است',
} as const;

export type TradeAction = 'BUY' | 'SELL';

export interface TradeBody {
  action: TradeAction;
  product: ProductCode;
  weight_gram: string;
  amount_toman: number;
  /** The held price the trade is made at; absent for a trade at the price of the moment. */
  quote_id?: string;
}

/** The request body, keys in the order the server documents. */
export function buildTradeBody(
  action: TradeAction,
  amount: number,
  product: ProductCode,
  weight: number,
  quoteId: string | null = null,
): TradeBody {
  const body: TradeBody = { action, product, weight_gram: weightGramText(weight), amount_toman: amount };
  if (quoteId !== null) body.quote_id = quoteId;
  return body;
}

/** A price the server holds for one trade until `deadline`. */
export interface TradeQuote {
  quoteId: string;
  action: TradeAction;
  product: ProductCode;
  /** Grams, as the server will move them. */
  weight: number;
  /** The trade's total at the held price. */
  amount: number;
  unitPrice: number;
  /** The same weight's total on the other side at this moment (sold back after a buy, bought back after a sell). */
  otherSideAmount: number;
  /**
   * When the hold ends, on this device's clock: the server's time of expiry, moved by how far this
   * clock is from the server's (read from the answer's Date header, when the answer has one).
   */
  deadline: number;
}

const QUOTE_ID = /^[0-9a-f-]{36}$/;

/** A quote's answer as the app needs it; null when anything it needs is missing or unreadable. */
export function readQuote(json: unknown, serverNow: number | null, localNow: number): TradeQuote | null {
  if (!isJsonObject(json)) return null;
  const { quote_id: quoteId, action, product, weight_gram: weightText, expires_at: expiresAt } = json;
  if (typeof quoteId !== 'string' || !QUOTE_ID.test(quoteId)) return null;
  if (action !== 'BUY' && action !== 'SELL') return null;
  if (product !== 'MELTED' && product !== 'SECOND') return null;
  const milligrams = typeof weightText === 'string' ? milligramsOfGramText(weightText) : null;
  const expires = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
  const amount = readInt(json.amount_toman, Number.NaN);
  const unitPrice = readInt(json.unit_price, Number.NaN);
  const other = readInt(action === 'BUY' ? json.sell_back_toman : json.buy_back_toman, Number.NaN);
  if (milligrams === null || !(milligrams > 0) || Number.isNaN(expires)) return null;
  if (![amount, unitPrice, other].every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
  // The Date header counts whole seconds: the server's clock may be up to a second past it.
  const deadline = serverNow === null ? expires : localNow + (expires - serverNow) - 1000;
  return { quoteId, action, product, weight: milligrams / 1000, amount, unitPrice, otherSideAmount: other, deadline };
}

/**
 * Asks the server to price a weight and hold that price for this customer while they confirm.
 * Fails with `ApiError`: "status" when the server refused (its message) or answered something
 * unreadable, "network"/"timeout" when no answer came, "aborted" when `signal` fired.
 */
export async function requestQuote(
  token: string,
  body: { action: TradeAction; product: ProductCode; weight: number },
  signal?: AbortSignal,
): Promise<TradeQuote> {
  const response = await send({
    method: 'POST',
    path: QUOTE_PATH,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Token ${token}`,
    },
    body: JSON.stringify({ action: body.action, product: body.product, weight_gram: weightGramText(body.weight) }),
    timeoutMs: QUOTE_TIMEOUT_MS,
    accept: (status) => status === 201,
    fallbackMessage: TradeTexts.quoteFailed,
    errorRule: ErrorTextRules.firstPresentTrimmed,
    networkMessage: DEFAULT_NETWORK_MESSAGE,
    ...(signal ? { signal } : {}),
  });
  const dateHeader = response.header('date');
  const serverNow = dateHeader === null ? Number.NaN : Date.parse(dateHeader);
  const quote = readQuote(response.json, Number.isNaN(serverNow) ? null : serverNow, Date.now());
  if (!quote) throw unreadableAnswer(response.status);
  return quote;
}

/** A trade refused because its held price is gone (expired, used, or unknown to the server): a new quote answers it. */
export function isQuoteGone(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.kind !== 'status') return false;
  if (error.status === 404) return true;
  return error.status === 409 && (error.message === TradeTexts.quoteExpired || error.message === TradeTexts.quoteUsed);
}

/**
 * POSTs one trade under its idempotency key; gives the answer object (or {}) on any 2xx. A refusal
 * shows the first of "message" and "detail" that is there, whatever its type, trimmed.
 */
export async function postTrade(token: string, body: TradeBody, idempotencyKey: string): Promise<JsonObject> {
  const response = await send({
    method: 'POST',
    path: TRADE_PATH,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Token ${token}`,
      'Idempotency-Key': idempotencyKey,
    },
    body: JSON.stringify(body),
    timeoutMs: TRADE_TIMEOUT_MS,
    accept: accept2xx,
    fallbackMessage: TradeTexts.tradeFailed,
    errorRule: ErrorTextRules.firstPresentTrimmed,
    networkMessage: DEFAULT_NETWORK_MESSAGE,
  });
  return isJsonObject(response.json) ? response.json : {};
}

/** The balances of a successful trade's answer; a key that is missing or unreadable is left out. */
export function balancesFromAnswer(answer: JsonObject): BalancesAnswer {
  const update: BalancesAnswer = {};
  const wallet = answer.walletBalance;
  if (typeof wallet === 'number' || typeof wallet === 'string') {
    const value = readInt(wallet, Number.NaN);
    if (!Number.isNaN(value)) update.walletBalance = value;
  }
  for (const key of ['abshodeBalance', 'secondGoldBalance'] as const) {
    const raw = answer[key];
    if (typeof raw !== 'number' && typeof raw !== 'string') continue;
    const value = readDouble(raw, Number.NaN);
    if (!Number.isNaN(value)) update[key] = value;
  }
  return update;
}
