/** The market: the live base price and the settings as the screens read them. */
import { firstPresent, isJsonObject, type JsonObject, readDouble, type RequestHeaders } from '@/core/http';
import { AdminSettings } from '@/domain/market_settings';
import { roundHalfAwayFromZero } from '@/domain/pricing';

import { send, unreadableAnswer } from './api_error';

const RAW_PRICE_PATH = '/market/raw-price/';
export const SETTINGS_PATH = '/api/admin/settings/';
/** The base price and every settings read. */
export const MARKET_TIMEOUT_MS = 15_000;

export const MarketTexts = {
  /** A refusal without a "message" or "detail" of its own. */
  settingsLoadFailed: 'دریافت تنظیمات بازار انجام نشد',
} as const;

/** Time from the end of one base-price reading to the start of the next. */
const BASE_PRICE_POLL_INTERVAL_MS = 30_000;

export interface BasePriceSubscription {
  /** Stops the loop; the listener is never called afterwards. */
  cancel(): Promise<void>;
}

export type BasePriceListener = (price: number) => void;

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

/** "gram18" as a whole toman price: a number rounded, a text with "," separators parsed; else 0. */
export function readGram18(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAwayFromZero(value) : 0;
  if (typeof value === 'string') {
    const text = value.replace(/,/g, '').trim();
    return /^[+-]?[0-9]+$/.test(text) ? Number(text) : 0;
  }
  return 0;
}

/** One reading of the base price, with only "Accept"; 0 when the answer names none. Fails on any status but 200. */
export async function readBasePrice(signal?: AbortSignal): Promise<number> {
  const answer = await send({
    method: 'GET',
    path: RAW_PRICE_PATH,
    headers: { Accept: 'application/json' },
    timeoutMs: MARKET_TIMEOUT_MS,
    fallbackMessage: '',
    signal,
  });
  return isJsonObject(answer.json) ? readGram18(answer.json.gram18) : 0;
}

/**
 * The settings as the server holds them, under the settings lookup's headers. Fails with the text
 * to show, so a caller that must not act on the defaults can tell a failure from a shop at 0%.
 */
export async function readMarketSettings(headers: RequestHeaders, signal?: AbortSignal): Promise<AdminSettings> {
  const answer = await send({
    method: 'GET',
    path: SETTINGS_PATH,
    headers,
    timeoutMs: MARKET_TIMEOUT_MS,
    fallbackMessage: MarketTexts.settingsLoadFailed,
    signal,
  });
  if (!isJsonObject(answer.json)) throw unreadableAnswer(answer.status);
  try {
    return AdminSettings.fromJson(answer.json);
  } catch {
    throw unreadableAnswer(answer.status);
  }
}

// ---- The trade screen's own reading ----

export interface TradePercents {
  meltedBuy: number;
  meltedSell: number;
  secondBuy: number;
  secondSell: number;
}

export interface TradeSettings {
  marketOpen: boolean;
  percents: TradePercents;
}

export const ZERO_PERCENTS: TradePercents = Object.freeze({ meltedBuy: 0, meltedSell: 0, secondBuy: 0, secondSell: 0 });

/** The settings with the customer's token; null when the answer is not an object. */
export async function fetchTradeSettings(token: string, signal?: AbortSignal): Promise<JsonObject | null> {
  const response = await send({
    method: 'GET',
    path: SETTINGS_PATH,
    headers: { Accept: 'application/json', Authorization: `Token ${token}` },
    timeoutMs: MARKET_TIMEOUT_MS,
    fallbackMessage: '',
    signal,
  });
  return isJsonObject(response.json) ? response.json : null;
}

/** Only real booleans count: "marketOpen", else both enable flags, else whichever one is there, else closed. */
export function readMarketOpen(json: Record<string, unknown>): boolean {
  const marketOpen = json.marketOpen;
  if (typeof marketOpen === 'boolean') return marketOpen;
  const buy = json.buy_enabled;
  const sell = json.sell_enabled;
  if (typeof buy === 'boolean' && typeof sell === 'boolean') return buy && sell;
  if (typeof buy === 'boolean') return buy;
  if (typeof sell === 'boolean') return sell;
  return false;
}

/** A percentage as a number or decimal text; anything else is 0.0 (the administrator's reader refuses text). */
export function readTradePercent(value: unknown): number {
  if (typeof value === 'number' || typeof value === 'string') return readDouble(value, 0);
  return 0;
}

function readPair(entry: unknown): { buy: number; sell: number } {
  if (!isJsonObject(entry)) return { buy: 0, sell: 0 };
  return { buy: readTradePercent(entry.buyPercent), sell: readTradePercent(entry.sellPercent) };
}

/**
 * The trade screen's own reading of the settings object. It differs from `AdminSettings.fromJson` on
 * purpose: only real booleans open the market, a missing flag closes it, and percentages may be text.
 */
export function readTradeSettings(json: Record<string, unknown>): TradeSettings {
  const rules = json.rules;
  let melted = { buy: 0, sell: 0 };
  let second = { buy: 0, sell: 0 };
  if (isJsonObject(rules)) {
    melted = readPair(rules.melted);
    second = readPair(firstPresent(rules, ['second_hand', 'secondHand', 'second']));
  }
  return {
    marketOpen: readMarketOpen(json),
    percents: { meltedBuy: melted.buy, meltedSell: melted.sell, secondBuy: second.buy, secondSell: second.sell },
  };
}
