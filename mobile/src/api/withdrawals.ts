/** The customer's withdrawal requests: cash to the bank account, gold handed over. */
import {
  authHeaders,
  DEFAULT_NETWORK_MESSAGE,
  errorTextOf,
  ErrorTextRules,
  firstPresent,
  type HttpResponse,
  isJsonObject,
  type JsonObject,
  readDouble,
  request,
  RequestKey,
} from '@/core/http';
import { PRODUCT_CODES, PRODUCT_TYPES, type ProductCode, type ProductType } from '@/domain/products';
import { weightGramText } from '@/domain/weights';

import { ApiError, send, unreadableAnswer } from './api_error';
import { type BalancesAnswer } from './profile';
import { wholeBalanceFrom } from './wallet';

export const CASH_WITHDRAW_PATH = '/accounts/wallet/withdraw/';
export const GOLD_WITHDRAW_PATH = '/accounts/gold/withdraw/';
const WITHDRAW_TIMEOUT_MS = 25_000;

const WithdrawalTexts = {
  cashRefused: (status: number) => `خطا در ثبت درخواست (کد: ${status})`,
  meltedRefused: 'خطا در ثبت برداشت طلا',
  secondForbidden: 'خطای دسترسی: مجدداً وارد حساب خود شوید',
  secondNotFound: 'سرویس برداشت در دسترس نیست (404)',
  secondRefused: (status: number) => `خطای سرور (کد: ${status})`,
} as const;

const isSuccess = (status: number) => status === 200 || status === 201;

const asAnswer = (json: unknown): JsonObject | undefined => (isJsonObject(json) ? json : undefined);

