/*
 * Checks that a trade is judged by the market as currently recorded, even when the price,
 * percentage or opening was changed through another instance. Changes go in through the first
 * instance and trades mostly through the second, whose own copy of the market may be out of date.
 * After refusals and successes the tests count trades, keys and transfers in the database, so that
 * a refused trade is seen to leave nothing behind. Retries are compared as raw text.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/errors.ts';
import { TRADE_MESSAGES } from '../src/trading/trade.ts';
import { type TestShop, postTrade as post } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';
import { useInstances } from './helpers/instances.ts';

const order = (action: 'BUY' | 'SELL', weight: string, amount: number) => ({
  action,
  product: 'MELTED',
  weight_gram: weight,
  amount_toman: amount,
});

describe.each(dialects())('a trade against the market of record on $name', (factory) => {
  const shops = useInstances(factory, 2);

  /** The first instance at a base price, the market open with no percentages, as every test starts. */
  async function ready(price: number) {
    const [a, b] = shops() as [TestShop, TestShop];
    const admin = await a.admin();
    // The first test below ends with a buy percentage of 10 still set. Putting both products back
    // to zero makes the charged price equal the base price again, whichever test ran before.
    const zero = { buyPercent: 0, sellPercent: 0 };
    const reset = await a.call({
      method: 'PUT',
      url: '/api/admin/settings/',
      token: admin.token,
      payload: { marketOpen: true, rules: { melted: zero, second_hand: zero } },
    });
    expect(reset.statusCode).toBe(200);
    await a.setPrice(price);
    return { a, b, admin };
  }

  async function rowsOf(s: TestShop, userId: number) {
    const trades = await s.db.db.selectFrom('trades').select('id').where('user_id', '=', userId).execute();
    const keys = await s.db.db
      .selectFrom('request_keys')
      .select('idem_key')
      .where('user_id', '=', userId)
      .where('scope', '=', 'trade')
      .execute();
    // Joining on the debited account counts the transfers in which this customer pays: toman for a
    // purchase, gold for a sale. That makes one per trade, so the number can be compared with the
    // trades.
    const transfers = await s.db.db
      .selectFrom('transfers')
      .innerJoin('accounts', 'accounts.id', 'transfers.debit_account_id')
      .select('transfers.id')
      .where('transfers.kind', '=', 'trade')
      .where('accounts.user_id', '=', userId)
      .execute();
    return { trades: trades.length, keys: keys.length, tradeTransfers: transfers.length };
  }

  it('sees a price, a percentage or a closed market set through another instance at its next trade', async () => {
    const { a, b, admin } = await ready(3_000_000);
    const c = await a.customer({ toman: 10_000_000 });
    const settings = (payload: object) =>
      a.call({ method: 'PUT', url: '/api/admin/settings/', token: admin.token, payload });

    // b reads the market at its first trade and then trades from its copy.
    expect((await post(b, c.token, order('BUY', '0.100', 300_000))).statusCode).toBe(200);

    await a.setPrice(3_600_000);
    // This amount fits the old price. At 3,600,000 the 0.100 g costs 360,000, so the trade is
    // refused with 409 and not carried out at a price the customer did not see.
    const stale = await post(b, c.token, order('BUY', '0.100', 300_000));
    expect([stale.statusCode, stale.json().message]).toEqual([409, TRADE_MESSAGES.priceChanged]);
    const moved = await post(b, c.token, order('BUY', '0.100', 360_000));
    expect(moved.statusCode).toBe(200);
    expect(moved.json().trade).toMatchObject({ price: 3_600_000, amount_toman: 360_000 });

    expect((await settings({ rules: { melted: { buyPercent: 10 } } })).statusCode).toBe(200);
    expect((await post(b, c.token, order('BUY', '0.100', 360_000))).statusCode).toBe(409);
    // Ten percent on 3,600,000 gives 3,960,000 per gram, hence 396,000 for 0.100 g. The plain
    // 360,000 was refused just before.
    const marked = await post(b, c.token, order('BUY', '0.100', 396_000));
    expect(marked.json().trade).toMatchObject({ price: 3_960_000, amount_toman: 396_000 });

    expect((await settings({ marketOpen: false })).statusCode).toBe(200);
    const closed = await post(b, c.token, order('BUY', '0.100', 396_000));
    expect([closed.statusCode, closed.json().message]).toEqual([400, TRADE_MESSAGES.closed]);
    expect((await settings({ marketOpen: true })).statusCode).toBe(200);
    expect((await post(b, c.token, order('BUY', '0.100', 396_000))).statusCode).toBe(200);

    const rows = await rowsOf(a, c.id);
    // Of the seven requests, four succeeded; the two with an outdated amount and the one at a
    // closed market left no rows. No request carried a key, so none is recorded.
    expect(rows).toEqual({ trades: 4, keys: 0, tradeTransfers: 4 });
    const profile = (await b.call({ method: 'GET', url: '/accounts/profile/', token: c.token })).json().profile;
    expect(profile.walletBalance).toBe(10_000_000 - 300_000 - 360_000 - 396_000 - 396_000);
  });

  it('leaves no trade, transfer or key behind when the customer cannot pay, and trades under that key once it can', async () => {
    const { a, b } = await ready(3_000_000);
    const c = await a.customer({ toman: 100_000, meltedMg: 50 });
    const key = randomUUID();

    // Both orders share one key, and the customer is short for each: 100,000 of 300,000 toman, and
    // 50 of 100 mg. The sale gets 400 and not the 409 of a reused key, which shows that the
    // refused purchase did not claim it.
    for (const payload of [order('BUY', '0.100', 300_000), order('SELL', '0.100', 300_000)]) {
      const refused = await post(b, c.token, payload, key);
      expect([refused.statusCode, refused.json().message]).toEqual([400, MESSAGES.insufficient]);
    }
    expect(await rowsOf(a, c.id)).toEqual({ trades: 0, keys: 0, tradeTransfers: 0 });

    await a.ctx.ledger.transaction((tx) =>
      tx.transfer([{ from: { shop: 'payments' }, to: { user: c.id }, asset: 'TOMAN', amount: 200_000 }], {
        kind: 'test-funding',
      }),
    );
    const done = await post(b, c.token, order('BUY', '0.100', 300_000), key);
    expect(done.statusCode).toBe(200);
    // The balance was topped up to exactly the 300,000 needed, so the wallet ends at 0, and 50 mg
    // + 100 mg of gold reads as 0.15 g.
    expect(done.json()).toMatchObject({ walletBalance: 0, abshodeBalance: 0.15 });
    expect(await rowsOf(a, c.id)).toEqual({ trades: 1, keys: 1, tradeTransfers: 1 });
  });

  it('answers a retry with the first answer to the byte, balances in grams with decimals included', async () => {
    const { a, b } = await ready(3_000_000);
    const c = await a.customer({ toman: 1_000_000, meltedMg: 1_234, secondMg: 5 });
    for (const payload of [order('BUY', '0.010', 30_000), order('SELL', '1.2', 3_600_000)]) {
      const key = randomUUID();
      const first = await post(a, c.token, payload, key);
      expect(first.statusCode).toBe(200);
      for (const s of [a, b]) {
        const again = await post(s, c.token, payload, key);
        expect(again.statusCode).toBe(200);
        // Comparing the text, not the parsed JSON, also catches a changed field order or number
        // format.
        expect(again.body).toBe(first.body);
      }
    }
    const last = (await post(a, c.token, order('BUY', '0.001', 3_000))).json();
    // In milligrams the melted gold goes 1,234 + 10 - 1,200 + 1 = 45, shown as 0.045 g, while the
    // wallet comes to 4,567,000. The second product is not traded and keeps its 5 mg.
    expect(last).toMatchObject({ walletBalance: 1_000_000 - 30_000 + 3_600_000 - 3_000, abshodeBalance: 0.045 });
    expect(last.secondGoldBalance).toBe(0.005);
  });
});
