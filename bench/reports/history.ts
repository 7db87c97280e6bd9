/** The history the reports bench writes: one customer with many movements and others beside. */
import type { Insertable } from 'kysely';
import { issueToken } from '../../server/src/auth/tokens.ts';
import { type Db, type OpenedDatabase, migrate } from '../../server/src/db/database.ts';
import type {
  DepositsTable,
  Product,
  TradesTable,
  WithdrawalStatus,
  WithdrawalsTable,
} from '../../server/src/db/schema.ts';
import { Ledger } from '../../server/src/ledger/ledger.ts';
import { addCustomers } from '../lib/customers.ts';

const YEAR_MS = 365 * 24 * 3600 * 1000;

/** A small deterministic generator, so every run writes the same history. */
function generator(seed: number) {
  let s = seed;
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}

/**
 * `count` movements of one customer, at random times of the last year: half trades, a fifth each
 * deposits and cash withdrawals, a tenth gold withdrawals. The rows are written as the server writes
 * them; deposits and withdrawals all name one transfer (the feed reads no transfer).
 */
async function writeHistory(db: Db, userId: number, transferId: number, count: number, seed: number): Promise<void> {
  const random = generator(seed);
  const now = Date.now();
  const time = () => new Date(now - Math.floor(random() * YEAR_MS)).toISOString();
  const product = (): Product => (random() < 0.5 ? 'MELTED' : 'SECOND');
  const status = (): WithdrawalStatus => (['PENDING', 'SUCCESS', 'FAILED'] as const)[Math.floor(random() * 3)]!;
  const trades: Insertable<TradesTable>[] = [];
  const deposits: Insertable<DepositsTable>[] = [];
  const withdrawals: Insertable<WithdrawalsTable>[] = [];
  for (let i = 0; i < count; i++) {
    const r = random();
    if (r < 0.5) {
      const weight = 1 + Math.floor(random() * 20_000);
      trades.push({
        user_id: userId,
        action: random() < 0.5 ? ('BUY' as const) : ('SELL' as const),
        product: product(),
        weight_mg: weight,
        price: 3_000_000,
        amount: weight * 3000,
        base_price: 3_000_000,
        percent: 0,
        created_at: time(),
      });
    } else if (r < 0.7) {
      deposits.push({
        user_id: userId,
        amount: 1 + Math.floor(random() * 50_000_000),
        transfer_id: transferId,
        gateway: 'sandbox',
        created_at: time(),
      });
    } else {
      const gold = r >= 0.9;
      withdrawals.push({
        user_id: userId,
        kind: gold ? ('GOLD' as const) : ('CASH' as const),
        product: gold ? product() : null,
        amount: gold ? 1 + Math.floor(random() * 10_000) : 1 + Math.floor(random() * 20_000_000),
        transfer_id: transferId,
        status: status(),
        card_number: gold ? null : '6037991234567890',
        iban: gold ? null : 'IR820540102680020817909002',
        account_number: gold ? null : '1234567',
        bank_name: gold ? null : 'ملی',
        full_name: gold ? null : 'بنچ',
        created_at: time(),
      });
    }
  }
  const chunks = <T>(rows: T[]) =>
    Array.from({ length: Math.ceil(rows.length / 500) }, (_, i) => rows.slice(i * 500, i * 500 + 500));
  await db.transaction().execute(async (trx) => {
    for (const c of chunks(trades)) await trx.insertInto('trades').values(c).execute();
    for (const c of chunks(deposits)) await trx.insertInto('deposits').values(c).execute();
    for (const c of chunks(withdrawals)) await trx.insertInto('withdrawals').values(c).execute();
  });
}

/** The customer measured (the first) with a token, and the others with their own movements. */
export async function prepare(
  opened: OpenedDatabase,
  opts: { entries: number; others: number },
): Promise<{ userId: number; token: string }> {
  const { db } = opened;
  await migrate(opened);
  const ids = await addCustomers(db, 1 + opts.others, (n) => ({
    phone: `98${String(n).padStart(8, '0')}`,
    first_name: 'بنچ',
    last_name: String(n),
  }));
  const [transferId] = await Ledger.of(opened).transaction((tx) =>
    tx.transfer([{ from: { shop: 'payments' }, to: { user: ids[0]! }, asset: 'TOMAN', amount: 1 }], {
      kind: 'deposit',
    }),
  );
  await writeHistory(db, ids[0]!, transferId!, opts.entries, 1);
  const perOther = opts.others > 0 ? Math.ceil(opts.entries / opts.others) : 0;
  for (let i = 1; i < ids.length; i++) await writeHistory(db, ids[i]!, transferId!, perOther, 1 + i);
  const { token } = await issueToken(db, ids[0]!, 'customer', null);
  return { userId: ids[0]!, token };
}
