import type { Db } from '../db/database.ts';
import type { MarketSettingsTable, Product, TradeAction } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { Statement } from '../db/raw.ts';

export interface Rule {
  buyPercent: number;
  sellPercent: number;
}

export interface MarketSettings {
  marketOpen: boolean;
  rules: Record<Product, Rule>;
  updatedAt: string;
}

export function fromRow(row: MarketSettingsTable): MarketSettings {
  return {
    marketOpen: Number(row.market_open) === 1,
    rules: {
      MELTED: { buyPercent: Number(row.melted_buy_percent), sellPercent: Number(row.melted_sell_percent) },
      SECOND: { buyPercent: Number(row.second_buy_percent), sellPercent: Number(row.second_sell_percent) },
    },
    updatedAt: row.updated_at,
  };
}

const READ = new Statement<MarketSettingsTable>(
  'select id, market_open, melted_buy_percent, melted_sell_percent, second_buy_percent, second_sell_percent, updated_at, updated_by from market_settings where id = 1',
);

/** Read on every trade, so a fixed statement. */
export async function readSettings(db: Db): Promise<MarketSettings> {
  const [row] = (await READ.run(db)).rows;
  if (!row) throw new Error('the market settings row is missing');
  return fromRow(row);
}

/** The settings as the app reads them. */
export function settingsJson(s: MarketSettings) {
  return {
    marketOpen: s.marketOpen,
    buy_enabled: s.marketOpen,
    sell_enabled: s.marketOpen,
    updatedAt: s.updatedAt,
    rules: {
      melted: { ...s.rules.MELTED },
      second_hand: { ...s.rules.SECOND },
    },
  };
}

export function percentFor(s: MarketSettings, product: Product, action: TradeAction): number {
  return action === 'BUY' ? s.rules[product].buyPercent : s.rules[product].sellPercent;
}

const PERCENT_MESSAGE = 'درصدها باید عدد و بین ۱۰۰- تا ۱۰۰ باشند';

function percent(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < -100 || v > 100) throw badRequest(PERCENT_MESSAGE);
  return v;
}

function rule(v: unknown, current: Rule): Rule {
  if (v === undefined || v === null) return current;
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest(PERCENT_MESSAGE);
  const r = v as Record<string, unknown>;
  return {
    buyPercent: r.buyPercent === undefined ? current.buyPercent : percent(r.buyPercent),
    sellPercent: r.sellPercent === undefined ? current.sellPercent : percent(r.sellPercent),
  };
}

/**
 * Applies a save body to the current settings. The three flags are one switch: those present must
 * be booleans and agree. A rule left out (or null) keeps its values.
 */
export function applySaveBody(current: MarketSettings, body: unknown, now: string): MarketSettings {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('بدنه درخواست نامعتبر است');
  const b = body as Record<string, unknown>;
  const flags = (['marketOpen', 'buy_enabled', 'sell_enabled'] as const)
    .filter((k) => b[k] !== undefined && b[k] !== null)
    .map((k) => b[k]);
  if (flags.some((f) => typeof f !== 'boolean')) throw badRequest('وضعیت بازار باید درست یا نادرست باشد');
  if (new Set(flags).size > 1) throw badRequest('وضعیت خرید، فروش و بازار باید یکسان باشند');
  const rules = b.rules;
  if (rules !== undefined && rules !== null && (typeof rules !== 'object' || Array.isArray(rules)))
    throw badRequest(PERCENT_MESSAGE);
  const r = (rules ?? {}) as Record<string, unknown>;
  return {
    marketOpen: flags.length > 0 ? (flags[0] as boolean) : current.marketOpen,
    rules: {
      MELTED: rule(r.melted, current.rules.MELTED),
      SECOND: rule(r.second_hand ?? r.secondHand, current.rules.SECOND),
    },
    updatedAt: now,
  };
}

export async function writeSettings(db: Db, s: MarketSettings, by: number | null): Promise<void> {
  await db
    .updateTable('market_settings')
    .set({
      market_open: s.marketOpen ? 1 : 0,
      melted_buy_percent: s.rules.MELTED.buyPercent,
      melted_sell_percent: s.rules.MELTED.sellPercent,
      second_buy_percent: s.rules.SECOND.buyPercent,
      second_sell_percent: s.rules.SECOND.sellPercent,
      updated_at: s.updatedAt,
      updated_by: by,
    })
    .where('id', '=', 1)
    .execute();
}

export async function setMarketOpen(db: Db, open: boolean, by: number | null): Promise<MarketSettings> {
  const current = await readSettings(db);
  const next = { ...current, marketOpen: open, updatedAt: new Date().toISOString() };
  await writeSettings(db, next, by);
  return next;
}
