/*
 * Checks the customer's reports feed, from the merge of sorted lists up to the HTTP answer. The
 * merge is compared with a plain sort over pseudo-random lists. The feed tests then write trades,
 * deposits and withdrawals at chosen times, on every dialect, and read them back through the route
 * or through `myReports` and `myReportsJson`. The latter two must agree to the byte, since the
 * route's body is compared as text with the entries run through `JSON.stringify`.
 */
import { describe, expect, it } from 'vitest';
import { mergeNewestFirst, myReports, myReportsJson } from '../src/reports/my.ts';
import type { Product, WithdrawalStatus } from '../src/db/schema.ts';
import { dialects } from './helpers/db.ts';
import { type TestShop, useShop } from './helpers/app.ts';

describe('merging lists that are each newest first', () => {
  it('gives every entry once, newest first, the earlier list first at the same instant', () => {
    // A fixed seed makes every run use the same lists, so a failing round can be repeated.
    let seed = 7;
    // The product stays below 2^53, so the arithmetic is exact. The modulus is prime and the seed
    // starts above zero, so the seed never becomes 0 and the result lies strictly between 0 and 1.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let round = 0; round < 200; round++) {
      // Each list has 0 to 7 entries spread over only ten different seconds, so equal times turn
      // up often, both inside a list and between lists. Each list is sorted first because the
      // merge expects its input newest first.
      const lists = [0, 1, 2].map((list) =>
        Array.from({ length: Math.floor(random() * 8) }, (_, i) => ({
          created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(random() * 10))).toISOString(),
          key: `${list}-${i}`,
          list,
        })).sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0)),
      );
      // Ties between lists go to the lower list number. Ties inside a list return 0 and keep their
      // order because the sort is stable, so the expected order is fully determined.
      const expected = lists
        .flat()
        .sort((a, b) => (a.created_at !== b.created_at ? (a.created_at < b.created_at ? 1 : -1) : a.list - b.list));
      expect(mergeNewestFirst(lists).map((e) => e.key)).toEqual(expected.map((e) => e.key));
    }
    expect(mergeNewestFirst([[], [], []])).toEqual([]);
  });
});

