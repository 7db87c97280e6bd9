import { saveMarketSettings } from '@/api/admin_settings';
import {
  type BasePriceListener,
  type BasePriceSubscription,
  pollBasePrice,
  readBasePrice,
  readMarketSettings,
} from '@/api/market';
import { type RequestHeaders } from '@/core/http';
import { AdminSettings, marketOpenSaveBody } from '@/domain/market_settings';

import { settingsAuthHeaders } from './session_tokens';

/** The market settings and the live base price. */
export interface AdminApi {
  /** Never fails: any failure gives `AdminSettings.defaults`. */
  loadSettings(): Promise<AdminSettings>;
  /**
   * The settings as the server holds them; fails with an ApiError carrying the Persian text to
   * show, so a caller that must not act on the defaults can tell a failure from a shop at 0%.
   */
  readSettings(signal?: AbortSignal): Promise<AdminSettings>;
  /** Fails with "saveSettings failed: <status>" or "saveSettings network error: <text>". */
  saveSettings(settings: AdminSettings): Promise<void>;
  /**
   * Saves only the market flag: the body names no percentage, so the server keeps every rule as it
   * stands. Fails as `saveSettings` does.
   */
  saveMarketOpen(open: boolean): Promise<void>;
  /**
   * Starts a polling loop of its own: a reading at once, then one 30 s after the end of each reading.
   * Only prices above 0 reach the listener.
   */
  watchBasePrice(onPrice: BasePriceListener): BasePriceSubscription;
}

export interface HttpAdminApiOptions {
  /** The settings token lookup; read afresh for every request. */
  authHeaders?: () => Promise<RequestHeaders>;
  /** The clock that stamps a save. */
  now?: () => Date;
  pollIntervalMs?: number;
}

/** The process-wide market settings and base price, over the market calls; it keeps the last good price. */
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
    return readMarketSettings(await this._authHeaders(), signal);
  }

  saveSettings(settings: AdminSettings): Promise<void> {
    return this._save(settings.toSaveBody(this._now()));
  }

  saveMarketOpen(open: boolean): Promise<void> {
    return this._save(marketOpenSaveBody(open, this._now()));
  }

  private async _save(saveBody: object): Promise<void> {
    await saveMarketSettings(await this._authHeaders(), saveBody);
  }

  watchBasePrice(onPrice: BasePriceListener): BasePriceSubscription {
    return pollBasePrice((signal) => this._fetchBasePriceOnce(signal), onPrice, this._pollIntervalMs);
  }

  /** One reading; on any failure, or a price that is not above 0, the last good price. */
  async _fetchBasePriceOnce(signal?: AbortSignal): Promise<number> {
    try {
      const price = await readBasePrice(signal);
      if (price > 0) this._lastBasePrice = price;
    } catch {
      // The last good price stays.
    }
    return this._lastBasePrice;
  }
}
