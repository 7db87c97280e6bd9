import {
  type AdminApi,
  type BasePriceListener,
  type BasePriceSubscription,
  pollBasePrice,
} from '@/admin/data/admin_api';
import { type HttpResponse, isJsonObject, request, RequestError, type RequestHeaders } from '@/core/http';
import { AdminSettings, marketOpenSaveBody } from '@/domain/market_settings';
import { roundHalfAwayFromZero } from '@/domain/pricing';
import { settingsAuthHeaders } from '@/state/session_tokens';

export const SETTINGS_PATH = '/api/admin/settings/';
export const RAW_PRICE_PATH = '/market/raw-price/';
export const ADMIN_API_TIMEOUT_MS = 15_000;

const anyStatus = () => true;

export const SettingsApiTexts = {
  /** A refusal without a "message" or "detail" of its own. */
  loadFailed: 'دریافت تنظیمات بازار انجام نشد',
  badAnswer: 'پاسخ نامعتبر از سرور',
} as const;

/** "gram18" as a whole toman price: a number rounded, a text with "," separators parsed; else 0. */
export function readGram18(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAwayFromZero(value) : 0;
  if (typeof value === 'string') {
    const text = value.replace(/,/g, '').trim();
    return /^[+-]?[0-9]+$/.test(text) ? Number(text) : 0;
  }
  return 0;
}

export interface HttpAdminApiOptions {
  /** The settings token lookup; read afresh for every request. */
  authHeaders?: () => Promise<RequestHeaders>;
  /** The clock that stamps a save. */
  now?: () => Date;
  pollIntervalMs?: number;
}

/** The market settings and base price endpoints of the shop server. */
export class HttpAdminApi implements AdminApi {
  private _lastBasePrice: number;
  private readonly _authHeaders: () => Promise<RequestHeaders>;
  private readonly _now: () => Date;
  private readonly _pollIntervalMs: number | undefined;

  constructor(lastBasePrice = 0, options: HttpAdminApiOptions = {}) {
    this._lastBasePrice = lastBasePrice > 0 ? lastBasePrice : 0;
    this._authHeaders = options.authHeaders ?? settingsAuthHeaders;
    this._now = options.now ?? (() => new Date());
    this._pollIntervalMs = options.pollIntervalMs;
  }

  /** The last base price the server gave, shared by every loop of this instance; 0 before the first. */
  get lastBasePrice(): number {
    return this._lastBasePrice;
  }

  async loadSettings(): Promise<AdminSettings> {
    try {
      return await this.readSettings();
    } catch {
      return AdminSettings.defaults;
    }
  }

  async readSettings(signal?: AbortSignal): Promise<AdminSettings> {
    const res = await request({
      method: 'GET',
      path: SETTINGS_PATH,
      headers: await this._authHeaders(),
      timeoutMs: ADMIN_API_TIMEOUT_MS,
      fallbackMessage: SettingsApiTexts.loadFailed,
      signal,
    });
    const badAnswer = () =>
      new RequestError(SettingsApiTexts.badAnswer, { kind: 'status', status: res.status, json: res.json });
    if (!isJsonObject(res.json)) throw badAnswer();
    try {
      return AdminSettings.fromJson(res.json);
    } catch {
      throw badAnswer();
    }
  }

  saveSettings(settings: AdminSettings): Promise<void> {
    return this._save(settings.toSaveBody(this._now()));
  }

  saveMarketOpen(open: boolean): Promise<void> {
    return this._save(marketOpenSaveBody(open, this._now()));
  }

  private async _save(saveBody: object): Promise<void> {
    const headers = { ...(await this._authHeaders()), 'Content-Type': 'application/json' };
    // One text for both attempts, so a retried PUT carries the same time as the POST.
    const body = JSON.stringify(saveBody);
    let res = await this._send('POST', headers, body);
    if (res.status === 405) res = await this._send('PUT', headers, body);
    if (res.status !== 200 && res.status !== 201) throw new Error(`saveSettings failed: ${res.status}`);
  }

  watchBasePrice(onPrice: BasePriceListener): BasePriceSubscription {
    return pollBasePrice((signal) => this._fetchBasePriceOnce(signal), onPrice, this._pollIntervalMs);
  }

  /** One reading; on any failure, or a price that is not above 0, the last good price. */
  async _fetchBasePriceOnce(signal?: AbortSignal): Promise<number> {
    try {
      const res = await request({
        method: 'GET',
        path: RAW_PRICE_PATH,
        headers: { Accept: 'application/json' },
        timeoutMs: ADMIN_API_TIMEOUT_MS,
        accept: anyStatus,
        fallbackMessage: '',
        signal,
      });
      if (res.status !== 200 || !isJsonObject(res.json)) return this._lastBasePrice;
      const price = readGram18(res.json.gram18);
      if (price > 0) this._lastBasePrice = price;
      return this._lastBasePrice;
    } catch {
      return this._lastBasePrice;
    }
  }

  private async _send(method: 'POST' | 'PUT', headers: RequestHeaders, body: string): Promise<HttpResponse> {
    try {
      return await request({
        method,
        path: SETTINGS_PATH,
        headers,
        body,
        timeoutMs: ADMIN_API_TIMEOUT_MS,
        accept: anyStatus,
        fallbackMessage: '',
      });
    } catch (e) {
      throw new Error(`saveSettings network error: ${underlyingErrorText(e)}`);
    }
  }
}

/** The low-level reason of a failed exchange, not the Persian text meant for the screen. */
function underlyingErrorText(error: unknown): string {
  if (error instanceof RequestError) {
    if (error.kind === 'timeout') return `no answer within ${ADMIN_API_TIMEOUT_MS / 1000} s`;
    const cause = error.cause;
    if (cause instanceof Error) return String(cause);
    if (cause !== undefined) return String(cause);
    return error.message;
  }
  return String(error);
}
