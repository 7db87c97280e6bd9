/*
 * Tests quotes: a price fixed for a short time, which a later trade names by its id. Two instances
 * of the shop run together, and what one stores the other must honour, so many confirmations are
 * sent to both. A test first calls ready to open the market and set the price, then asks for a
 * quote and posts a trade with its quote_id. Answers are checked along with the rows left in the
 * accounts, trades and trade_quotes tables.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/errors.ts';
import { QUOTE_KEEP_MS, QUOTE_MESSAGES, sweepOldQuotes } from '../src/trading/quotes.ts';
import { TRADE_MESSAGES } from '../src/trading/trade.ts';
import { type TestShop, postTrade } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';
import { useInstances } from './helpers/instances.ts';

describe.each(dialects())('a price held for the confirmation on $name', (factory) => {
  // QUOTE_SECONDS left at its default, 30.
  const shops = useInstances(factory, 2);

  /** The market open at a base price, melted gold bought at +2% and sold back at -1%. */
  async function ready(price: number) {
    const [a, b] = shops() as [TestShop, TestShop];
    const admin = await a.admin();
    const rule = { buyPercent: 2, sellPercent: -1 };
    // Market and rules are set afresh each time, because one of the tests below ends with the
    // market closed.
    const reset = await a.call({
      method: 'PUT',
      url: '/api/admin/settings/',
      token: admin.token,
      payload: { marketOpen: true, rules: { melted: rule, second_hand: rule } },
    });
    expect(reset.statusCode).toBe(200);
    // Each instance is given the price by its own call, so neither depends on hearing it from the
    // other. A test that moves the price must do the same.
    await a.setPrice(price);
    await b.setPrice(price);
    // Sends just the settings it is given, such as marketOpen alone, and hands back the response
    // so that the caller can check it was accepted.
    const settings = (payload: object) =>
      a.call({ method: 'PUT', url: '/api/admin/settings/', token: admin.token, payload });
    return { a, b, settings };
  }

  const quote = (s: TestShop, token: string, payload: object) =>
    s.call({ method: 'POST', url: '/accounts/trade/quote/', token, payload });

  async function balances(s: TestShop, userId: number) {
    const rows = await s.db.db
      .selectFrom('accounts')
      .select(['asset', 'balance'])
      .where('user_id', '=', userId)
      .execute();
    // Keyed by asset, with TOMAN in toman and MELTED in milligrams, so 0.100 gram shows as 100.
    // Number() evens out whatever type the database driver returns for a balance.
    return Object.fromEntries(rows.map((r) => [r.asset, Number(r.balance)]));
  }

  const tradesOf = async (s: TestShop, userId: number) =>
    (await s.db.db.selectFrom('trades').select('id').where('user_id', '=', userId).execute()).length;

  it('quotes a BUY and a SELL with the other side beside it, and trades at the quote after the price moved', async () => {
    const { a, b } = await ready(3_000_000);
    const c = await a.customer({ toman: 1_000_000, meltedMg: 1_000 });

    // Taken before the request, so the time measured to expires_at cannot come out shorter than
    // the full 30 seconds. The upper bound leaves two seconds for the request itself.
    const before = Date.now();
    const buy = await quote(a, c.token, { action: 'BUY', product: 'MELTED', weight_gram: '0.100' });
    expect(buy.statusCode).toBe(201);
    const bq = buy.json();
    // At a base of 3,000,000 the BUY price is 3,000,000 × 1.02 = 3,060,000 a gram, so 0.100 gram
    // costs 306,000. Selling it back at 3,000,000 × 0.99 = 2,970,000 a gram would give 297,000.
    // The comparison is exact, so a buy_back_toman here would fail it.
    expect(bq).toEqual({
      quote_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      action: 'BUY',
      product: 'MELTED',
      weight_gram: '0.100',
      amount_toman: 306_000,
      unit_price: 3_060_000,
      expires_at: expect.stringMatching(/Z$/),
      sell_back_toman: 297_000,
    });
    const held = Date.parse(bq.expires_at) - before;
    expect(held).toBeGreaterThanOrEqual(30_000);
    expect(held).toBeLessThan(32_000);

    // By amount: the weight in hundredths of a gram at the SELL price, as the app derives it.
    const sell = await quote(b, c.token, { action: 'SELL', product: 'MELTED', amount_toman: 594_000 });
    expect(sell.statusCode).toBe(201);
    // 594,000 / 2,970,000 gives 0.200 gram, and buying that back at 3,060,000 a gram costs
    // 612,000. This match ignores extra keys, which is why the missing sell_back_toman is checked
    // separately.
    expect(sell.json()).toMatchObject({
      weight_gram: '0.200',
      unit_price: 2_970_000,
      amount_toman: 594_000,
      buy_back_toman: 612_000,
    });
    expect(sell.json()).not.toHaveProperty('sell_back_toman');

    // The price moves; both quotes still trade at their price, each on the other instance.
    await a.setPrice(3_600_000);
    // At the new base a BUY would cost 3,672,000 a gram, or 367,200 for this weight, so the old
    // amounts below can only come from the quote.
    await b.setPrice(3_600_000);
    // This trade repeats the quote's own figures beside its id, and the SELL below sends the id
    // alone. Both forms are accepted; figures that disagree with the quote are refused in a later
    // test.
    const bought = await postTrade(b, c.token, {
      quote_id: bq.quote_id,
      action: 'BUY',
      product: 'MELTED',
      weight_gram: '0.100',
      amount_toman: 306_000,
    });
    expect(bought.statusCode).toBe(200);
    expect(bought.json().trade).toMatchObject({ price: 3_060_000, amount_toman: 306_000, weight_gram: '0.100' });
    const sold = await postTrade(a, c.token, { quote_id: sell.json().quote_id });
    expect(sold.statusCode).toBe(200);
    expect(sold.json().trade).toMatchObject({ action: 'SELL', price: 2_970_000, amount_toman: 594_000 });
    // Comes to 1,288,000 toman and 900 milligrams. The trades ran on different instances, yet one
    // read through the first shows both.
    expect(await balances(a, c.id)).toMatchObject({
      TOMAN: 1_000_000 - 306_000 + 594_000,
      MELTED: 1_000 + 100 - 200,
    });
    const rows = await a.db.db
      .selectFrom('trade_quotes')
      .select(['used_at', 'trade_id'])
      .where('user_id', '=', c.id)
      .execute();
    // A spent quote carries both the time it was used and the trade it led to.
    expect(rows.every((r) => r.used_at !== null && r.trade_id !== null)).toBe(true);
  });

  it('refuses a quote when the market or the body refuses a trade today', async () => {
    const { a, settings } = await ready(3_000_000);
    const c = await a.customer();
    // Each case is a body with its status and message. The weight 0.0001 is finer than a milligram
    // and 1.5 is not a whole toman. The last asks for 10 toman of gold when a hundredth of a gram
    // costs 30,600, so the amount is valid but buys too little.
    const cases: Array<[object, number, string]> = [
      [{ action: 'HOLD', product: 'MELTED', weight_gram: '1' }, 400, TRADE_MESSAGES.action],
      [{ action: 'BUY', product: 'SILVER', weight_gram: '1' }, 400, TRADE_MESSAGES.product],
      [{ action: 'BUY', product: 'MELTED', weight_gram: '-1' }, 400, TRADE_MESSAGES.weight],
      [{ action: 'BUY', product: 'MELTED', weight_gram: '0.0001' }, 400, TRADE_MESSAGES.weight],
      [{ action: 'BUY', product: 'MELTED', amount_toman: 1.5 }, 400, TRADE_MESSAGES.amount],
      [{ action: 'BUY', product: 'MELTED' }, 400, QUOTE_MESSAGES.amountOrWeight],
      [{ action: 'BUY', product: 'MELTED', amount_toman: 10 }, 400, TRADE_MESSAGES.tooSmall],
    ];
    for (const [payload, status, message] of cases) {
      const r = await quote(a, c.token, payload);
      // Status and message are compared as a pair so that a failure shows both, and the payload is
      // attached to tell which case it was.
      expect([r.statusCode, r.json().message], JSON.stringify(payload)).toEqual([status, message]);
    }
    // The market closes after the loop, since the cases above expect the message for their body
    // and not the one for a closed market.
    expect((await settings({ marketOpen: false })).statusCode).toBe(200);
    const closed = await quote(a, c.token, { action: 'BUY', product: 'MELTED', weight_gram: '1' });
    expect([closed.statusCode, closed.json().message]).toEqual([400, TRADE_MESSAGES.closed]);
    // Without a token even an empty body gets 401, so the login is checked before the body is.
    const anonymous = await a.call({ method: 'POST', url: '/accounts/trade/quote/', payload: {} });
    expect(anonymous.statusCode).toBe(401);
    expect(await a.db.db.selectFrom('trade_quotes').select('id').where('user_id', '=', c.id).execute()).toEqual([]);
  });

  it('refuses an expired, a used, another customer’s or a mismatched quote, and a closed market, trading nothing', async () => {
    const { a, b, settings } = await ready(3_000_000);
    const c = await a.customer({ toman: 10_000_000 });
    const other = await a.customer({ toman: 10_000_000 });
    const fresh = async () =>
      (await quote(a, c.token, { action: 'BUY', product: 'MELTED', weight_gram: '0.100' })).json().quote_id as string;
    // Moves the end of a quote one second into the past, which spares the test from waiting out
    // the 30 seconds.
    const expire = (id: string) =>
      a.db.db
        .updateTable('trade_quotes')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('id', '=', id)
        .execute();

    // Spends one quote for real. This is the single trade counted for this customer after the
    // refusals.
    const used = await fresh();
    expect((await postTrade(a, c.token, { quote_id: used })).statusCode).toBe(200);
    const expired = await fresh();
    await expire(expired);
    const mismatched = await fresh();

    // The body is a function so that it is built when the case runs: another customer's quote is
    // made fresh for each attempt. That case gets the same 404 as an id that does not exist, so
    // the answer does not tell whether a quote is there. Spent and expired quotes give 409, and
    // bodies that disagree with their quote give 400.
    const cases: Array<[string, () => Promise<object>, string, number, string]> = [
      ['used', async () => ({ quote_id: used }), c.token, 409, QUOTE_MESSAGES.used],
      ['expired', async () => ({ quote_id: expired }), c.token, 409, QUOTE_MESSAGES.expired],
      ['another customer’s', async () => ({ quote_id: await fresh() }), other.token, 404, QUOTE_MESSAGES.unknown],
      [
        'unknown',
        async () => ({ quote_id: '00000000-0000-4000-8000-000000000000' }),
        c.token,
        404,
        QUOTE_MESSAGES.unknown,
      ],
      ['not an id', async () => ({ quote_id: "1' or '1'='1" }), c.token, 400, QUOTE_MESSAGES.id],
      [
        'another weight',
        async () => ({ quote_id: mismatched, weight_gram: '0.200' }),
        c.token,
        400,
        QUOTE_MESSAGES.other,
      ],
      ['another side', async () => ({ quote_id: mismatched, action: 'SELL' }), c.token, 400, QUOTE_MESSAGES.other],
    ];
    // Going over the cases on both instances also shows that a mismatch does not use up a quote:
    // the same id is tried four times and still answers with the mismatch message, not the one for
    // a used quote.
    for (const s of [a, b]) {
      for (const [name, body, token, status, message] of cases) {
        const r = await postTrade(s, token, await body());
        expect([r.statusCode, r.json().message], name).toEqual([status, message]);
      }
    }
    expect(await tradesOf(a, c.id)).toBe(1);
    expect(await tradesOf(a, other.id)).toBe(0);

    // A closed market refuses the quote's trade and leaves the quote for when it opens again.
    const waiting = await fresh();
    expect((await settings({ marketOpen: false })).statusCode).toBe(200);
    for (const s of [a, b]) {
      const closed = await postTrade(s, c.token, { quote_id: waiting });
      expect([closed.statusCode, closed.json().message]).toEqual([400, TRADE_MESSAGES.closed]);
    }
    expect((await settings({ marketOpen: true })).statusCode).toBe(200);
    // The same quote goes through once the market is open, within its 30 seconds, and brings the
    // customer's trades from one to two.
    expect((await postTrade(b, c.token, { quote_id: waiting })).statusCode).toBe(200);
    expect(await tradesOf(a, c.id)).toBe(2);
  });

  it('keeps a quote unused when the customer cannot afford it', async () => {
    const { a, b } = await ready(3_000_000);
    const c = await a.customer({ toman: 100_000 });
    // The quote is granted although 306,000 is more than the customer's 100,000, since the balance
    // is checked when the trade is made.
    const id = (await quote(a, c.token, { action: 'BUY', product: 'MELTED', weight_gram: '0.100' })).json().quote_id;
    // The second attempt must fail for lack of money again. Had the first one marked the quote,
    // the other instance would answer that it was used.
    for (const s of [a, b]) {
      const r = await postTrade(s, c.token, { quote_id: id });
      expect([r.statusCode, r.json().message]).toEqual([400, MESSAGES.insufficient]);
    }
    const [row] = await a.db.db
      .selectFrom('trade_quotes')
      .select(['used_at', 'trade_id'])
      .where('id', '=', id)
      .execute();
    expect(row).toEqual({ used_at: null, trade_id: null });
    expect(await balances(a, c.id)).toMatchObject({ TOMAN: 100_000, MELTED: 0 });
  });

  it('trades once at a quote confirmed many times at once on both instances', async () => {
    const { a, b } = await ready(3_000_000);
    const c = await a.customer({ toman: 10_000_000 });
    const id = (await quote(a, c.token, { action: 'BUY', product: 'MELTED', weight_gram: '0.100' })).json().quote_id;
    // Sends 16 confirmations without waiting between them, odd ones to the first instance and even
    // ones to the second, eight each. A guard held in one instance's memory would not be enough to
    // pass.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => postTrade(i % 2 ? a : b, c.token, { quote_id: id })),
    );
    // The default sort compares numbers as text, which is fine for three-digit codes and puts the
    // 200 first, ahead of the fifteen 409s.
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([200, ...Array<number>(15).fill(409)]);
    for (const r of answers.filter((r) => r.statusCode === 409)) expect(r.json().message).toBe(QUOTE_MESSAGES.used);
    expect(await tradesOf(a, c.id)).toBe(1);
    // One charge of 306,000 leaves 9,694,000 toman; a second trade would show here even if the
    // answers looked right.
    expect(await balances(a, c.id)).toMatchObject({ TOMAN: 10_000_000 - 306_000, MELTED: 100 });
  });

  it('answers a retry under the same key with the first answer, and trades once', async () => {
    const { a, b } = await ready(3_000_000);
    const c = await a.customer({ toman: 10_000_000 });
    const id = (await quote(a, c.token, { action: 'BUY', product: 'MELTED', weight_gram: '0.100' })).json().quote_id;
    const first = await postTrade(a, c.token, { quote_id: id }, 'quote-key-1');
    expect(first.statusCode).toBe(200);
    // The quote is already used, so a plain confirmation would get 409. Under the same key the
    // first answer comes back whole, from the other instance as well.
    for (const s of [a, b]) {
      const again = await postTrade(s, c.token, { quote_id: id }, 'quote-key-1');
      expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
    }
    // The same key for another trade is refused as today.
    const other = await postTrade(
      a,
      c.token,
      { action: 'BUY', product: 'MELTED', weight_gram: '0.100', amount_toman: 306_000 },
      'quote-key-1',
    );
    expect(other.statusCode).toBe(409);
    // Neither the two repeats nor the refused request under the reused key added a trade.
    expect(await tradesOf(a, c.id)).toBe(1);
  });

  it('removes quotes an hour past their end, and only those', async () => {
    const { a } = await ready(3_000_000);
    const c = await a.customer();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++)
      ids.push((await quote(a, c.token, { action: 'BUY', product: 'MELTED', weight_gram: '1' })).json().quote_id);
    // One clock reading serves both the new expiry times and the sweep, so the two quotes lie
    // exactly one second beyond the keeping time however long the update takes.
    const now = Date.now();
    await a.db.db
      .updateTable('trade_quotes')
      .set({ expires_at: new Date(now - QUOTE_KEEP_MS - 1000).toISOString() })
      .where('id', 'in', [ids[0]!, ids[1]!])
      .execute();
    // The count covers the table and not just this customer. Quotes from other tests do not
    // disturb it, because even the one expired by hand is far less than an hour past its end.
    expect(await sweepOldQuotes(a.db.db, now)).toBe(2);
    const left = await a.db.db.selectFrom('trade_quotes').select('id').where('user_id', '=', c.id).execute();
    // The third quote was left with its normal end, about 30 seconds ahead, and must still be
    // there.
    expect(left.map((r) => r.id)).toEqual([ids[2]]);
  });
});
