/** The shop's balances: today's and the total figures, and each active customer's money and gold. */
import { DateTime } from '@/core/format/date_time';
import {
  errorTextOf,
  isJsonObject,
  operationsAuthHeaders,
  readDouble,
  readInt,
  readText,
  unwrapList,
} from '@/core/http';
import { roundHalfAwayFromZero } from '@/domain/pricing';

import { ApiError, send, unreadableAnswer } from './api_error';

const DAILY_BALANCE_PATH = '/accounts/admin/daily-balance/';
const TOTAL_BALANCE_PATH = '/accounts/admin/total-balance/';
const BALANCE_TIMEOUT_MS = 15_000;

const USER_BALANCES_PATH = '/accounts/admin/user-balances/';
const USER_BALANCES_TIMEOUT_MS = 15_000;

export const BalancesTexts = {
  /** A refusal without a "message" or "detail" of its own. */
  loadFailed: 'دریافت تراز انجام نشد',
} as const;

export const UserBalancesTexts = {
  /** A refusal without a "message" or "detail" of its own. */
  loadFailed: 'دریافت مانده ها انجام نشد',
} as const;

/** One customer's line of the balance reports. */
export interface AdminUserBalance {
  /** As the server sends it (10 digits). */
  mobile: string;
  /** First and last name. */
  name: string;
  /** Local time of the last movement; null when the server's text does not parse. */
  date: Date | null;
  /** Whole toman, holds included. */
  amount: number;
  /** Grams of melted gold. */
  abshode: number;
  /** Grams of second-hand gold. */
  daste2: number;
}

/** Whole toman: a number rounded half away from zero, anything else its text as a base-10 integer; else 0. */
export function readTomanAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAwayFromZero(value) : 0;
  return readInt(readText(value));
}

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

/** The nine values of a daily and a total answer; throws when either is not an object. */
export function balanceValuesFrom(daily: unknown, total: unknown): BalanceValues {
  if (!isJsonObject(daily) || !isJsonObject(total)) throw new Error('a balance answer is not an object');
  return {
    depositToday: readTomanAmount(daily.deposit_today),
    withdrawToday: readTomanAmount(daily.withdraw_today),
    meltedBuyToday: readDouble(daily.melted_buy_today),
    meltedSellToday: readDouble(daily.melted_sell_today),
    secondBuyToday: readDouble(daily.second_buy_today),
    secondSellToday: readDouble(daily.second_sell_today),
    totalCash: readTomanAmount(total.total_cash_balance),
    totalMelted: readDouble(total.total_melted_gold_balance),
    totalSecond: readDouble(total.total_used_gold_balance),
  };
}

/**
 * One refresh's requests, one after the other: the nine values. Fails with the text to show when
 * either status is not 200 (the first refusal's own text), on a time-out or a network failure, or
 * when an answer is not a JSON object: zeros would read as a shop holding nothing.
 */
export async function fetchBalances(signal?: AbortSignal): Promise<BalanceValues> {
  const headers = await operationsAuthHeaders();
  const get = (path: string) =>
    send({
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
  if (refused) {
    throw new ApiError(errorTextOf(refused.json, BalancesTexts.loadFailed), { kind: 'status', status: refused.status });
  }
  try {
    return balanceValuesFrom(daily.json, total.json);
  } catch {
    throw unreadableAnswer((isJsonObject(daily.json) ? total : daily).status);
  }
}

export function userBalanceOf(json: Record<string, unknown>): AdminUserBalance {
  const date = readText(json.date);
  return {
    mobile: readText(json.mobile) ?? '',
    name: readText(json.name) ?? '',
    date: (date === undefined ? null : DateTime.parse(date)?.toDate()) ?? null,
    amount: readTomanAmount(json.amount),
    abshode: readDouble(json.abshode),
    daste2: readDouble(json.daste2),
  };
}

export function userBalancesFrom(json: unknown): AdminUserBalance[] {
  return unwrapList(json).map(userBalanceOf);
}

export class AdminUserBalancesStore {
  /**
   * Every active customer in the server's order. Fails with an ApiError carrying the text to
   * show: a refusal or a lost connection is not "nobody holds anything".
   */
  static async getAll(signal?: AbortSignal): Promise<AdminUserBalance[]> {
    const answer = await send({
      method: 'GET',
      path: USER_BALANCES_PATH,
      headers: await operationsAuthHeaders(),
      timeoutMs: USER_BALANCES_TIMEOUT_MS,
      fallbackMessage: UserBalancesTexts.loadFailed,
      signal,
    });
    if (!Array.isArray(answer.json)) {
      throw unreadableAnswer(answer.status);
    }
    return userBalancesFrom(answer.json);
  }
}
