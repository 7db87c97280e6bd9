import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { type Dialect, type OpenedDatabase, migrate, openPostgres, openSqlite } from '../src/db/database.ts';
import { InCodeMigrations } from '../src/db/migrations/index.ts';
import { customerBalances } from '../src/ledger/ledger.ts';
import type { LiveEvent } from '../src/live/bus.ts';
import { earlierUse, sweepExpiredKeys } from '../src/trading/idempotency.ts';
import type { TestShop } from './helpers/app.ts';
import { addCustomer, dialects, runOnServer } from './helpers/db.ts';
import { useInstances } from './helpers/instances.ts';

const REUSED = 'این کلید درخواست قبلاً برای درخواست دیگری به کار رفته است';
const BANK = {
  card_number: '6037991234567893',
  iban: 'IR050170000000123456789012',
  account_number: '0123456789',
  bank_name: 'ملی',
};

type Funds = { toman?: number; meltedMg?: number; secondMg?: number };

/** The three requests that take a key besides trades, each with what one of them moves. */
const ROUTES = [
  {
    name: 'a cash withdrawal',
    url: '/accounts/wallet/withdraw/',
    status: 201,
    body: { amount_toman: 100_000 },
    // The same request written another way is the same request.
    sameAgain: { amount_toman: 100_000, note: 'ignored' },
    others: [{ amount_toman: 100_001 }, { amount_toman: 1 }],
    // Exactly what one request takes: the key, not the balance, must stop a second one.
    funds: { toman: 100_000 } as Funds,
    moved: { TOMAN: -100_000 },
    table: 'withdrawals',
    event: 'withdraw',
  },
  {
    name: 'a gold withdrawal',
    url: '/accounts/gold/withdraw/',
    status: 201,
    body: { product: 'MELTED', weight_gram: '1.500' },
    sameAgain: { product: ' melted ', weight_gram: 1.5 },
    others: [
      { product: 'MELTED', weight_gram: '1.501' },
      { product: 'SECOND', weight_gram: '1.500' },
    ],
    funds: { meltedMg: 1_500, secondMg: 1_500 } as Funds,
    moved: { MELTED: -1_500 },
    table: 'withdrawals',
    event: 'gold_withdraw',
  },
  {
    name: 'a deposit',
    url: '/accounts/wallet/deposit/',
    status: 200,
    body: { amount_toman: 250_000 },
    sameAgain: { amount_toman: 250_000.0 },
    others: [{ amount_toman: 250_001 }],
    funds: {} as Funds,
    moved: { TOMAN: 250_000 },
    table: 'deposits',
    event: 'deposit',
  },
] as const;

