/** Each active customer's money and gold as the server holds them, for the two balance reports. */
import { DateTime } from '@/core/format/date_time';
import { operationsAuthHeaders, readDouble, readInt, readText, request, RequestError, unwrapList } from '@/core/http';
import { roundHalfAwayFromZero } from '@/domain/pricing';

export const USER_BALANCES_PATH = '/accounts/admin/user-balances/';
export const USER_BALANCES_TIMEOUT_MS = 15_000;

export const UserBalancesTexts = {
  /** A refusal without a "message" or "detail" of its own. */
  loadFailed: 'دریافت مانده ها انجام نشد',
  badAnswer: 'پاسخ نامعتبر از سرور',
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

function readAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAwayFromZero(value) : 0;
  return readInt(readText(value));
}

export function userBalanceOf(json: Record<string, unknown>): AdminUserBalance {
  const date = readText(json.date);
  return {
    mobile: readText(json.mobile) ?? '',
    name: readText(json.name) ?? '',
    date: (date === undefined ? null : DateTime.parse(date)?.toDate()) ?? null,
    amount: readAmount(json.amount),
    abshode: readDouble(json.abshode),
    daste2: readDouble(json.daste2),
  };
}

export function userBalancesFrom(json: unknown): AdminUserBalance[] {
  return unwrapList(json).map(userBalanceOf);
}

export class AdminUserBalancesStore {
  /**
   * Every active customer in the server's order. Fails with a RequestError carrying the text to
   * show: a refusal or a lost connection is not "nobody holds anything".
   */
  static async getAll(signal?: AbortSignal): Promise<AdminUserBalance[]> {
    const answer = await request({
      method: 'GET',
      path: USER_BALANCES_PATH,
      headers: await operationsAuthHeaders(),
      timeoutMs: USER_BALANCES_TIMEOUT_MS,
      fallbackMessage: UserBalancesTexts.loadFailed,
      signal,
    });
    if (!Array.isArray(answer.json)) {
      throw new RequestError(UserBalancesTexts.badAnswer, { kind: 'status', status: answer.status, json: answer.json });
    }
    return userBalancesFrom(answer.json);
  }
}
