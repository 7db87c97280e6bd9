/**
 * The live bench's database: customers with tokens and the base price, as the trade bench makes
 * them, but with more money and gold each, since every trade here has its own weight and the
 * weights grow with the run (the 50,000th trade moves 50 g).
 */
import { sql } from 'kysely';
import { type Db, type OpenedDatabase, migrate } from '../../server/src/db/database.ts';
import { Ledger } from '../../server/src/ledger/ledger.ts';
import { storePrice } from '../../server/src/market/price_service.ts';
import { percentFor, readSettings } from '../../server/src/market/settings.ts';
import { unitPrice } from '../../server/src/market/pricing.ts';
import { addCustomers, customerTokens, fund } from '../lib/customers.ts';

/** 10^12 toman and 100 kg each: a random walk of trades up to a kilogram does not run out. */
const TOMAN_EACH = 1_000_000_000_000;
const MELTED_MG_EACH = 100_000_000;

export async function prepare(
  opened: OpenedDatabase,
  opts: { customers: number; price: number },
): Promise<{ tokens: string[]; units: { BUY: number; SELL: number } }> {
  const { db } = opened;
  await migrate(opened);
  const ids = await addCustomers(db, opts.customers, (n) => ({
    phone: `98${String(n).padStart(8, '0')}`,
    first_name: 'بنچ',
    last_name: String(n),
  }));
  const tokens = await customerTokens(db, ids);
  await fund(Ledger.of(opened), ids, { TOMAN: TOMAN_EACH, MELTED: MELTED_MG_EACH });
  await storePrice(db, opts.price, 'manual', new Date().toISOString());
  const settings = await readSettings(db);
  const units = {
    BUY: unitPrice(opts.price, percentFor(settings, 'MELTED', 'BUY')),
    SELL: unitPrice(opts.price, percentFor(settings, 'MELTED', 'SELL')),
  };
  return { tokens, units };
}

/** Whether every asset still sums to zero, and how many trades are stored. */
export async function check(db: Db): Promise<{ sums: Record<string, number>; trades: number }> {
  const sums = await db
    .selectFrom('accounts')
    .select(['asset', sql<number>`sum(balance)`.as('total')])
    .groupBy('asset')
    .execute();
  const trades = await db
    .selectFrom('trades')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return { sums: Object.fromEntries(sums.map((s) => [s.asset, Number(s.total)])), trades: Number(trades.n) };
}
