/** Customers for a benchmark, made straight in its database, and money for them. */
import { issueToken } from '../../server/src/auth/tokens.ts';
import type { Db } from '../../server/src/db/database.ts';
import type { Asset } from '../../server/src/db/schema.ts';
import { type Ledger, openCustomerAccounts } from '../../server/src/ledger/ledger.ts';

/** What tells the n-th customer apart; the phone must differ from every other's. */
export interface CustomerDetails {
  phone: string;
  first_name?: string;
  last_name?: string;
}

/** `count` active customers, 500 to an insert, with their ledger accounts open; gives their ids. */
export async function addCustomers(db: Db, count: number, details: (n: number) => CustomerDetails): Promise<number[]> {
  const now = new Date().toISOString();
  const ids: number[] = [];
  for (let i = 0; i < count; i += 500) {
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
          ...details(i + k),
          role: 'customer' as const,
          status: 'active' as const,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => Number(r.id)));
  }
  // Money moves only between open accounts; the server opens a customer's when it makes the customer.
  await db.transaction().execute(async (trx) => {
    for (const id of ids) await openCustomerAccounts(trx, id);
  });
  return ids;
}

/** One deposit per customer from `payments`, of each asset named, in one ledger transaction. */
export async function fund(ledger: Ledger, ids: number[], amounts: Partial<Record<Asset, number>>): Promise<void> {
  const assets = Object.entries(amounts) as Array<[Asset, number]>;
  await ledger.transaction(async (tx) => {
    for (const user of ids) {
      await tx.transfer(
        assets.map(([asset, amount]) => ({ from: { shop: 'payments' }, to: { user }, asset, amount })),
        { kind: 'deposit' },
      );
    }
  });
}

/** A customer token for each id, issued in one transaction, in the ids' order. */
export async function customerTokens(db: Db, ids: number[]): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const out: string[] = [];
    for (const id of ids) out.push((await issueToken(trx, id, 'customer', null)).token);
    return out;
  });
}