/** One keyed POST; the key is settled on what came back, so a lost answer keeps it for the next press. */
async function sendKeyed(
  keys: RequestKey,
  key: string,
  path: string,
  token: string,
  body: object,
): Promise<HttpResponse> {
  let response;
  try {
    response = await request({
      method: 'POST',
      path,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Token ${token}`,
        'Idempotency-Key': key,
      },
      body,
      timeoutMs: WITHDRAW_TIMEOUT_MS,
      // Every answer is read by its screen's rule.
      accept: () => true,
      fallbackMessage: '',
      networkMessage: DEFAULT_NETWORK_MESSAGE,
    });
  } catch (error) {
    keys.settle(key, error);
    throw ApiError.from(error);
  }
  keys.settle(key, response.status);
  return response;
}

// ---- Cash ----

/**
 * The key of the cash request under way: kept across the screen's openings while its answer is lost,
 * so the same amount asked again is the same request, never a second hold.
 */
export const cashWithdrawKey = new RequestKey();

/**
 * Asks for a payout of `amount` toman; 200 or 201 is success, with the wallet balance the answer
 * gives. A refusal shows the first of "message" and "detail" that is there, else its status.
 */
export async function withdrawCash(token: string, amount: number): Promise<BalancesAnswer> {
  const key = cashWithdrawKey.keyFor(String(amount));
  const response = await sendKeyed(cashWithdrawKey, key, CASH_WITHDRAW_PATH, token, { amount_toman: amount });
  const answer = asAnswer(response.json);
  if (!isSuccess(response.status)) {
    const text = errorTextOf(answer, WithdrawalTexts.cashRefused(response.status), ErrorTextRules.firstPresentAsSent);
    throw new ApiError(text, { kind: 'status', status: response.status });
  }
  const walletBalance = wholeBalanceFrom(answer?.walletBalance);
  return walletBalance === undefined ? {} : { walletBalance };
}

// ---- Gold ----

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
export function meltedBalancesFrom(answer: JsonObject | undefined): BalancesAnswer {
  const abshodeBalance = goldBalanceFrom(firstPresent(answer, ['abshodeBalance', 'melted_gold_balance']));
  return abshodeBalance === undefined ? {} : { abshodeBalance };
}

/** The second-hand screen takes all three balances, each when present. */
export function secondBalancesFrom(answer: JsonObject | undefined): BalancesAnswer {
  const update: BalancesAnswer = {};
  const wallet = wholeBalanceFrom(answer?.walletBalance);
  if (wallet !== undefined) update.walletBalance = wallet;
  const melted = goldBalanceFrom(answer?.abshodeBalance);
  if (melted !== undefined) update.abshodeBalance = melted;
  const second = goldBalanceFrom(answer?.secondGoldBalance);
  if (second !== undefined) update.secondGoldBalance = second;
  return update;
}

/** The melted screen's refusal text: the first of "message" and "detail" that is there, else its own. */
function meltedRefusalText(json: unknown): string {
  return errorTextOf(json, WithdrawalTexts.meltedRefused, ErrorTextRules.firstPresentAsSent);
}

/** The second-hand screen's refusal text: its own for 401, 403 and 404, else the server's, else the status. */
export function secondRefusalText(status: number, json: unknown): string {
  if (status === 401 || status === 403) return WithdrawalTexts.secondForbidden;
  if (status === 404) return WithdrawalTexts.secondNotFound;
  return errorTextOf(json, WithdrawalTexts.secondRefused(status), ErrorTextRules.firstPresentTrimmed);
}

/**
 * The key of each screen's request under way, kept while its answer is lost: the same weight asked
 * again is the same request, never a second hold.
 */
export const goldWithdrawKeys: Record<ProductCode, RequestKey> = { MELTED: new RequestKey(), SECOND: new RequestKey() };

function sendGoldWithdraw(token: string, product: ProductCode, weight: number): Promise<HttpResponse> {
  const body = goldWithdrawBody(product, weight);
  const keys = goldWithdrawKeys[product];
  return sendKeyed(keys, keys.keyFor(body.weight_gram), GOLD_WITHDRAW_PATH, token, body);
}

/** Asks for melted gold; a success gives only the melted balance. */
export async function withdrawMeltedGold(token: string, weight: number): Promise<BalancesAnswer> {
  const response = await sendGoldWithdraw(token, PRODUCT_CODES.melted, weight);
  const answer = asAnswer(response.json);
  if (!isSuccess(response.status)) {
    throw new ApiError(meltedRefusalText(answer), { kind: 'status', status: response.status });
  }
  return meltedBalancesFrom(answer);
}

/** Asks for second-hand gold; a success gives each of the three balances the answer holds. */
export async function withdrawSecondHandGold(token: string, weight: number): Promise<BalancesAnswer> {
  const response = await sendGoldWithdraw(token, PRODUCT_CODES.secondHand, weight);
  const answer = asAnswer(response.json);
  if (!isSuccess(response.status)) {
    throw new ApiError(secondRefusalText(response.status, answer), { kind: 'status', status: response.status });
  }
  return secondBalancesFrom(answer);
}

// ---- Where each request stands ----

export const WITHDRAWALS_PATH = '/accounts/withdrawals/';
const WITHDRAWALS_TIMEOUT_MS = 20_000;
export const STANDINGS_LOAD_FAILED = 'خطا در دریافت وضعیت درخواست‌ها';

/** One request as the tracker follows it. Times are instants; `queuePosition` is null once decided. */
export interface WithdrawalStanding {
  id: number;
  kind: 'CASH' | 'GOLD';
  /** Cash only. */
  amountToman: number | null;
  /** Gold only. */
  product: ProductType | null;
  weightGram: number | null;
  status: 'PENDING' | 'SUCCESS' | 'FAILED';
  createdAt: Date;
  decidedAt: Date | null;
  promisedBy: Date;
  queuePosition: number | null;
}

const STATUSES = ['PENDING', 'SUCCESS', 'FAILED'] as const;

function instant(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : new Date(t);
}

/** One entry of the answer; null when it is not one the tracker can show truthfully. */
export function withdrawalStandingOf(value: unknown): WithdrawalStanding | null {
  if (!isJsonObject(value)) return null;
  const { id, kind, status } = value;
  const createdAt = instant(value.created_at);
  const promisedBy = instant(value.promised_by);
  if (typeof id !== 'number' || (kind !== 'CASH' && kind !== 'GOLD') || createdAt === null || promisedBy === null)
    return null;
  if (typeof status !== 'string' || !(STATUSES as readonly string[]).includes(status)) return null;
  const position = value.queue_position;
  const product = PRODUCT_TYPES.find((p) => PRODUCT_CODES[p] === value.product) ?? null;
  if (kind === 'GOLD' && (product === null || typeof value.weight_gram !== 'number')) return null;
  if (kind === 'CASH' && typeof value.amount_toman !== 'number') return null;
  return {
    id,
    kind,
    amountToman: kind === 'CASH' ? (value.amount_toman as number) : null,
    product: kind === 'GOLD' ? product : null,
    weightGram: kind === 'GOLD' ? (value.weight_gram as number) : null,
    status: status as WithdrawalStanding['status'],
    createdAt,
    decidedAt: instant(value.decided_at),
    promisedBy,
    queuePosition: status === 'PENDING' && typeof position === 'number' ? position : null,
  };
}

/**
 * The customer's requests, newest first, as the server orders them. A refusal shows the server's
 * text, a lost connection the connection's; an answer that is not a list STANDINGS_LOAD_FAILED.
 * Entries that cannot be read are left out rather than shown wrong.
 */
export async function fetchWithdrawalStandings(token: string, signal?: AbortSignal): Promise<WithdrawalStanding[]> {
  const answer = await send({
    method: 'GET',
    path: WITHDRAWALS_PATH,
    headers: authHeaders(token),
    timeoutMs: WITHDRAWALS_TIMEOUT_MS,
    fallbackMessage: STANDINGS_LOAD_FAILED,
    networkMessage: DEFAULT_NETWORK_MESSAGE,
    signal,
  });
  if (!Array.isArray(answer.json)) throw unreadableAnswer(answer.status, STANDINGS_LOAD_FAILED);
  return answer.json.map(withdrawalStandingOf).filter((w): w is WithdrawalStanding => w !== null);
}
