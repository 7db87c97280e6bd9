import type { Db } from '../db/database.ts';
import { Statement } from '../db/raw.ts';
import type { Product, TradeAction, WithdrawalKind, WithdrawalStatus } from '../db/schema.ts';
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

// Bounds that every stored time (ISO 8601 in UTC) lies between, so one statement serves every range.
const EARLIEST = '0000-01-01T00:00:00.000Z';
const LATEST = '9999-12-31T23:59:59.999Z';

// Each reads only the customer's rows in the range, through its (user_id, created_at) index.
const TRADES = new Statement<{
  id: number;
  action: TradeAction;
  product: Product;
  weight_mg: number;
  price: number;
  amount: number;
  created_at: string;
}>(
  `select id, action, product, weight_mg, price, amount, created_at from trades
   where user_id = ? and created_at >= ? and created_at < ? order by created_at desc, id desc`,
);
const DEPOSITS = new Statement<{ id: number; amount: number; created_at: string }>(
  `select id, amount, created_at from deposits
   where user_id = ? and created_at >= ? and created_at < ? order by created_at desc, id desc`,
);
const WITHDRAWALS = new Statement<{
  id: number;
  kind: WithdrawalKind;
  product: Product | null;
  amount: number;
  status: WithdrawalStatus;
  created_at: string;
}>(
  `select id, kind, product, amount, status, created_at from withdrawals
   where user_id = ? and created_at >= ? and created_at < ? order by created_at desc, id desc`,
);

export type ReportEntry =
  | {
      id: string;
      type: string;
      product: string;
      weight: number;
      amount: number;
      price: number;
      created_at: string;
    }
  | { id: string; type: 'واریز'; product: 'کیف پول'; amount: number; status: 'SUCCESS'; created_at: string }
  | {
      id: string;
      type: 'برداشت';
      product: 'کیف پول';
      entry_type: 'WITHDRAW';
      amount: number;
      status: WithdrawalStatus;
      created_at: string;
    }
  | {
      id: string;
      type: 'برداشت طلا';
      entry_type: 'GOLD_WITHDRAW';
      product: Product;
      weight: number;
      amount: 0;
      status: WithdrawalStatus;
      created_at: string;
    };

/**
 * The customer's movements, newest first: trades, deposits and withdrawals. Each table is read in
 * time order from its own index and the three lists are merged, so nothing is sorted here and the
 * cost grows with the number of entries only.
 */
export async function myReports(
  db: Db,
  userId: number,
  range: { fromIso: string | null; toIso: string | null },
): Promise<ReportEntry[]> {
  const params = [userId, range.fromIso ?? EARLIEST, range.toIso ?? LATEST];
  const [trades, deposits, withdrawals] = await Promise.all([
    TRADES.run(db, params),
    DEPOSITS.run(db, params),
    WITHDRAWALS.run(db, params),
  ]);
  const lists: ReportEntry[][] = [
    trades.rows.map((t) => ({
      id: `trade-${t.id}`,
      type: ACTION_LABEL[t.action],
      product: PRODUCT_LABEL[t.product],
      weight: grams(Number(t.weight_mg)),
      amount: Number(t.amount),
      price: Number(t.price),
      created_at: t.created_at,
    })),
    withdrawals.rows.map((w) =>
      w.kind === 'CASH'
        ? {
            id: `withdrawal-${w.id}`,
            type: 'برداشت' as const,
            product: 'کیف پول' as const,
            entry_type: 'WITHDRAW' as const,
            amount: Number(w.amount),
            status: w.status,
            created_at: w.created_at,
          }
        : {
            id: `withdrawal-${w.id}`,
            type: 'برداشت طلا' as const,
            entry_type: 'GOLD_WITHDRAW' as const,
            product: w.product!,
            weight: grams(Number(w.amount)),
            amount: 0 as const,
            status: w.status,
            created_at: w.created_at,
          },
    ),
    deposits.rows.map((d) => ({
      id: `deposit-${d.id}`,
      type: 'واریز' as const,
      product: 'کیف پول' as const,
      amount: Number(d.amount),
      status: 'SUCCESS' as const,
      created_at: d.created_at,
    })),
  ];
  return mergeNewestFirst(lists);
}

/**
 * Merges lists that are each newest first into one; at the same instant the earlier list goes first.
 * Times are ISO 8601 in UTC of one length, so their text order is their time order.
 */
export function mergeNewestFirst<T extends { created_at: string }>(lists: T[][]): T[] {
  const out: T[] = new Array(lists.reduce((n, l) => n + l.length, 0));
  const at = lists.map(() => 0);
  for (let k = 0; k < out.length; k++) {
    let best = -1;
    for (let i = 0; i < lists.length; i++) {
      const e = lists[i]![at[i]!];
      if (e && (best < 0 || e.created_at > lists[best]![at[best]!]!.created_at)) best = i;
    }
    out[k] = lists[best]![at[best]!++]!;
  }
  return out;
}
