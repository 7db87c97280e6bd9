import type { Db } from '../db/database.ts';
import type { MarketSettingsTable, Product, TradeAction } from '../db/schema.ts';
import { badRequest, objectBody } from '../errors.ts';
import { Statement } from '../db/raw.ts';
import type { BasePrice } from './price_service.ts';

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

const READ = new Statement<MarketSettingsTable & { price: number | null; price_updated_at: string | null }>(
  'select s.id, s.market_open, s.melted_buy_percent, s.melted_sell_percent, s.second_buy_percent, s.second_sell_percent, s.updated_at, s.updated_by, p.price, p.updated_at as price_updated_at from market_settings s left join base_price p on p.id = 1 where s.id = 1',
);

/** The settings and the stored price, in one read: a trade makes it inside its own transaction. */
export async function readMarket(db: Db): Promise<{ settings: MarketSettings; price: BasePrice | null }> {
  const [row] = (await READ.run(db)).rows;
  if (!row) throw new Error('the market settings row is missing');
  return {
    settings: fromRow(row),
    price:
      row.price === null || row.price_updated_at === null
        ? null
        : { price: Number(row.price), updatedAt: row.price_updated_at },
  };
}

export async function readSettings(db: Db): Promise<MarketSettings> {
  return (await readMarket(db)).settings;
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

/** Kept to a millionth: the column holds about seven digits, and a far smaller value does not fit it at all. */
function percent(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < -100 || v > 100) throw badRequest(PERCENT_MESSAGE);
  return Math.round(v * 1e6) / 1e6 + 0;
}

/** What a save changes: only what it names. */
export interface SettingsChange {
  marketOpen?: boolean;
  rules: Record<Product, Partial<Rule>>;
}

function ruleChange(v: unknown): Partial<Rule> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest(PERCENT_MESSAGE);
  const r = v as Record<string, unknown>;
  return {
    ...(r.buyPercent === undefined ? {} : { buyPercent: percent(r.buyPercent) }),
    ...(r.sellPercent === undefined ? {} : { sellPercent: percent(r.sellPercent) }),
  };
}

/**
 * Reads a save body. The three flags are one switch: those present must be booleans and agree.
 * A rule or a percentage left out (or null) is not changed.
 */
export function parseSaveBody(body: unknown): SettingsChange {
  const b = objectBody(body);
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
    ...(flags.length > 0 ? { marketOpen: flags[0] as boolean } : {}),
    rules: { MELTED: ruleChange(r.melted), SECOND: ruleChange(r.second_hand ?? r.secondHand) },
  };
}

/**
 * Saves a change in one statement that sets only what it names: two administrators saving
 * different rules at once (or one and the command line's open-market) both keep their change.
 */
export async function saveSettings(db: Db, change: SettingsChange, by: number | null): Promise<MarketSettings> {
  const { MELTED: melted, SECOND: second } = change.rules;
  const row = await db
    .updateTable('market_settings')
    .set({
      ...(change.marketOpen === undefined ? {} : { market_open: change.marketOpen ? 1 : 0 }),
      ...(melted.buyPercent === undefined ? {} : { melted_buy_percent: melted.buyPercent }),
      ...(melted.sellPercent === undefined ? {} : { melted_sell_percent: melted.sellPercent }),
      ...(second.buyPercent === undefined ? {} : { second_buy_percent: second.buyPercent }),
      ...(second.sellPercent === undefined ? {} : { second_sell_percent: second.sellPercent }),
      updated_at: new Date().toISOString(),
      updated_by: by,
    })
    .where('id', '=', 1)
    .returningAll()
    .executeTakeFirst();
  if (!row) throw new Error('the market settings row is missing');
  return fromRow(row);
}

export function setMarketOpen(db: Db, open: boolean, by: number | null): Promise<MarketSettings> {
  return saveSettings(db, { marketOpen: open, rules: { MELTED: {}, SECOND: {} } }, by);
}
