/** The administrator's cash withdrawal requests: the list and the two decisions. */
import { parseIsoDateTime } from '@/core/format/date_time';
import {
  isJsonObject,
  loadOperationsAdminToken,
  operationsAuthHeaders,
  readInt,
  readText,
  request,
  RequestError,
  type JsonObject,
  type RequestHeaders,
} from '@/core/http';

export const CASH_WITHDRAW_TIMEOUT_MS = 15_000;

/** Shown when a refusal carries no "message" or "detail" of its own, or the answer cannot be read. */
export const CashWithdrawApiTexts = {
  listFailed: 'خطا در دریافت لیست',
  actionFailed: 'خطا در انجام عملیات',
  badAnswer: 'پاسخ نامعتبر از سرور',
} as const;

/** A request whose "id" is there but is not a number: the list it came in cannot be trusted. */
export class CashItemIdError extends Error {
  constructor(value: unknown) {
    super(`"id" is not a number: ${String(readText(value))}`);
    this.name = 'CashItemIdError';
  }
}

/** One cash withdrawal request as the server describes it. */
export class AdminWithdrawCashItem {
  private constructor(
    readonly id: number,
    /** The request's moment; the epoch when the server gave none. */
    readonly createdAt: Date,
    readonly mobile: string,
    readonly fullName: string,
    /** Whole toman. */
    readonly amountToman: number,
    readonly iban: string,
    readonly account: string,
    readonly card: string,
    /** The server's status text as sent ("PENDING" when absent). */
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /** Throws CashItemIdError for an "id" that is present but not a JSON number. */
  static fromJson(json: JsonObject): AdminWithdrawCashItem {
    const text = (key: string) => readText(json[key]) ?? '';
    const rawId = json.id;
    let id = 0;
    if (rawId !== null && rawId !== undefined) {
      if (typeof rawId !== 'number' || !Number.isFinite(rawId)) throw new CashItemIdError(rawId);
      id = Math.trunc(rawId) || 0;
    }
    const createdText = readText(json.created_at);
    return new AdminWithdrawCashItem(
      id,
      (createdText === undefined ? null : parseIsoDateTime(createdText)) ?? new Date(0),
      text('mobile'),
      text('full_name'),
      readAmount(json.amount_toman),
      text('iban'),
      text('account'),
      text('card'),
      readText(json.status) ?? 'PENDING',
    );
  }
}

/** A number truncated, or base-10 text ("2,500,000" is not one); 0 otherwise. */
function readAmount(value: unknown): number {
  if (typeof value === 'number' || typeof value === 'string') return readInt(value);
  return 0;
}

/** Every call is static; each fails with a RequestError whose message is the Persian text to show. */
export class AdminWithdrawCashStore {
  static _listUri(): string {
    return '/accounts/admin/withdraw-cash/';
  }

  static _approveUri(id: number): string {
    return `/accounts/admin/withdraw-cash/${id}/approve/`;
  }

  static _rejectUri(id: number): string {
    return `/accounts/admin/withdraw-cash/${id}/reject/`;
  }

  static _loadAdminToken(): Promise<string | null> {
    return loadOperationsAdminToken();
  }

  /** Without a stored administrator token only "Accept" goes; the server refuses the call. */
  static _authHeaders(): Promise<RequestHeaders> {
    return operationsAuthHeaders();
  }

  /**
   * The requests in the server's order. A refusal, a lost connection or an answer that is not a list
   * of requests fails: an empty list would say there is nothing to pay.
   */
  static async getAll(signal?: AbortSignal): Promise<AdminWithdrawCashItem[]> {
    const answer = await request({
      method: 'GET',
      path: AdminWithdrawCashStore._listUri(),
      headers: await AdminWithdrawCashStore._authHeaders(),
      timeoutMs: CASH_WITHDRAW_TIMEOUT_MS,
      fallbackMessage: CashWithdrawApiTexts.listFailed,
      signal,
    });
    if (!Array.isArray(answer.json)) throw badAnswer(answer.status, answer.json);
    return itemsOf(answer.status, answer.json.filter(isJsonObject));
  }

  /**
   * The request as the server has it after the approval. Fails with the server's own text, such as
   * 409 "این درخواست قبلاً بررسی شده است" when another administrator decided first.
   */
  static approve(id: number): Promise<AdminWithdrawCashItem> {
    return AdminWithdrawCashStore._decide(AdminWithdrawCashStore._approveUri(id));
  }

  static reject(id: number): Promise<AdminWithdrawCashItem> {
    return AdminWithdrawCashStore._decide(AdminWithdrawCashStore._rejectUri(id));
  }

  private static async _decide(path: string): Promise<AdminWithdrawCashItem> {
    const answer = await request({
      method: 'POST',
      path,
      // The server takes the decision from the address; the body stays empty.
      headers: { ...(await AdminWithdrawCashStore._authHeaders()), 'Content-Type': 'application/json' },
      timeoutMs: CASH_WITHDRAW_TIMEOUT_MS,
      fallbackMessage: CashWithdrawApiTexts.actionFailed,
    });
    if (!isJsonObject(answer.json)) throw badAnswer(answer.status, answer.json);
    return itemsOf(answer.status, [answer.json])[0]!;
  }
}

function badAnswer(status: number, json: unknown): RequestError {
  return new RequestError(CashWithdrawApiTexts.badAnswer, { kind: 'status', status, json });
}

/** A request that cannot be named cannot be decided: the whole answer is refused. */
function itemsOf(status: number, entries: JsonObject[]): AdminWithdrawCashItem[] {
  try {
    return entries.map((entry) => AdminWithdrawCashItem.fromJson(entry));
  } catch (error) {
    if (error instanceof CashItemIdError) throw badAnswer(status, entries);
    throw error;
  }
}
