import type { AdminSettings } from '@/domain/market_settings';

/** Time from the end of one base-price reading to the start of the next. */
export const BASE_PRICE_POLL_INTERVAL_MS = 30_000;

export interface BasePriceSubscription {
  /** Stops the loop; the listener is never called afterwards. */
  cancel(): Promise<void>;
}

export type BasePriceListener = (price: number) => void;

/** The market settings and the live base price. */
export interface AdminApi {
  /** Never fails: any failure gives `AdminSettings.defaults`. */
  loadSettings(): Promise<AdminSettings>;
  /**
   * The settings as the server holds them; fails with a RequestError carrying the Persian text to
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

/**
 * The polling loop behind `watchBasePrice`. `readOnce` gives a price (0 or less when there is none)
 * and is handed a signal that aborts the reading in flight on cancel.
 */
export function pollBasePrice(
  readOnce: (signal: AbortSignal) => Promise<number>,
  onPrice: BasePriceListener,
  intervalMs: number = BASE_PRICE_POLL_INTERVAL_MS,
): BasePriceSubscription {
  const controller = new AbortController();
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const tick = async () => {
    timer = null;
    let price = 0;
    try {
      price = await readOnce(controller.signal);
    } catch {
      // A failed reading passes nothing; the next one comes on schedule.
    }
    if (cancelled) return;
    if (price > 0) {
      try {
        onPrice(price);
      } catch {
        // A listener's fault must not end the loop for good.
      }
    }
    if (cancelled) return;
    timer = setTimeout(() => void tick(), intervalMs);
  };

  void tick();

  return {
    cancel: async () => {
      if (cancelled) return;
      cancelled = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      controller.abort();
    },
  };
}
