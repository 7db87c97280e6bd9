/**
 * The trade bench's database: a new one per run, its customers with tokens, money and gold, the base
 * price and the trade bodies that price gives; afterwards, the figures that show the ledger is whole.
 */
import { sql } from 'kysely';
import { type Db, type OpenedDatabase, migrate } from '../../server/src/db/database.ts';
import { Ledger } from '../../server/src/ledger/ledger.ts';
import { storePrice } from '../../server/src/market/price_service.ts';
import { percentFor, readSettings } from '../../server/src/market/settings.ts';
import { amountFor, parseWeightMg, unitPrice } from '../../server/src/market/pricing.ts';
import { addCustomers, customerTokens, fund } from '../lib/customers.ts';

/** Customers with a token each, money and gold enough for any run, and the base price. */
export async function prepare(
  opened: OpenedDatabase,
  opts: { customers: number; price: number; weight: string },
): Promise<{ tokens: string[]; bodies: string[] }> {
  const { db } = opened;
  await migrate(opened);
  const ids = await addCustomers(db, opts.customers, (n) => ({
    phone: `99${String(n).padStart(8, '0')}`,
    first_name: 'بنچ',
    last_name: String(n),
  }));
  const tokens = await customerTokens(db, ids);
  // A random walk of buys and sells: 1e9 toman and 1 kg each never run out in a bounded run.
  await fund(Ledger.of(opened), ids, { TOMAN: 1_000_000_000, MELTED: 1_000_000 });
  await storePrice(db, opts.price, 'manual', new Date().toISOString());
  const settings = await readSettings(db);
  const weightMg = parseWeightMg(opts.weight)!;
  const bodies = (['BUY', 'SELL'] as const).map((action) => {
    const unit = unitPrice(opts.price, percentFor(settings, 'MELTED', action));
    return JSON.stringify({
      action,
      product: 'MELTED',
      weight_gram: opts.weight,
      amount_toman: amountFor(unit, weightMg),
    });
  });
  return { tokens, bodies };
}

export interface Check {
  sums: Record<string, number>;
  negativeCustomers: number;
  trades: number;
}

export async function check(db: Db): Promise<Check> {
  const sums = await db
    .selectFrom('accounts')
    .select(['asset', sql<number>`sum(balance)`.as('total')])
    .groupBy('asset')
    .execute();
  const negative = await db
    .selectFrom('accounts')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', 'is not', null)
    .where('balance', '<', 0)
    .executeTakeFirstOrThrow();
  const trades = await db
    .selectFrom('trades')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return {
    sums: Object.fromEntries(sums.map((s) => [s.asset, Number(s.total)])),
    negativeCustomers: Number(negative.n),
    trades: Number(trades.n),
  };
}
