/*
 * Sends trades that carry an idempotency key to two server instances sharing one database, and
 * checks that a key leads to one trade and one stored answer. A test sets the price, funds a
 * customer and posts a purchase several times, then counts rows in the trades table and reads the
 * wallet to see whether money moved again. The cases cover retries, reuse for another trade,
 * failures, simultaneous requests, key format and expiry. Expected balances rest on the price of
 * 3,000,000 toman per gram that is set before the first trade.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sweepExpiredKeys } from '../src/trading/idempotency.ts';
import { type TestShop, postTrade as post } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';
import { useInstances } from './helpers/instances.ts';

const REUSED = 'این کلید درخواست قبلاً برای معامله دیگری به کار رفته است';

/**
 * The defaults agree with the price that ready sets: 0.100 g at 3,000,000 per gram is 300,000
 * toman. A test that changes the weight has to change the amount with it.
 */
const buy = (weight = '0.100', amount = 300_000, product = 'MELTED') => ({
  action: 'BUY',
  product,
  weight_gram: weight,
  amount_toman: amount,
});

describe.each(dialects())('trades with an idempotency key on $name', (factory) => {
  const shops = useInstances(factory, 2);

  async function ready(toman: number) {
    const [a, b] = shops() as [TestShop, TestShop];
    await a.setPrice(3_000_000);
    await b.ctx.prices.refresh();
    const c = await a.customer({ toman });
    return { a, b, c };
  }

  async function tradesOf(s: TestShop, userId: number) {
    const rows = await s.db.db.selectFrom('trades').select('id').where('user_id', '=', userId).execute();
    return rows.length;
  }

  async function wallet(s: TestShop, token: string) {
    return (await s.call({ method: 'GET', url: '/accounts/profile/', token })).json().profile.walletBalance;
  }

  it('answers a retry of the same trade with the first answer and makes no second one, on either instance', async () => {
    const { a, b, c } = await ready(1_000_000);
    const key = randomUUID();
    const first = await post(a, c.token, buy(), key);
    expect(first.statusCode).toBe(200);
    expect(first.json().walletBalance).toBe(700_000);

    // The same trade written another way is the same trade.
    for (const [s, payload] of [
      [a, buy()],
      [b, buy()],
      [b, { ...buy('0.1'), action: 'buy', product: ' melted ' }],
    ] as const) {
      const again = await post(s, c.token, payload, key);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
    }
    expect(await tradesOf(a, c.id)).toBe(1);
    expect(await wallet(a, c.token)).toBe(700_000);

    // A retry that comes after the market closed or the price moved still gets the answer it missed.
    const admin = await a.admin();
    await a.call({ method: 'PUT', url: '/api/admin/settings/', token: admin.token, payload: { marketOpen: false } });
    expect((await post(b, c.token, buy(), key)).json()).toEqual(first.json());
    await a.call({ method: 'PUT', url: '/api/admin/settings/', token: admin.token, payload: { marketOpen: true } });
    await a.setPrice(3_600_000);
    // At 3,600,000 the same 0.100 g costs 360,000, so the 300,000 in this payload no longer fits.
    // The stored answer has to win over the checks of market and price.
    const moved = await post(b, c.token, buy(), key);
    expect(moved.statusCode).toBe(200);
    expect(moved.json()).toEqual(first.json());
    expect(await tradesOf(a, c.id)).toBe(1);
  });

  it('refuses a key used for another trade with 409, keeps keys per customer, and trades as before without one', async () => {
    const { a, b, c } = await ready(2_000_000);
    const key = randomUUID();
    expect((await post(a, c.token, buy(), key)).statusCode).toBe(200);
    // The first variant is still priced correctly (0.200 g for 600,000), so its 409 comes from
    // differing from the recorded request, not from the price. The key was recorded through the
    // first instance and is refused by the second.
    for (const other of [buy('0.200', 600_000), buy('0.100', 300_000, 'SECOND'), { ...buy(), action: 'SELL' }]) {
      const res = await post(b, c.token, other, key);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe(REUSED);
    }
    expect(await tradesOf(a, c.id)).toBe(1);

    // Another customer's key of the same text is theirs.
    const d = await a.customer({ toman: 1_000_000 });
    expect((await post(b, d.token, buy(), key)).statusCode).toBe(200);
    expect(await tradesOf(a, d.id)).toBe(1);

    // Without a key every request is a trade of its own.
    for (const s of [a, b]) expect((await post(s, c.token, buy())).statusCode).toBe(200);
    expect(await tradesOf(a, c.id)).toBe(3);
    expect(await wallet(a, c.token)).toBe(1_100_000);
  });

  it('records nothing for a failed trade, so the same key may be tried again', async () => {
    const { a, b, c } = await ready(100_000);
    const key = randomUUID();
    const poor = await post(a, c.token, buy(), key);
    expect(poor.statusCode).toBe(400);
    expect(poor.json().message).toBe('موجودی کافی نیست');

    // Funds the customer straight through the ledger, giving 100,000 + 900,000 = 1,000,000 toman.
    // No trade row comes of it, so the final count of one is the keyed purchase alone.
    await a.ctx.ledger.transaction((tx) =>
      tx.transfer([{ from: { shop: 'payments' }, to: { user: c.id }, asset: 'TOMAN', amount: 900_000 }], {
        kind: 'test-funding',
      }),
    );
    const admin = await a.admin();
    const market = (open: boolean) =>
      a.call({ method: 'PUT', url: '/api/admin/settings/', token: admin.token, payload: { marketOpen: open } });
    expect((await market(false)).statusCode).toBe(200);
    // This failure has another cause and happens on the other instance. Had either refusal been
    // stored under the key, the last attempt would get that 400 back instead of trading.
    const closed = await post(b, c.token, buy(), key);
    expect(closed.statusCode).toBe(400);
    expect(closed.json().message).toBe('بازار بسته است');
    expect((await market(true)).statusCode).toBe(200);

    const ok = await post(b, c.token, buy(), key);
    expect(ok.statusCode).toBe(200);
    expect(ok.json().walletBalance).toBe(700_000);
    expect(await tradesOf(a, c.id)).toBe(1);
  });

  it.each([
    ['one instance', [0]],
    ['both instances', [0, 1]],
  ])('makes one trade of 20 requests at once with one key, on %s, all answered alike', async (_name, which) => {
    // Enough for one trade only: the key, not the balance, must stop the others, and they must not read 400.
    const { a, b, c } = await ready(400_000);
    const key = randomUUID();
    // All 20 requests are started before any is awaited, so they compete for the key. With [0, 1]
    // the modulo sends even indexes to the first instance and odd ones to the second; with [0] all
    // go to the first.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post([a, b][which[i % which.length]!]!, c.token, buy(), key)),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    const bodies = new Set(answers.map((r) => r.body));
    expect(bodies.size).toBe(1);
    expect(await tradesOf(a, c.id)).toBe(1);
    expect(await wallet(a, c.token)).toBe(100_000);
  });

  it.each([
    ['empty', ''],
    ['longer than 100 characters', 'k'.repeat(101)],
    ['with a tab', 'a\tb'],
    ['with a letter outside ASCII', 'clé'],
  ])('refuses a key that is %s with 400 and trades nothing', async (_name, key) => {
    const { a, c } = await ready(1_000_000);
    const res = await post(a, c.token, buy(), key);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/Idempotency-Key/);
    expect(await tradesOf(a, c.id)).toBe(0);
  });

  it('takes a key of 100 printable characters', async () => {
    const { a, c } = await ready(1_000_000);
    // Every printable character, a space inside; the header's own leading and trailing spaces are not the key's.
    const key =
      `!"#$%&'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_\`abcdefghijklmnopqrstuvwxyz{|}~ x`.padEnd(
        100,
        'z',
      );
    // The literal holds the 94 visible ASCII characters, a space and an x, 96 in all; four z of
    // padding bring it to the limit of 100.
    expect(key).toHaveLength(100);
    const first = await post(a, c.token, buy(), key);
    expect(first.statusCode).toBe(200);
    expect((await post(a, c.token, buy(), key)).json()).toEqual(first.json());
    // Without its final z it is a different key and trades anew, so the key counts up to its last
    // character.
    expect((await post(a, c.token, buy(), key.slice(0, 99))).json().trade.id).not.toBe(first.json().trade.id);
    expect(await tradesOf(a, c.id)).toBe(2);
  });

  it('forgets keys after 24 hours: an old key trades again, and the sweep removes the old ones', async () => {
    const { a, b, c } = await ready(1_000_000);
    // One minute past the 24 hours here and one hour short of them below, so the time the test
    // itself takes does not carry a row across the limit.
    const old = new Date(Date.now() - 24 * 3600_000 - 60_000).toISOString();
    const recent = new Date(Date.now() - 23 * 3600_000).toISOString();
    // The form in which a request is recorded: action, product, weight in milligrams and amount,
    // so 0.100 g becomes 100. It must match what buy() leads to, or the unexpired 'kept' key would
    // be refused with 409 as belonging to another trade.
    const request = 'BUY MELTED 100 300000';
    const row = { user_id: c.id, scope: 'trade', request, status: 200 };
    await a.db.db
      .insertInto('request_keys')
      .values([
        { ...row, idem_key: 'reused', response: '{"old":true}', created_at: old },
        { ...row, idem_key: 'stale', response: '{"old":true}', created_at: old },
        { ...row, idem_key: 'kept', response: '{"kept":true}', created_at: recent },
      ])
      .execute();
    const keys = async () =>
      (
        await a.db.db
          .selectFrom('request_keys')
          .select('idem_key')
          .where('user_id', '=', c.id)
          .orderBy('idem_key')
          .execute()
      ).map((k) => k.idem_key);

    const res = await post(b, c.token, buy(), 'reused');
    expect(res.statusCode).toBe(200);
    expect(res.json().trade.id).toBeGreaterThan(0);
    expect(await tradesOf(a, c.id)).toBe(1);
    // Taken over by the new trade: a retry now answers that one.
    expect((await post(a, c.token, buy(), 'reused')).json()).toEqual(res.json());
    // An old key is not answered even before the sweep.
    const stale = await post(a, c.token, buy(), 'stale');
    // The planted answer has no trade in it, so reading an id here already takes a new trade, and
    // it must not be the one made under 'reused'.
    expect(stale.json().trade.id).not.toBe(res.json().trade.id);
    expect(await tradesOf(a, c.id)).toBe(2);
    // Still within its day.
    expect((await post(a, c.token, buy(), 'kept')).json()).toEqual({ kept: true });

    // The two expired rows were taken over by new trades and are recent again, so the sweep needs
    // a fresh expired row to remove: exactly one.
    await a.db.db
      .insertInto('request_keys')
      .values({ ...row, idem_key: 'gone', response: '{}', created_at: old })
      .execute();
    expect(await sweepExpiredKeys(a.db.db)).toBe(1);
    expect(await keys()).toEqual(['kept', 'reused', 'stale']);
  });
});
