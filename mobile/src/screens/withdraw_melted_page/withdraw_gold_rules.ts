import { DEFAULT_NETWORK_MESSAGE, type HttpResponse, readDouble, readText, request, RequestKey } from '@/core/http';
import { firstPresent, isJsonObject, type JsonObject } from '@/core/http/json';
import { type ProductCode } from '@/domain/products';
import { readGrams, weightGramText } from '@/domain/weights';
import { type BalancesUpdate } from '@/state/user_data';

import { wholeBalanceFrom } from '../wallet_page/wallet_rules';

export const GOLD_WITHDRAW_PATH = '/accounts/gold/withdraw/';
export const GOLD_WITHDRAW_TIMEOUT_MS = 25_000;

export const GoldMessages = {
  invalidWeight: 'وزن معتبر وارد کنید',
  notEnough: 'موجودی کافی نیست',
} as const;

export type WeightCheck = { ok: true; weight: number } | { ok: false; message: string };

/** The weight typed against the balance that may be withdrawn; the check uses the weight before rounding. */
export function checkWeight(text: string, available: number): WeightCheck {
  const weight = readGrams(text);
  if (weight === null || weight <= 0) return { ok: false, message: GoldMessages.invalidWeight };
  if (available < weight) return { ok: false, message: GoldMessages.notEnough };
  return { ok: true, weight };
}

export function goldWithdrawBody(product: ProductCode, weight: number) {
  return { product, weight_gram: weightGramText(weight) };
}

/** A gold balance from an answer member: a number as it is, or decimal text; undefined leaves it unchanged. */
export function goldBalanceFrom(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const balance = readDouble(value, Number.NaN);
  return Number.isNaN(balance) ? undefined : balance;
}

/** The melted screen takes only the melted balance: "abshodeBalance", else "melted_gold_balance". */
export function meltedBalancesFrom(answer: JsonObject | undefined): BalancesUpdate {
  const abshodeBalance = goldBalanceFrom(firstPresent(answer, ['abshodeBalance', 'melted_gold_balance']));
  return abshodeBalance === undefined ? {} : { abshodeBalance };
}

/** The second-hand screen takes all three balances, each when present. */
export function secondBalancesFrom(answer: JsonObject | undefined): BalancesUpdate {
  const update: BalancesUpdate = {};
  const wallet = wholeBalanceFrom(answer?.walletBalance);
  if (wallet !== undefined) update.walletBalance = wallet;
  const melted = goldBalanceFrom(answer?.abshodeBalance);
  if (melted !== undefined) update.abshodeBalance = melted;
  const second = goldBalanceFrom(answer?.secondGoldBalance);
  if (second !== undefined) update.secondGoldBalance = second;
  return update;
}

/** The melted screen's refusal text: "message", else "detail", else its own. */
export const meltedRefusalText = (json: unknown) =>
  readText(firstPresent(json, ['message', 'detail'])) ?? 'خطا در ثبت برداشت طلا';

/** The second-hand screen's refusal text: its own for 401, 403 and 404, else the server's, else the status. */
export function secondRefusalText(status: number, json: unknown): string {
  if (status === 401 || status === 403) return 'خطای دسترسی: مجدداً وارد حساب خود شوید';
  if (status === 404) return 'سرویس برداشت در دسترس نیست (404)';
  const text = (readText(firstPresent(json, ['message', 'detail'])) ?? '').trim();
  return text === '' ? `خطای سرور (کد: ${status})` : text;
}

export const asAnswer = (json: unknown): JsonObject | undefined => (isJsonObject(json) ? json : undefined);

/**
 * The key of each screen's request under way, kept while its answer is lost: the same weight asked
 * again is the same request, never a second hold.
 */
export const goldWithdrawKeys: Record<ProductCode, RequestKey> = { MELTED: new RequestKey(), SECOND: new RequestKey() };

/** One gold withdrawal request; every status is handed back, each screen reads refusals its own way. */
export async function postGoldWithdraw(token: string, product: ProductCode, weight: number): Promise<HttpResponse> {
  const body = goldWithdrawBody(product, weight);
  const keys = goldWithdrawKeys[product];
  const key = keys.keyFor(body.weight_gram);
  let response;
  try {
    response = await request({
      method: 'POST',
      path: GOLD_WITHDRAW_PATH,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Token ${token}`,
        'Idempotency-Key': key,
      },
      body,
      timeoutMs: GOLD_WITHDRAW_TIMEOUT_MS,
      accept: () => true,
      fallbackMessage: '',
      networkMessage: DEFAULT_NETWORK_MESSAGE,
    });
  } catch (error) {
    keys.settle(key, error);
    throw error;
  }
  keys.settle(key, response.status);
  return response;
}

export const isSuccess = (status: number) => status === 200 || status === 201;
