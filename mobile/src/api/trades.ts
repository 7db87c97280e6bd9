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
import { weightGramText } from '@/domain/weights';

import { send } from './api_error';

import { type BalancesAnswer } from './profile';

const TRADE_PATH = '/accounts/trade/';
const TRADE_TIMEOUT_MS = 25_000;

export const TradeTexts = {
  tradeFailed: 'خطا در ثبت معامله',
} as const;

export type TradeAction = 'BUY' | 'SELL';

export interface TradeBody {
  action: TradeAction;
  product: ProductCode;
  weight_gram: string;
  amount_toman: number;
}

/** The request body, keys in the order the server documents. */
export function buildTradeBody(action: TradeAction, amount: number, product: ProductCode, weight: number): TradeBody {
  return { action, product, weight_gram: weightGramText(weight), amount_toman: amount };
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
