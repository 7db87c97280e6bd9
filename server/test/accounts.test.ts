/*
 * Checks that a customer's ledger accounts exist with zero balances before any money moves,
 * whichever way the customer is made. One test starts registration over HTTP on each dialect, the
 * other runs the command line against a temporary data directory and then opens the database it
 * left behind. Both read the rows back through the same query and compare them with one shared
 * list, so the two paths must give the same assets in the same order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { useShop } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';

/** The assets a user's accounts are kept in, in the order they were made. */
async function accountsOf(db: Db, userId: number) {
  const rows = await db
    .selectFrom('accounts')
    .select(['asset', 'balance'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => [r.asset, Number(r.balance)]);
}

const opened = [
  ['TOMAN', 0],
  ['MELTED', 0],
  ['SECOND', 0],
];

describe.each(dialects())("a customer's ledger accounts on $name", (factory) => {
  const shop = useShop(factory);

  it('are made when registration starts, once, whatever the number of tries', async () => {
    const s = shop();
    const phone = '9125550101';
    // The second try reuses the phone and must also answer 201. Had it opened accounts again, the
    // list below would hold six rows instead of three.
    for (let i = 0; i < 2; i++) {
      const res = await s.call({ method: 'POST', url: '/accounts/register/', payload: { phone, mode: 'register' } });
      expect(res.statusCode).toBe(201);
    }
    const user = await s.db.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(await accountsOf(s.db.db, Number(user.id))).toEqual(opened);
  });
});

describe('a customer made on the command line', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-accounts-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('has its accounts before any money moves', async () => {
    const out: string[] = [];
    const code = await runCli(
      ['create-customer', '--phone', '09125550102'],
      { DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
      (l) => out.push(l),
      (l) => out.push(l),
    );
    // The collected output is the assertion's message, so a failed command shows what it printed.
    expect(code, out.join('\n')).toBe(0);
    const db = openDatabase({ databaseUrl: null, sqliteFile: path.join(dataDir, 'shop.db') });
    try {
      const user = await db.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', '9125550102')
        .executeTakeFirstOrThrow();
      expect(await accountsOf(db.db, Number(user.id))).toEqual(opened);
    } finally {
      // Closed even when an assertion throws, before afterAll deletes the directory holding the
      // file.
      await db.close();
    }
  });
});
