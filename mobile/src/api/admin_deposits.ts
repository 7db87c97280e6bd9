/** The deposit log as the server keeps it: every wallet deposit a customer made, with its outcome. */
import { DateTime } from '@/core/format/date_time';
import {
  firstPresent,
  isJsonObject,
  loadOperationsAdminToken,
  operationsAuthHeaders,
  readInt,
  readText,
  unwrapList,
  type RequestHeaders,
} from '@/core/http';
import { roundHalfAwayFromZero } from '@/domain/pricing';

import { send, unreadableAnswer } from './api_error';

const DEPOSIT_LOGS_PATH = '/api/admin/deposit-logs/';
const DEPOSIT_LOGS_TIMEOUT_MS = 15_000;

/** Wrappers of the list, in the order they are tried. */
const LIST_KEYS = ['results', 'data'] as const;

export const DepositLogTexts = {
  /** A refusal without a "message" or "detail" of its own. */
  loadFailed: 'دریافت واریزی ها انجام نشد',
} as const;

/** A bare list, or an object holding one under a wrapper key. */
function holdsList(json: unknown): boolean {
  if (Array.isArray(json)) return true;
  return isJsonObject(json) && LIST_KEYS.some((key) => Array.isArray(json[key]));
}

function readAmount(json: Record<string, unknown>): number {
  const amount = json.amount;
  if (typeof amount === 'number' && Number.isFinite(amount)) return roundHalfAwayFromZero(amount);
  const toman = json.amount_toman;
  if (typeof toman === 'number' && Number.isFinite(toman)) return roundHalfAwayFromZero(toman);
  // A text amount is a plain base-10 integer; one with separators reads as 0.
  const text = readText(amount);
  return text === undefined ? 0 : readInt(text);
}

function readSuccess(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  const text = readText(value);
  return text === '1' || text?.toLowerCase() === 'true';
}

/** Epoch as a local date-time: where an undated deposit sorts, last. */
const UNDATED = DateTime.local(new Date(0));

/** One logged deposit. */
export class AdminDepositLog {
  constructor(
    readonly mobile: string,
    readonly name: string,
    readonly family: string,
    /** Whole toman. */
    readonly amount: number,
    /** Held as sent: a zoned time stays UTC, one without a zone is local. */
    readonly dateTime: DateTime,
    readonly success: boolean,
  ) {}

  static fromJson(json: Record<string, unknown>): AdminDepositLog {
    const when = readText(firstPresent(json, ['dateTime', 'created_at']));
    return new AdminDepositLog(
      readText(firstPresent(json, ['mobile'])) ?? '',
      readText(firstPresent(json, ['name'])) ?? '',
      readText(firstPresent(json, ['family'])) ?? '',
      readAmount(json),
      (when === undefined ? null : DateTime.parse(when)) ?? UNDATED,
      readSuccess(json.success),
    );
  }

  toJson(): {
    mobile: string;
    name: string;
    family: string;
    amount: number;
    dateTime: string;
    success: boolean;
  } {
    return {
      mobile: this.mobile,
      name: this.name,
      family: this.family,
      amount: this.amount,
      dateTime: this.dateTime.toIsoString(),
      success: this.success,
    };
  }
}

/** The deposits of an answer's body: a bare list, or one under "results", else under "data". */
export function depositLogsFrom(json: unknown): AdminDepositLog[] {
  return unwrapList(json, LIST_KEYS).map((entry) => AdminDepositLog.fromJson(entry));
}

export class AdminDepositLogStore {
  static _uri(): string {
    return DEPOSIT_LOGS_PATH;
  }

  static _loadAdminToken(): Promise<string | null> {
    return loadOperationsAdminToken();
  }

  static _authHeaders(): Promise<RequestHeaders> {
    return operationsAuthHeaders();
  }

  /**
   * The whole log in the server's order. Fails with an ApiError carrying the text to show: a
   * refusal, a lost connection or an answer without a list is not "no deposits".
   */
  static async getAll(signal?: AbortSignal): Promise<AdminDepositLog[]> {
    const answer = await send({
      method: 'GET',
      path: AdminDepositLogStore._uri(),
      headers: await AdminDepositLogStore._authHeaders(),
      timeoutMs: DEPOSIT_LOGS_TIMEOUT_MS,
      fallbackMessage: DepositLogTexts.loadFailed,
      signal,
    });
    if (!holdsList(answer.json)) {
      throw unreadableAnswer(answer.status);
    }
    return depositLogsFrom(answer.json);
  }
}