describe.each(dialects())('withdrawals and deposits with an idempotency key on $name', (factory) => {
  const shops = useInstances(factory, 2);

  async function customer(funds: Funds) {
    const [a] = shops();
    const c = await a!.customer(funds);
    const saved = await a!.call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: BANK });
    expect(saved.statusCode).toBe(200);
    return c;
  }
  const send = (s: TestShop, url: string, token: string, payload: object, key?: string) =>
    s.call({
      method: 'POST',
      url,
      token,
      payload,
      ...(key === undefined ? {} : { headers: { 'idempotency-key': key } }),
    });
  const rowsOf = async (table: 'withdrawals' | 'deposits', userId: number) =>
    (await shops()[0]!.db.db.selectFrom(table).select('id').where('user_id', '=', userId).execute()).length;
  const balancesOf = (userId: number) => customerBalances(shops()[0]!.db.db, userId);
  const plus = (before: Record<string, number>, moved: Partial<Record<string, number>>) =>
    Object.fromEntries(Object.entries(before).map(([asset, n]) => [asset, n + (moved[asset] ?? 0)]));
  /** The answer as the phone receives it: status, type and the very bytes. */
  const asSent = (r: LightMyRequestResponse) => [r.statusCode, r.headers['content-type'], r.body];

  describe.each(ROUTES)('$name', (route) => {
    it('answers a retry with the first answer, byte for byte, on either instance, and changes nothing', async () => {
      const [a, b] = shops() as [TestShop, TestShop];
      const c = await customer(route.funds);
      const before = await balancesOf(c.id);
      const events: LiveEvent[] = [];
      const stops = [a, b].map((s) => s.ctx.bus.subscribe((e) => events.push(e)));
      const key = randomUUID();
      const first = await send(a, route.url, c.token, route.body, key);
      expect(first.statusCode, first.body).toBe(route.status);
      for (const [s, payload] of [
        [a, route.body],
        [b, route.body],
        [b, route.sameAgain],
      ] as const) {
        expect(asSent(await send(s, route.url, c.token, payload, key))).toEqual(asSent(first));
      }
      stops.forEach((stop) => stop());
      expect(await rowsOf(route.table, c.id)).toBe(1);
      expect(await balancesOf(c.id)).toEqual(plus(before, route.moved));
      expect(events.filter((e) => e.type === route.event)).toHaveLength(1);
    });

    it('refuses a key reused with another body with 422 and changes nothing', async () => {
      const [a, b] = shops() as [TestShop, TestShop];
      const c = await customer({ toman: 1_000_000, meltedMg: 5_000, secondMg: 5_000 });
      const key = randomUUID();
      expect((await send(a, route.url, c.token, route.body, key)).statusCode).toBe(route.status);
      const after = await balancesOf(c.id);
      for (const other of route.others) {
        const res = await send(b, route.url, c.token, other, key);
        expect(res.statusCode).toBe(422);
        expect(res.json()).toEqual({ message: REUSED });
      }
      expect(await rowsOf(route.table, c.id)).toBe(1);
      expect(await balancesOf(c.id)).toEqual(after);
    });

    it.each([
      ['one instance', [0]],
      ['two instances', [0, 1]],
    ])('makes one of ten requests at once with one key, on %s, all answered alike', async (_name, which) => {
      const c = await customer(route.funds);
      const before = await balancesOf(c.id);
      const key = randomUUID();
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          send(shops()[which[i % which.length]!]!, route.url, c.token, route.body, key),
        ),
      );
      expect(answers.map((r) => r.statusCode)).toEqual(Array(10).fill(route.status));
      expect(new Set(answers.map((r) => r.body)).size).toBe(1);
      expect(await rowsOf(route.table, c.id)).toBe(1);
      expect(await balancesOf(c.id)).toEqual(plus(before, route.moved));
    });

    it('keeps keys apart per customer and per kind of request; without a key each request is one of its own', async () => {
      const [a, b] = shops() as [TestShop, TestShop];
      const funds = { toman: 1_000_000, meltedMg: 5_000, secondMg: 5_000 };
      const c = await customer(funds);
      const d = await customer(funds);
      const key = randomUUID();
      expect((await send(a, route.url, c.token, route.body, key)).statusCode).toBe(route.status);
      expect((await send(b, route.url, d.token, route.body, key)).statusCode).toBe(route.status);
      expect(await rowsOf(route.table, d.id)).toBe(1);
      // The same key on another of the three is another request.
      const other = ROUTES.find((r) => r.url !== route.url)!;
      expect((await send(a, other.url, c.token, other.body, key)).statusCode).toBe(other.status);
      for (const s of [a, b]) expect((await send(s, route.url, c.token, route.body)).statusCode).toBe(route.status);
      expect(await rowsOf(route.table, c.id)).toBe(route.table === other.table ? 4 : 3);
    });

    it('keeps no key for a refused request, so the same key may be sent again', async () => {
      const [a, b] = shops() as [TestShop, TestShop];
      const c = await customer({});
      const key = randomUUID();
      // Refused for the money or gold missing, or (a deposit) for an amount above the largest.
      const refused =
        route.table === 'deposits'
          ? await send(a, route.url, c.token, { amount_toman: 10 ** 12 }, key)
          : await send(a, route.url, c.token, route.body, key);
      expect(refused.statusCode).toBe(400);
      expect(refused.json().message).toMatch(/[\u0600-\u06ff]/);
      await a.ctx.ledger.transaction((tx) =>
        tx.transfer(
          [
            { from: { shop: 'payments' }, to: { user: c.id }, asset: 'TOMAN', amount: 100_000 },
            { from: { shop: 'payments' }, to: { user: c.id }, asset: 'MELTED', amount: 1_500 },
          ],
          { kind: 'test-funding' },
        ),
      );
      const before = await balancesOf(c.id);
      const made = await send(b, route.url, c.token, route.body, key);
      expect(made.statusCode).toBe(route.status);
      expect(asSent(await send(a, route.url, c.token, route.body, key))).toEqual(asSent(made));
      expect(await balancesOf(c.id)).toEqual(plus(before, route.moved));
    });

    it('refuses a key that is not up to 100 printable characters with 400 and changes nothing', async () => {
      const [a] = shops() as [TestShop];
      const c = await customer(route.funds);
      const before = await balancesOf(c.id);
      for (const key of ['', 'k'.repeat(101), 'a\tb', 'کلید']) {
        const res = await send(a, route.url, c.token, route.body, key);
        expect(res.statusCode).toBe(400);
        expect(res.json().message).toMatch(/Idempotency-Key/);
      }
      expect(await rowsOf(route.table, c.id)).toBe(0);
      expect(await balancesOf(c.id)).toEqual(before);
    });

    it('forgets a key after 24 hours: an old key makes a new request, and the sweep removes it', async () => {
      const [a, b] = shops() as [TestShop, TestShop];
      const c = await customer({ toman: 1_000_000, meltedMg: 5_000 });
      const scope = {
        'a cash withdrawal': 'cash_withdrawal',
        'a gold withdrawal': 'gold_withdrawal',
        'a deposit': 'deposit',
      }[route.name];
      const old = new Date(Date.now() - 24 * 3600_000 - 60_000).toISOString();
      const key = randomUUID();
      const first = await send(a, route.url, c.token, route.body, key);
      await a.db.db
        .updateTable('request_keys')
        .set({ created_at: old })
        .where('user_id', '=', c.id)
        .where('idem_key', '=', key)
        .execute();
      const second = await send(b, route.url, c.token, route.body, key);
      expect(second.statusCode).toBe(route.status);
      expect(second.body).not.toBe(first.body);
      expect(await rowsOf(route.table, c.id)).toBe(2);
      // Taken over by the new request: a retry answers that one.
      expect((await send(a, route.url, c.token, route.body, key)).body).toBe(second.body);

      await a.db.db
        .insertInto('request_keys')
        .values({ user_id: c.id, scope, idem_key: 'gone', request: '-', status: 200, response: '{}', created_at: old })
        .execute();
      expect(await sweepExpiredKeys(a.db.db)).toBe(1);
      const left = await a.db.db
        .selectFrom('request_keys')
        .select(['scope', 'idem_key'])
        .where('user_id', '=', c.id)
        .execute();
      expect(left).toEqual([{ scope, idem_key: key }]);
    });
  });
});

