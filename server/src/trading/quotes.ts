import type { Db } from '../db/database.ts';
import { Statement } from '../db/raw.ts';
import type { Product, TradeAction } from '../db/schema.ts';
import { AppError, badRequest, conflict, notFound } from '../errors.ts';

export const QUOTE_MESSAGES = {
  expired: 'زمان قیمت به پایان رسید؛ دوباره تلاش کنید',
  used: 'این قیمت قبلاً استفاده شده است',
  unknown: 'این قیمت یافت نشد؛ دوباره تلاش کنید',
  id: 'شناسه قیمت نامعتبر است',
  other: 'این قیمت برای معامله دیگری گرفته شده است',
  amountOrWeight: 'وزن یا مبلغ معامله را بفرستید',
} as const;

const QUOTE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A body's `quote_id`: null when absent, 400 when it cannot name a quote. */
export function parseQuoteId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !QUOTE_ID.test(value)) throw badRequest(QUOTE_MESSAGES.id);
  return value;
}

export interface QuoteRow {
  id: string;
  user_id: number | string;
  action: TradeAction;
  product: Product;
  weight_mg: number | string;
  price: number | string;
  amount: number | string;
  base_price: number | string;
  percent: number | string;
  expires_at: string;
  used_at: string | null;
}

const INSERT = new Statement(
  'insert into trade_quotes (id, user_id, action, product, weight_mg, price, amount, base_price, percent, created_at, expires_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
const FIND = new Statement<QuoteRow>(
  'select id, user_id, action, product, weight_mg, price, amount, base_price, percent, expires_at, used_at from trade_quotes where id = ? and user_id = ?',
);
const USE = new Statement(
  'update trade_quotes set used_at = ?, trade_id = ? where id = ? and used_at is null and expires_at > ?',
);
const SWEEP = new Statement('delete from trade_quotes where expires_at < ?');

/**
 * How long a quote is kept past its end: a late retry of its confirmation is still told "used" or
 * "expired" rather than "not found". Past it the sweep removes the row.
 */
export const QUOTE_KEEP_MS = 60 * 60 * 1000;

/** A new quote: the trade it is for, priced, held until `expiresAt`. */
export async function insertQuote(
  db: Db,
  q: {
    id: string;
    userId: number;
    action: TradeAction;
    product: Product;
    weightMg: number;
    unit: number;
    amount: number;
    base: number;
    percent: number;
    at: string;
    expiresAt: string;
  },
): Promise<void> {
  await INSERT.run(db, [
    q.id,
    q.userId,
    q.action,
    q.product,
    q.weightMg,
    q.unit,
    q.amount,
    q.base,
    q.percent,
    q.at,
    q.expiresAt,
  ]);
}

/** The caller's quote, or why it cannot be traded at now (unknown, used, expired). */
export async function usableQuote(db: Db, userId: number, quoteId: string, now: number): Promise<QuoteRow> {
  const [row] = (await FIND.run(db, [quoteId, userId])).rows;
  if (!row) throw notFound(QUOTE_MESSAGES.unknown);
  if (row.used_at !== null) throw conflict(QUOTE_MESSAGES.used);
  if (row.expires_at <= new Date(now).toISOString()) throw conflict(QUOTE_MESSAGES.expired);
  return row;
}

/** Marks the quote used by the trade, in the trade's transaction; false when another got there first. */
export async function useQuote(db: Db, quoteId: string, tradeId: number, at: string): Promise<boolean> {
  const r = await USE.run(db, [at, tradeId, quoteId, at]);
  return Number(r.numAffectedRows ?? 0n) === 1;
}

/** What `trade_at_quote` raises, as the answers they stand for. */
export function quoteRefusal(code: string | undefined): AppError | null {
  switch (code) {
    case 'GSQ01':
      return conflict(QUOTE_MESSAGES.used);
    case 'GSQ02':
      return conflict(QUOTE_MESSAGES.expired);
    case 'GSQ03':
      return notFound(QUOTE_MESSAGES.unknown);
    default:
      return null;
  }
}

/** Removes the quotes past their end by more than `QUOTE_KEEP_MS`; returns how many went. */
export async function sweepOldQuotes(db: Db, now = Date.now()): Promise<number> {
  const r = await SWEEP.run(db, [new Date(now - QUOTE_KEEP_MS).toISOString()]);
  return Number(r.numAffectedRows ?? 0n);
}
