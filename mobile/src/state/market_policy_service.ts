import type { AdminSettings } from '@/domain/market_settings';
import { AppDI } from '@/state/app_di';
import type { AdminApi } from '@/state/http_admin_api';

/** How long fetched settings answer for themselves, in whole seconds. */
export const MARKET_POLICY_CACHE_SECONDS = 5;

/** Whether the market is open, for the customer side, from a short cache of the settings. */
export class MarketPolicyService {
  private static _api: AdminApi | null = null;
  private static _cached: AdminSettings | null = null;
  /** Milliseconds since the epoch; 0 until the first fetch. */
  private static _lastFetch = 0;

  private static get api(): AdminApi {
    return (MarketPolicyService._api ??= AppDI.adminApi);
  }

  /**
   * The cached settings while fewer than 5 whole seconds have passed since they were fetched; else a
   * fresh fetch. The API gives the defaults on failure, and those are cached the same way.
   */
  static async loadSettings(): Promise<AdminSettings> {
    const cached = MarketPolicyService._cached;
    if (cached) {
      const elapsedSeconds = Math.trunc((Date.now() - MarketPolicyService._lastFetch) / 1000);
      // A clock set back would otherwise keep the old answer until it caught up again.
      if (elapsedSeconds >= 0 && elapsedSeconds < MARKET_POLICY_CACHE_SECONDS) return cached;
    }
    const settings = await MarketPolicyService.api.loadSettings();
    MarketPolicyService._cached = settings;
    MarketPolicyService._lastFetch = Date.now();
    return settings;
  }

  static async isMarketOpen(): Promise<boolean> {
    return (await MarketPolicyService.loadSettings()).marketOpen;
  }

  /** Forgets the cached settings; the next question fetches them. */
  static invalidateCache(): void {
    MarketPolicyService._cached = null;
    MarketPolicyService._lastFetch = 0;
  }

  /** Tests: use `api` in place of `AppDI.adminApi` (null: back to it on next use). */
  static setApiForTests(api: AdminApi | null): void {
    MarketPolicyService._api = api;
  }

  /** Tests: forget the cache and the API. */
  static resetForTests(): void {
    MarketPolicyService._api = null;
    MarketPolicyService.invalidateCache();
  }
}
