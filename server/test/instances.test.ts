/*
 * Runs two server instances over one shared database, on each dialect, to check that neither
 * trusts its own view of shared state. Work is sent through both at once, or to one just after the
 * other changed something, and the result is then read from the responses and the tables. The
 * tests cover trades racing to use a customer's first ledger accounts, trades sent to an instance
 * whose price copy is out of date, and settings saved in parallel. The trading tests finish by
 * checking that the ledger still balances.
 */
import { describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth/tokens.ts';
import { ASSETS } from '../src/db/schema.ts';
import { setMarketOpen } from '../src/market/settings.ts';
import { addCustomer, dialects } from './helpers/db.ts';
import { useInstances } from './helpers/instances.ts';
import type { TestShop } from './helpers/app.ts';

const trade = (action: 'BUY' | 'SELL', product: 'MELTED' | 'SECOND', weight: string, amount: number) => ({
  action,
  product,
  weight_gram: weight,
  amount_toman: amount,
});

/**
 * Sums every account per asset, shop accounts included, so money created or lost by a race shows
 * as a non-zero total.
 */
async function expectLedgerSound(shop: TestShop) {
  const rows = await shop.db.db.selectFrom('accounts').select(['user_id', 'asset', 'balance']).execute();
  for (const asset of ASSETS)
    expect(rows.filter((r) => r.asset === asset).reduce((s, r) => s + Number(r.balance), 0)).toBe(0);
  // Rows with a null user_id belong to the shop and may go negative; a customer's may not.
  expect(rows.filter((r) => r.user_id !== null && Number(r.balance) < 0)).toEqual([]);
}

describe.each(dialects())('two server instances on one $name database', (factory) => {
  const shops = useInstances(factory, 2);

  // Sets the price through the first instance, then has the second re-read it, since each keeps
  // its own copy.
  async function priceEverywhere(price: number) {
    const [a, b] = shops();
    await a!.setPrice(price);
    await b!.ctx.prices.refresh();
  }

  it("a customer without ledger accounts trading at once on both never deadlocks, nor holds up another's trades", async () => {
    const [a, b] = shops() as [TestShop, TestShop];
    await priceEverywhere(3_000_000);
    const other = await a.customer({ toman: 100_000_000, meltedMg: 100_000 });
    // A customer as an older release left them: a user row and a token, no accounts yet.
    const freshId = await addCustomer(a.db.db);
    const { token } = await issueToken(a.db.db, freshId, 'customer', null);

    // At 3,000,000 a gram, 0.010 g comes to 30,000 toman, so the amounts sent agree with the
    // price.
    const sides = [
      trade('BUY', 'MELTED', '0.010', 30_000),
      trade('SELL', 'MELTED', '0.010', 30_000),
      trade('BUY', 'SECOND', '0.010', 30_000),
      trade('SELL', 'SECOND', '0.010', 30_000),
    ];
    // The parity of i picks the instance and i >> 1 the side, so neighbours send the same trade to
    // both: 0 and 1 buy MELTED, 6 and 7 sell SECOND, 8 starts over. That makes 10 of each side per
    // instance. The calls start here and are awaited only after the funding and the other
    // customer's trades have started too.
    const freshTrades = Array.from({ length: 80 }, (_, i) =>
      [a, b][i % 2]!.call({ method: 'POST', url: '/accounts/trade/', token, payload: sides[(i >> 1) % 4] }),
    );
    // Money reaches the new customer meanwhile, so some of the trades can go through.
    const funding = [a, b].map((s, i) =>
      s.ctx.ledger.transaction((tx) =>
        tx.transfer(
          [
            {
              from: { shop: 'payments' },
              to: { user: freshId },
              asset: i === 0 ? 'TOMAN' : 'MELTED',
              amount: 1_000_000,
            },
          ],
          {
            kind: 'test-funding',
          },
        ),
      ),
    );
    // Six buys and four sells, at most 180,000 toman out of 100,000,000, so a shortage of funds
    // can't explain a failure here.
    const otherTrades = Array.from({ length: 10 }, async (_, i) => {
      const started = Date.now();
      const res = await [a, b][i % 2]!.call({
        method: 'POST',
        url: '/accounts/trade/',
        token: other.token,
        payload: trade(i % 4 < 2 ? 'BUY' : 'SELL', 'MELTED', '0.010', 30_000),
      });
      return { status: res.statusCode, ms: Date.now() - started };
    });

    const answers = await Promise.all(freshTrades);
    await Promise.all(funding);
    const others = await Promise.all(otherTrades);

    const statuses = answers.map((r) => r.statusCode);
    // Comparing the unexpected statuses with an empty list makes a failure print them.
    expect(statuses.filter((s) => s !== 200 && s !== 400)).toEqual([]);
    for (const r of answers.filter((x) => x.statusCode === 400)) expect(r.json().message).toBe('موجودی کافی نیست');
    expect(others.map((o) => o.status)).toEqual(Array(10).fill(200));
    // A deadlock costs at least a second of waiting; these trades wait on nobody's.
    expect(Math.max(...others.map((o) => o.ms))).toBeLessThan(3000);

    // Each 200 must have left one trade row, and a refused trade none.
    const stored = await a.db.db
      .selectFrom('trades')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', freshId)
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(statuses.filter((s) => s === 200).length);
    await expectLedgerSound(a);
  });

  it('prices a trade at the price of record, whatever the instance saw last', async () => {
    const [a, b] = shops() as [TestShop, TestShop];
    await priceEverywhere(3_000_000);
    const c = await a.customer({ toman: 10_000_000, meltedMg: 2_000 });
    // Confirms that B holds the old price before A changes it; otherwise the next trade would
    // prove nothing.
    const before = await b.call({ method: 'GET', url: '/market/raw-price/' });
    expect(before.json().gram18).toBe(3_000_000);

    // set-price on A; B has not re-read it yet.
    await a.setPrice(3_500_000);
    const buy = await b.call({
      method: 'POST',
      url: '/accounts/trade/',
      token: c.token,
      payload: trade('BUY', 'MELTED', '1', 3_500_000),
    });
    expect(buy.statusCode).toBe(200);
    expect(buy.json().trade).toMatchObject({ price: 3_500_000, amount_toman: 3_500_000 });

    // And back down on B; A's copy still says 3,500,000, so selling there would have paid too much.
    await b.setPrice(2_800_000);
    const staleOnA = await a.call({
      method: 'POST',
      url: '/accounts/trade/',
      token: c.token,
      payload: trade('SELL', 'MELTED', '1', 3_500_000),
    });
    expect(staleOnA.statusCode).toBe(409);
    const sell = await a.call({
      method: 'POST',
      url: '/accounts/trade/',
      token: c.token,
      payload: trade('SELL', 'MELTED', '1', 2_800_000),
    });
    expect(sell.statusCode).toBe(200);
    expect(sell.json().trade).toMatchObject({ price: 2_800_000, amount_toman: 2_800_000 });
    // Comes to 9,300,000: the sale refused with 409 moved no money.
    expect(sell.json().walletBalance).toBe(10_000_000 - 3_500_000 + 2_800_000);
    await expectLedgerSound(a);
  });

  it("loses no administrator's change when several save the market settings at once, the command line included", async () => {
    const [a, b] = shops() as [TestShop, TestShop];
    const admins = [await a.admin(), await b.admin()];
    const save = (s: TestShop, token: string, payload: object) =>
      s.call({ method: 'PUT', url: '/api/admin/settings/', token, payload });
    // The five writes of a round touch different settings, so one that saved back a stale whole
    // would undo another. Values change with the round, so a lost write shows up as an older
    // value: round 3 expects 3 and 1.5 for melted, 6 and -3 for second_hand, and a closed market.
    for (let round = 1; round <= 10; round++) {
      const open = round % 2 === 0;
      const answers = await Promise.all([
        save(a, admins[0]!.token, { rules: { melted: { buyPercent: round } } }),
        save(b, admins[1]!.token, { rules: { second_hand: { sellPercent: -round } } }),
        save(b, admins[1]!.token, { rules: { melted: { sellPercent: round / 2 } } }),
        save(a, admins[0]!.token, { rules: { second_hand: { buyPercent: round * 2 } } }),
        // As open-market / close-market do.
        setMarketOpen(round % 4 < 2 ? a.ctx.db.db : b.ctx.db.db, open, null),
      ]);
      // The fifth result comes from setMarketOpen, not from an HTTP call, so it has no status to
      // check.
      for (const r of answers.slice(0, 4)) expect((r as { statusCode: number }).statusCode).toBe(200);
      const settings = (await a.call({ method: 'GET', url: '/api/admin/settings/', token: admins[0]!.token })).json();
      expect(settings).toMatchObject({
        marketOpen: open,
        rules: {
          melted: { buyPercent: round, sellPercent: round / 2 },
          second_hand: { buyPercent: round * 2, sellPercent: -round },
        },
      });
    }
  });
});
