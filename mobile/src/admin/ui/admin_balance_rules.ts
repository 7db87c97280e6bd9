/** The balances screen's rules: reading the two answers and writing toman and grams. */
import {
  isJsonObject,
  operationsAuthHeaders,
  readDouble,
  readInt,
  readText,
  request,
  RequestError,
  serverErrorText,
  type HttpResponse,
} from '@/core/http';
import { roundHalfAwayFromZero } from '@/domain/pricing';

export const DAILY_BALANCE_PATH = '/accounts/admin/daily-balance/';
export const TOTAL_BALANCE_PATH = '/accounts/admin/total-balance/';
export const BALANCE_TIMEOUT_MS = 15_000;
export const BALANCE_REFRESH_MS = 5_000;

export const BalanceTexts = {
  title: 'تراز پولی و طلایی کاربران',
  daily: 'تراز روزانه',
  total: 'تراز کل',
  withdrawToday: 'برداشت پول',
  depositToday: 'واریز پول',
  meltedSellToday: 'فروش آبشده',
  meltedBuyToday: 'خرید آبشده',
  secondSellToday: 'فروش دسته دوم',
  secondBuyToday: 'خرید دسته دوم',
  totalMelted: 'کل طلای آبشده',
  totalSecond: 'کل طلای دسته دوم',
  totalCash: 'کل موجودی کیف پولها',
  /** A refusal without a "message" or "detail" of its own. */
  loadFailed: 'دریافت تراز انجام نشد',
  badAnswer: 'پاسخ نامعتبر از سرور',
} as const;

/** Toman values are integers, gram values reals. */
export interface BalanceValues {
  depositToday: number;
  withdrawToday: number;
  meltedBuyToday: number;
  meltedSellToday: number;
  secondBuyToday: number;
  secondSellToday: number;
  totalCash: number;
  totalMelted: number;
  totalSecond: number;
}

export const ZERO_BALANCES: BalanceValues = Object.freeze({
  depositToday: 0,
  withdrawToday: 0,
  meltedBuyToday: 0,
  meltedSellToday: 0,
  secondBuyToday: 0,
  secondSellToday: 0,
  totalCash: 0,
  totalMelted: 0,
  totalSecond: 0,
});

/** An integer: a number rounded half away from zero, anything else its text as a base-10 integer; else 0. */
export function _toInt(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
  }
  return readInt(readText(value));
}

/** A real: a number as it is, anything else its text as a decimal number; else 0. */
export function _toDouble(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return readDouble(readText(value));
}

/** The nine values of a daily and a total answer; throws when either is not an object. */
export function balanceValuesFrom(daily: unknown, total: unknown): BalanceValues {
  if (!isJsonObject(daily) || !isJsonObject(total)) throw new Error('a balance answer is not an object');
  return {
    depositToday: _toInt(daily.deposit_today),
    withdrawToday: _toInt(daily.withdraw_today),
    meltedBuyToday: _toDouble(daily.melted_buy_today),
    meltedSellToday: _toDouble(daily.melted_sell_today),
    secondBuyToday: _toDouble(daily.second_buy_today),
    secondSellToday: _toDouble(daily.second_sell_today),
    totalCash: _toInt(total.total_cash_balance),
    totalMelted: _toDouble(total.total_melted_gold_balance),
    totalSecond: _toDouble(total.total_used_gold_balance),
  };
}

/**
 * One refresh's requests, one after the other: the nine values. Fails with a RequestError carrying
 * the text to show when either status is not 200 (the first refusal's own text), on a time-out or a
 * network failure, or when an answer is not a JSON object: zeros would read as a shop holding nothing.
 */
export async function fetchBalances(signal?: AbortSignal): Promise<BalanceValues> {
  const headers = await operationsAuthHeaders();
  const get = (path: string) =>
    request({
      method: 'GET',
      path,
      headers,
      timeoutMs: BALANCE_TIMEOUT_MS,
      accept: () => true,
      fallbackMessage: '',
      signal,
    });
  const daily = await get(DAILY_BALANCE_PATH);
  const total = await get(TOTAL_BALANCE_PATH);
  const refused = [daily, total].find((answer) => answer.status !== 200);
  if (refused) throw failure(serverErrorText(refused.json, BalanceTexts.loadFailed), refused);
  try {
    return balanceValuesFrom(daily.json, total.json);
  } catch {
    throw failure(BalanceTexts.badAnswer, isJsonObject(daily.json) ? total : daily);
  }
}

function failure(message: string, answer: HttpResponse): RequestError {
  return new RequestError(message, { kind: 'status', status: answer.status, json: answer.json });
}
