import { fetchTradeSettings, readTradeSettings, type TradePercents, ZERO_PERCENTS } from '@/api/market';
import { PriceEngine } from '@/domain/pricing';
import { UserData } from '@/state/user_data';

/** Unforced settings reads are at most this many whole seconds apart. */
export const SETTINGS_MIN_INTERVAL_SECONDS = 5;

export interface TradePrices {
  meltedBuy: number;
  meltedSell: number;
  secondBuy: number;
  secondSell: number;
}

export const ZERO_PRICES: TradePrices = Object.freeze({ meltedBuy: 0, meltedSell: 0, secondBuy: 0, secondSell: 0 });

/** The four prices; all 0 while no base price is known. */
export function computePrices(base: number, p: TradePercents): TradePrices {
  return {
    meltedBuy: PriceEngine.priceFor(base, p.meltedBuy),
    meltedSell: PriceEngine.priceFor(base, p.meltedSell),
    secondBuy: PriceEngine.priceFor(base, p.secondBuy),
    secondSell: PriceEngine.priceFor(base, p.secondSell),
  };
}

/** One GET of the settings with the customer's token; null when the answer is unusable. */
export type SettingsFetcher = (token: string, signal?: AbortSignal) => Promise<Record<string, unknown> | null>;

export interface MarketSettingsOptions {
  fetcher?: SettingsFetcher;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Whether the screen is still shown; results are not taken up after it closes. */
  isOpen?: () => boolean;
  /** Called after a read was taken up. */
  onChanged?: () => void;
  /** Aborts a read in flight when the screen closes. */
  signal?: () => AbortSignal | undefined;
}

/** What the shown screen lends the market state: where to redraw and what aborts a read when it closes. */
export interface ScreenBinding {
  onChanged: () => void;
  signal?: AbortSignal;
}

/**
 * The trade screen's market state: the open flag, the percentages, the base price and the four prices,
 * with a settings refresh that never overlaps and runs at most once per 5 seconds unless forced.
 */
export class TradeMarketState {
  marketOpen = false;
  percents: TradePercents = { ...ZERO_PERCENTS };
  basePrice = 0;
  prices: TradePrices = { ...ZERO_PRICES };
  /** Time of the last successful read, ms since the epoch. */
  lastReadAt = 0;
  busy = false;

  private readonly _fetcher: SettingsFetcher;
  private readonly _now: () => number;
  private readonly _isOpen: () => boolean;
  private readonly _onChanged: () => void;
  private readonly _signal: () => AbortSignal | undefined;
  private _screen: ScreenBinding | null = null;

  constructor(options: MarketSettingsOptions = {}) {
    this._fetcher = options.fetcher ?? fetchTradeSettings;
    this._now = options.now ?? Date.now;
    this._isOpen = options.isOpen ?? (() => this._screen !== null);
    this._onChanged = options.onChanged ?? (() => this._screen?.onChanged());
    this._signal = options.signal ?? (() => this._screen?.signal);
  }

  /** Called when the screen opens (with its binding) and closes (with null); later results are dropped. */
  bindScreen(binding: ScreenBinding | null): void {
    this._screen = binding;
  }

  recompute(): void {
    this.prices = computePrices(this.basePrice, this.percents);
  }

  /** A new base price (ignored unless above 0). */
  setBasePrice(price: number): void {
    if (price > 0) this.basePrice = price;
  }

  /** A read already under way is not waited for, even when forced. Never fails. */
  async _refreshMarketSettings(force = false): Promise<void> {
    if (this.busy) return;
    const startedAt = this._now();
    if (!force && Math.trunc((startedAt - this.lastReadAt) / 1000) < SETTINGS_MIN_INTERVAL_SECONDS) return;
    const token = UserData.current?.token;
    if (!token) return;
    this.busy = true;
    try {
      const json = await this._fetcher(token, this._signal());
      if (json === null) return;
      const settings = readTradeSettings(json);
      this.lastReadAt = startedAt;
      if (!this._isOpen()) return;
      this.marketOpen = settings.marketOpen;
      this.percents = settings.percents;
      this.recompute();
      this._onChanged();
    } catch {
      // Background reads fail silently and keep the previous state.
    } finally {
      this.busy = false;
    }
  }
}