describe.each(dialects())('the reports feed on $name', (factory) => {
  const shop = useShop(factory);

  /** A customer with one funding transfer that deposit rows may name, and row writers at given times. */
  async function history(s: TestShop) {
    // The balances have to cover the holds that `withdrawal` places: toman for cash, milligrams of
    // the given product for gold.
    const c = await s.customer({ toman: 10_000_000, meltedMg: 100_000, secondMg: 100_000 });
    const funding = await s.db.db
      .selectFrom('transfers')
      .select('id')
      .where('kind', '=', 'test-funding')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The price is per gram, so 3,000,000 makes 3,000 per milligram: 1500 mg gives 4,500,000. `|
    // 0` keeps a 32-bit integer, so weights passed here must stay at or below 715,827 mg.
    const trade = (created_at: string, action: 'BUY' | 'SELL', product: Product, weight_mg: number) =>
      s.db.db
        .insertInto('trades')
        .values({
          user_id: c.id,
          action,
          product,
          weight_mg,
          price: 3_000_000,
          amount: (weight_mg * 3000) | 0,
          base_price: 3_000_000,
          percent: 0,
          created_at,
        })
        .execute();
    // Only adds a row that names the existing funding transfer; no new transfer is made for the
    // amount.
    const deposit = (created_at: string, amount: number) =>
      s.db.db
        .insertInto('deposits')
        .values({ user_id: c.id, amount, transfer_id: Number(funding.id), gateway: 'sandbox', created_at })
        .execute();
    // `amount` is toman for CASH and milligrams for GOLD. GOLD needs a product, because a null
    // product makes the hold fall on TOMAN.
    const withdrawal = async (
      created_at: string,
      kind: 'CASH' | 'GOLD',
      amount: number,
      status: WithdrawalStatus,
      product: Product | null = null,
    ) => {
      // The hold comes first because the withdrawal row needs its transfer id. The status is
      // merely written to the row: a FAILED withdrawal made here still has its hold.
      const transferId = await s.ctx.ledger.transaction((tx) =>
        tx.hold(
          { from: { user: c.id }, to: { shop: 'payouts' }, asset: product ?? 'TOMAN', amount },
          { kind: kind === 'CASH' ? 'withdraw' : 'gold_withdraw', at: created_at },
        ),
      );
      await s.db.db
        .insertInto('withdrawals')
        .values({ user_id: c.id, kind, product, amount, transfer_id: transferId, status, created_at })
        .execute();
    };
    // `query` is appended as it stands, so it must bring its own `?`.
    const feed = async (query = '') => {
      const res = await s.call({ method: 'GET', url: `/accounts/reports/my/${query}`, token: c.token });
      expect(res.statusCode).toBe(200);
      return res.json() as Array<Record<string, unknown>>;
    };
    return { c, trade, deposit, withdrawal, feed };
  }

  it('lists trades, deposits and both kinds of withdrawal, newest first, as a bare array', async () => {
    const s = shop();
    const h = await history(s);
    await h.withdrawal('2026-12-01T08:00:00.000Z', 'GOLD', 1250, 'SUCCESS', 'SECOND');
    await h.trade('2026-12-01T09:00:00.000Z', 'BUY', 'MELTED', 1500);
    await h.deposit('2026-12-01T10:00:00.000Z', 2_500_000);
    await h.withdrawal('2026-12-01T11:00:00.000Z', 'CASH', 400_000, 'PENDING');
    await h.trade('2026-12-01T12:00:00.000Z', 'SELL', 'SECOND', 250);
    await h.withdrawal('2026-12-01T13:00:00.000Z', 'GOLD', 7, 'FAILED', 'MELTED');
    await h.withdrawal('2026-12-01T14:00:00.000Z', 'CASH', 90_000, 'SUCCESS');
    await h.deposit('2026-12-01T15:00:00.000Z', 1);
    // The second customer's rows fall between the first one's 12:00 and 13:00 entries, so a
    // missing filter by user would put them in the middle of the expected list.
    const other = await history(s);
    await other.deposit('2026-12-01T12:30:00.000Z', 5);
    await other.trade('2026-12-01T12:31:00.000Z', 'BUY', 'MELTED', 1);

    const feed = await h.feed();
    // Ids depend on what the database has handed out, so they are dropped here and checked for
    // uniqueness below. Weights come back in grams: 1250 mg reads 1.25 and 7 mg reads 0.007. Gold
    // withdrawals carry amount 0.
    expect(feed.map(({ id: _id, ...rest }) => rest)).toEqual([
      { type: 'واریز', product: 'کیف پول', amount: 1, status: 'SUCCESS', created_at: '2026-12-01T15:00:00.000Z' },
      {
        type: 'برداشت',
        product: 'کیف پول',
        entry_type: 'WITHDRAW',
        amount: 90_000,
        status: 'SUCCESS',
        created_at: '2026-12-01T14:00:00.000Z',
      },
      {
        type: 'برداشت طلا',
        entry_type: 'GOLD_WITHDRAW',
        product: 'MELTED',
        weight: 0.007,
        amount: 0,
        status: 'FAILED',
        created_at: '2026-12-01T13:00:00.000Z',
      },
      {
        type: 'فروش',
        product: 'طلای دسته دوم',
        weight: 0.25,
        amount: 750_000,
        price: 3_000_000,
        created_at: '2026-12-01T12:00:00.000Z',
      },
      {
        type: 'برداشت',
        product: 'کیف پول',
        entry_type: 'WITHDRAW',
        amount: 400_000,
        status: 'PENDING',
        created_at: '2026-12-01T11:00:00.000Z',
      },
      {
        type: 'واریز',
        product: 'کیف پول',
        amount: 2_500_000,
        status: 'SUCCESS',
        created_at: '2026-12-01T10:00:00.000Z',
      },
      {
        type: 'خرید',
        product: 'آبشده',
        weight: 1.5,
        amount: 4_500_000,
        price: 3_000_000,
        created_at: '2026-12-01T09:00:00.000Z',
      },
      {
        type: 'برداشت طلا',
        entry_type: 'GOLD_WITHDRAW',
        product: 'SECOND',
        weight: 1.25,
        amount: 0,
        status: 'SUCCESS',
        created_at: '2026-12-01T08:00:00.000Z',
      },
    ]);
    // Entries come from three tables whose row numbers may coincide, so the ids must stay distinct
    // across kinds.
    expect(new Set(feed.map((e) => e.id)).size).toBe(feed.length);
    expect(await other.feed()).toHaveLength(2);
  });

  it('takes whole days in the shop time zone, both ends included', async () => {
    const s = shop();
    const h = await history(s);
    // Tehran is 3:30 ahead: 20:29:59.999 UTC on the 9th is the last moment of the 9th there.
    await h.deposit('2026-12-08T20:30:00.000Z', 1); // 00:00 of the 9th
    await h.trade('2026-12-09T20:29:59.999Z', 'BUY', 'MELTED', 10); // 23:59:59.999 of the 9th
    await h.withdrawal('2026-12-09T20:30:00.000Z', 'CASH', 2, 'PENDING'); // 00:00 of the 10th
    await h.withdrawal('2026-12-10T20:29:59.999Z', 'GOLD', 3, 'PENDING', 'MELTED'); // 23:59:59.999 of the 10th
    await h.deposit('2026-12-10T20:30:00.000Z', 4); // 00:00 of the 11th
    await h.deposit('2026-12-08T20:29:59.999Z', 5); // 23:59:59.999 of the 8th
    const times = async (q: string) => (await h.feed(q)).map((e) => e.created_at);
    // The 9th in Tehran runs from 20:30 UTC on the 8th up to, but not including, 20:30 UTC on the
    // 9th. The rows sit on the first or last millisecond of a day, so a bound off by one
    // millisecond changes a result.
    expect(await times('?from=2026-12-09&to=2026-12-09')).toEqual([
      '2026-12-09T20:29:59.999Z',
      '2026-12-08T20:30:00.000Z',
    ]);
    expect(await times('?from=2026-12-10&to=2026-12-10')).toEqual([
      '2026-12-10T20:29:59.999Z',
      '2026-12-09T20:30:00.000Z',
    ]);
    expect(await times('?from=2026-12-10')).toEqual([
      '2026-12-10T20:30:00.000Z',
      '2026-12-10T20:29:59.999Z',
      '2026-12-09T20:30:00.000Z',
    ]);
    expect(await times('?to=2026-12-08')).toEqual(['2026-12-08T20:29:59.999Z']);
    // An empty parameter counts as no bound, so all six rows come back, just as without a query.
    expect(await times('?from=&to=')).toHaveLength(6);
    expect(await times('')).toHaveLength(6);
  });

  // 2026-02-30 has the right shape but is no real day, so matching the pattern alone is not
  // enough. The last case has two valid days and is refused for their order.
  it.each([
    ['a repeated from', '?from=2026-12-01&from=2026-12-02'],
    ['a repeated to', '?to=2026-12-01&to=2026-12-01'],
    ['a day without its zero', '?from=2026-12-1'],
    ['a day that does not exist', '?to=2026-02-30'],
    ['a time with the day', '?from=2026-12-01T00:00:00Z'],
    ['Persian digits', '?from=۲۰۲۶-۱۲-۰۱'],
    ['words', '?to=today'],
    ['a start after the end', '?from=2026-12-02&to=2026-12-01'],
  ])('refuses %s with 400 and a Persian message', async (_name, query) => {
    const s = shop();
    const h = await history(s);
    // `encodeURI` turns the Persian digits into percent escapes but leaves `?`, `=` and `&` alone,
    // so the query keeps its structure.
    const res = await s.call({ method: 'GET', url: `/accounts/reports/my/${encodeURI(query)}`, token: h.c.token });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/تاریخ/);
  });

  it('answers only the signed-in customer', async () => {
    const s = shop();
    const a = await s.admin();
    // No token gives 401; a live token of the wrong kind, here an administrator's, gives 403.
    expect((await s.call({ method: 'GET', url: '/accounts/reports/my/' })).statusCode).toBe(401);
    expect((await s.call({ method: 'GET', url: '/accounts/reports/my/', token: a.token })).statusCode).toBe(403);
  });

  it('writes the same JSON text as the entries themselves give, for every kind of entry', async () => {
    const s = shop();
    const c = await s.customer();
    // The rows below need a transfer to name, and the newest existing one serves for all of them.
    const { id: transferId } = await s.db.db
      .selectFrom('transfers')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Months count from 0, so 11 is December: `at(9)` is 2026-12-05T08:09:00.000Z.
    const at = (minute: number) => new Date(Date.UTC(2026, 11, 5, 8, minute)).toISOString();
    // The values sit at the edges of number formatting: 1 mg, a zero price and amount, and 1e12.
    // Amounts need not equal weight times price, since the rows are inserted directly.
    const trades = (
      [
        ['BUY', 'MELTED', 1, 3_000_000, 3, at(1)],
        ['SELL', 'SECOND', 1_234_567, 3_123_456, 1e12, at(2)],
        ['BUY', 'SECOND', 1000, 0, 0, at(3)],
        ['SELL', 'MELTED', 20_000_500, 2_999_999, 59_999_480_000, at(9)],
      ] as const
    ).map(([action, product, weight_mg, price, amount, created_at]) => ({
      user_id: c.id,
      action,
      product,
      weight_mg,
      price,
      amount,
      base_price: price,
      percent: 0,
      created_at,
    }));
    await s.db.db.insertInto('trades').values(trades).execute();
    // The first two deposits take minutes 4 and 5, while the third shares minute 9 with a trade
    // and two withdrawals to force a tie.
    await s.db.db
      .insertInto('deposits')
      .values(
        [0, 1e12, 17].map((amount, i) => ({
          user_id: c.id,
          amount,
          transfer_id: Number(transferId),
          gateway: 'sandbox',
          created_at: at(i === 2 ? 9 : 4 + i),
        })),
      )
      .execute();
    // A time not in the usual form, with characters JSON must escape, is still written correctly.
    await s.db.db
      .insertInto('deposits')
      .values({
        user_id: c.id,
        amount: 2,
        transfer_id: Number(transferId),
        gateway: 'sandbox',
        created_at: '2026-12-05 08:30 "\\ زمان',
      })
      .execute();
    // Unlike the helper in `history`, this builds a bare row without a ledger hold, so an amount
    // of 1e12 needs no balance.
    const withdrawal = (
      kind: 'CASH' | 'GOLD',
      product: Product | null,
      amount: number,
      status: WithdrawalStatus,
      minute: number,
    ) => ({
      user_id: c.id,
      kind,
      product,
      amount,
      transfer_id: Number(transferId),
      status,
      created_at: at(minute),
    });
    await s.db.db
      .insertInto('withdrawals')
      .values([
        withdrawal('CASH', null, 0, 'PENDING', 6),
        withdrawal('CASH', null, 1e12, 'SUCCESS', 7),
        withdrawal('GOLD', 'MELTED', 1, 'FAILED', 8),
        withdrawal('GOLD', 'SECOND', 1_234_567, 'SUCCESS', 9),
        withdrawal('GOLD', 'MELTED', 999, 'PENDING', 9),
      ])
      .execute();

    const all = { fromIso: null, toIso: null };
    const entries = await myReports(s.ctx.db.db, c.id, all);
    // Four trades, four deposits counting the odd-time one, and five withdrawals.
    expect(entries).toHaveLength(13);
    // Times are ordered as text: after the shared date a space sorts before `T`, so this entry
    // comes last although 08:30 is later than the other times.
    expect(entries.at(-1)!.created_at).toBe('2026-12-05 08:30 "\\ زمان');
    // Four kinds at one instant: trades, then withdrawals, then deposits, each newest row first.
    expect(entries.slice(0, 4).map((e) => e.id.replace(/\d+$/, ''))).toEqual([
      'trade-',
      'withdrawal-',
      'withdrawal-',
      'deposit-',
    ]);
    // Cash withdrawals and deposits have no `weight` and are filtered out. `arrayContaining`
    // ignores order and repeats, which matters because two rows weigh 1 mg.
    expect(entries.map((e) => ('weight' in e ? e.weight : null)).filter((w) => w !== null)).toEqual(
      expect.arrayContaining([0.001, 1234.567, 1, 20000.5, 0.999]),
    );
    const text = JSON.stringify(entries);
    // Compared as text, because parsing first would hide differences in key order, spacing or
    // number format.
    expect((await myReportsJson(s.ctx.db.db, c.id, all)).toString('utf8')).toBe(text);
    expect((await myReportsJson(s.db.db, c.id, all)).toString('utf8')).toBe(text);
    // Holds the two functions to the same answer for the same bounds; which rows fall inside is
    // not fixed here.
    const part = { fromIso: at(2), toIso: at(7) };
    expect((await myReportsJson(s.ctx.db.db, c.id, part)).toString('utf8')).toBe(
      JSON.stringify(await myReports(s.ctx.db.db, c.id, part)),
    );
    // No rows must still give a valid empty array, not an empty body.
    expect((await myReportsJson(s.ctx.db.db, c.id + 1000, all)).toString('utf8')).toBe('[]');

    const res = await s.call({ method: 'GET', url: '/accounts/reports/my/', token: c.token });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body).toBe(text);
    expect(res.json()).toEqual(entries);
  });

  it('reads the feed as it stands once a transaction in flight has ended', async () => {
    const s = shop();
    const c = await s.customer();
    const { id: transferId } = await s.db.db
      .selectFrom('transfers')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const db = s.ctx.db.db;
    // Kept outside the transaction so that the read can be started inside it and awaited after it
    // has ended.
    let reading: Promise<Buffer> | undefined;
    await db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('deposits')
          .values({
            user_id: c.id,
            amount: 5,
            transfer_id: Number(transferId),
            gateway: 'sandbox',
            created_at: new Date().toISOString(),
          })
          .execute();
        // Not awaited here: if the read waits for the transaction to end, awaiting it inside the
        // callback would block both forever.
        reading = myReportsJson(db, c.id, { fromIso: null, toIso: null });
        // Let the read run now if it could; it must not see this row, which is rolled back.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Throwing is what makes the transaction roll back; the `catch` below swallows this error
        // so the test can go on.
        throw new Error('rolled back');
      })
      .catch(() => {});
    // An empty feed shows that the read did not pick up the uncommitted deposit.
    expect(JSON.parse((await reading!).toString('utf8'))).toEqual([]);
  });
});
