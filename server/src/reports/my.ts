import type { Db } from '../db/database.ts';
import { badRequest } from '../errors.ts';
import { grams } from '../market/pricing.ts';
import { dayStart, isDay, nextDay } from '../util/time.ts';

export const PRODUCT_LABEL = { MELTED: 'آبشده', SECOND: 'طلای دسته دوم' } as const;
export const ACTION_LABEL = { BUY: 'خرید', SELL: 'فروش' } as const;

/** Optional "from" and "to" (YYYY-MM-DD), whole days in the shop's time zone, as UTC instants. */
export function parseDayRange(
  query: Record<string, unknown>,
  timeZone: string,
): { fromIso: string | null; toIso: string | null } {
  const read = (name: string) => {
    const v = query[name];
    if (v === undefined || v === '') return null;
    if (typeof v !== 'string' || !isDay(v)) throw badRequest('تاریخ باید به شکل YYYY-MM-DD باشد');
    return v;
  };
  const from = read('from');
  const to = read('to');
  if (from && to && from > to) throw badRequest('تاریخ شروع نباید بعد از تاریخ پایان باشد');
  return {
    fromIso: from ? dayStart(from, timeZone).toISOString() : null,
    toIso: to ? dayStart(nextDay(to), timeZone).toISOString() : null,
  };
}

/** The customer's movements, newest first: trades now; deposits and withdrawals join as they come. */
export async function myReports(db: Db, userId: number, range: { fromIso: string | null; toIso: string | null }) {
  let q = db
    .selectFrom('trades')
    .select(['id', 'action', 'product', 'weight_mg', 'price', 'amount', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
  if (range.fromIso) q = q.where('created_at', '>=', range.fromIso);
  if (range.toIso) q = q.where('created_at', '<', range.toIso);
  const trades = await q.execute();
  return trades.map((t) => ({
    id: `trade-${t.id}`,
    type: ACTION_LABEL[t.action],
    product: PRODUCT_LABEL[t.product],
    weight: grams(Number(t.weight_mg)),
    amount: Number(t.amount),
    price: Number(t.price),
    created_at: t.created_at,
  }));
}
