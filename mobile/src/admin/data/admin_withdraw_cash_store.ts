/** The administrator's cash withdrawal requests: the list and the two decisions. */
import {
  isJsonObject,
  loadOperationsAdminToken,
  operationsAuthHeaders,
  readInt,
  readText,
  request,
  type JsonObject,
  type RequestHeaders,
} from '@/core/http';
import { parseIsoDateTime } from '@/data/report_row';

export const CASH_WITHDRAW_TIMEOUT_MS = 15_000;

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

/** Every call is static; none of them fails: a failure is an empty list or no item. */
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

  /** The requests in the server's order; empty on any failure. */
  static async getAll(signal?: AbortSignal): Promise<AdminWithdrawCashItem[]> {
    try {
      const answer = await request({
        method: 'GET',
        path: AdminWithdrawCashStore._listUri(),
        headers: await AdminWithdrawCashStore._authHeaders(),
        timeoutMs: CASH_WITHDRAW_TIMEOUT_MS,
        fallbackMessage: '',
        signal,
      });
      if (!Array.isArray(answer.json)) return [];
      return answer.json.filter(isJsonObject).map((entry) => AdminWithdrawCashItem.fromJson(entry));
    } catch {
      return [];
    }
  }

  /** The request as the server has it after the approval; null when it did not happen. */
  static approve(id: number): Promise<AdminWithdrawCashItem | null> {
    return AdminWithdrawCashStore._decide(AdminWithdrawCashStore._approveUri(id));
  }

  static reject(id: number): Promise<AdminWithdrawCashItem | null> {
    return AdminWithdrawCashStore._decide(AdminWithdrawCashStore._rejectUri(id));
  }

  private static async _decide(path: string): Promise<AdminWithdrawCashItem | null> {
    try {
      const answer = await request({
        method: 'POST',
        path,
        // The server takes the decision from the address; the body stays empty.
        headers: { ...(await AdminWithdrawCashStore._authHeaders()), 'Content-Type': 'application/json' },
        timeoutMs: CASH_WITHDRAW_TIMEOUT_MS,
        fallbackMessage: '',
      });
      return isJsonObject(answer.json) ? AdminWithdrawCashItem.fromJson(answer.json) : null;
    } catch {
      return null;
    }
  }
}