/** An empty database of the dialect that nothing has migrated yet; drop() removes it. */
async function bareDatabase(dialect: Dialect): Promise<OpenedDatabase & { drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-keys-'));
    const opened = openSqlite(path.join(dir, 'shop.sqlite'));
    return { ...opened, drop: async () => (await opened.close(), fs.rmSync(dir, { recursive: true, force: true })) };
  }
  const base = process.env.DATABASE_URL!;
  const name = `gold_shop_keys_${process.pid}_${randomBytes(4).toString('hex')}`;
  await runOnServer(base, `create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const opened = openPostgres(url.toString(), 2);
  return {
    ...opened,
    drop: async () => (await opened.close(), runOnServer(base, `drop database if exists ${name} with (force)`)),
  };
}

describe.each(dialects().map((d) => d.name))('upgrading a database with trade keys, on %s', (dialect) => {
  it('moves every kept trade key with its answer, so a retry across the upgrade still gets it', async () => {
    const opened = await bareDatabase(dialect);
    try {
      const migrator = new Migrator({ db: opened.db, provider: new InCodeMigrations(dialect) });
      expect((await migrator.migrateTo('0014_token_use')).error).toBeUndefined();
      const userId = await addCustomer(opened.db);
      const at = new Date(Date.now() - 3600_000).toISOString();
      const answer = { message: 'خرید با موفقیت ثبت شد', walletBalance: 700_000, trade: { id: 7 } };
      // The table as the earlier migrations made it; the build's types know only its successor.
      const row = { user_id: userId, request: 'BUY MELTED 100 300000', created_at: at };
      await opened.db
        .insertInto('trade_keys' as never)
        .values([
          { ...row, idem_key: 'kept', response: JSON.stringify(answer) },
          // Only ever seen inside a trade's own transaction: nothing to move.
          { ...row, idem_key: 'open', response: null },
        ] as never)
        .execute();

      await migrate(opened);
      const rows = await opened.db.selectFrom('request_keys').selectAll().execute();
      expect(rows.map((r) => ({ ...r, user_id: Number(r.user_id), status: Number(r.status) }))).toEqual([
        {
          user_id: userId,
          scope: 'trade',
          idem_key: 'kept',
          request: 'BUY MELTED 100 300000',
          status: 200,
          response: JSON.stringify(answer),
          created_at: at,
        },
      ]);
      const replay = await earlierUse(opened.db, userId, 'kept', 'BUY MELTED 100 300000', Date.now());
      expect(replay).toMatchObject({ answer });
      if (dialect === 'postgres') {
        const fns = await sql<{ proname: string }>`select proname from pg_proc where proname like '%key_keep'`.execute(
          opened.db,
        );
        expect(fns.rows.map((f) => f.proname)).toEqual(['request_key_keep']);
      }
    } finally {
      await opened.drop();
    }
  });
});
