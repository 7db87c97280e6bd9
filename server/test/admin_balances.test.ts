/*
 * Checks the administrator's balance figures by driving real deposits, trades and withdrawals
 * through the HTTP routes. The first group moves the clock around the shop's midnight and compares
 * the daily figures, both from the function and from its route, with sums worked out by hand. The
 * second runs a set of customers through trades and decisions and compares the overall totals, the
 * per-customer list and the day's figures. Steps run strictly one after another, because later
 * ones use the request ids and balances that earlier ones left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dailyBalance, shopDay } from '../src/admin/balances.ts';
import { ASSETS } from '../src/db/schema.ts';
import type { TestShop } from './helpers/app.ts';
import { useShop } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';

const BANK = {
  card_number: '6037991234567893',
  iban: 'IR050170000000123456789012',
  account_number: '0123456789',
  bank_name: 'ملی',
};
const TZ = 'Asia/Tehran';

/** Helpers over one shop for the scenarios below. */
function moves(shop: () => TestShop) {
  // The payload decides the method: leaving it out makes a GET, and anything else a POST. An empty
  // object is truthy, so decide below still sends a body.
  const call = (token: string, url: string, payload?: unknown) =>
    shop().call({ method: payload === undefined ? 'GET' : 'POST', url, token, ...(payload ? { payload } : {}) });
  // Takes the pending call rather than a response, so it can wrap a call directly. The response
  // body is the assertion's message, which shows the reason when a step in a long scenario is
  // refused.
  const ok = async (p: ReturnType<typeof call>, status = 200) => {
    const res = await p;
    expect(res.statusCode, res.body).toBe(status);
    return res;
  };
  // Finds the id of a request just made by taking the user's highest one. This holds only while
  // requests of one user are made one at a time; two in parallel could both read the later id.
  const newestRequestOf = async (userId: number) =>
    Number(
      (
        await shop()
          .db.db.selectFrom('withdrawals')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).id,
    );
  return {
    call,
    bank: (token: string) => ok(call(token, '/accounts/bank-account/', BANK)),
    deposit: (token: string, amount: number) => ok(call(token, '/accounts/wallet/deposit/', { amount_toman: amount })),
    trade: (token: string, action: 'BUY' | 'SELL', product: string, weight: string, amount: number) =>
      ok(call(token, '/accounts/trade/', { action, product, weight_gram: weight, amount_toman: amount })),
    // Places a cash request and returns its id, ready for decide. A new request answers 201,
    // unlike the other moves, which answer 200.
    async cash(c: { id: number; token: string }, amount: number) {
      await ok(call(c.token, '/accounts/wallet/withdraw/', { amount_toman: amount }), 201);
      return newestRequestOf(c.id);
    },
    async gold(c: { id: number; token: string }, product: string, weight: string) {
      await ok(call(c.token, '/accounts/gold/withdraw/', { product, weight_gram: weight }), 201);
      return newestRequestOf(c.id);
    },
    // One route decides cash and gold requests alike, so the scenarios pass either kind of id
    // here.
    decide: (adminToken: string, id: number, verb: 'approve' | 'reject') =>
      ok(call(adminToken, `/api/admin/withdrawals/${id}/${verb}/`, {})),
  };
}

describe.each(dialects())('balances on $name', (factory) => {
  describe('today, at the shop’s midnight', () => {
    const shop = useShop(factory);
    const m = moves(shop);
    afterEach(() => {
      vi.useRealTimers();
    });

    /** Runs fn with the clock at an instant (only Date moves; timers and I/O run as ever). */
    async function at<T>(iso: string, fn: () => Promise<T>): Promise<T> {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(iso));
      try {
        return await fn();
      } finally {
        // The real clock returns after every step, also after a failed one, so no step inherits
        // the instant of the one before.
        vi.useRealTimers();
      }
    }

    it('counts what happened from 00:00:00 to 23:59:59.999 shop time, and payouts on the day they were paid', async () => {
      // At 1,000,000 toman a gram, each trade's amount follows from its weight: 0.250 g is 250,000
      // and 2.002 g is 2,002,000. A new price here means new amounts in every trade below.
      await shop().setPrice(1_000_000);
      const admin = await shop().admin();
      const c = await shop().customer({ toman: 10_000_000, meltedMg: 5_000, secondMg: 5_000 });
      await m.bank(c.token);
      // Tehran is UTC+03:30 all year: 2024-07-02 runs from 2024-07-01T20:30:00Z to 2024-07-02T20:30:00Z.
      const scenario: Array<[string, () => Promise<unknown>]> = [
        ['2024-06-30T10:00:00.000Z', async () => (askedEarly = await m.cash(c, 111))],
        ['2024-07-01T20:29:59.000Z', () => m.deposit(c.token, 1)],
        ['2024-07-01T20:29:59.999Z', () => m.deposit(c.token, 20)],
        ['2024-07-01T20:29:59.999Z', () => m.trade(c.token, 'BUY', 'MELTED', '0.001', 1_000)],
        ['2024-07-01T20:30:00.000Z', () => m.deposit(c.token, 300)],
        ['2024-07-01T20:30:00.000Z', () => m.trade(c.token, 'BUY', 'MELTED', '0.250', 250_000)],
        ['2024-07-02T05:00:00.000Z', () => m.decide(admin.token, askedEarly, 'approve')],
        ['2024-07-02T06:00:00.000Z', async () => (askedToday = await m.cash(c, 4_000))],
        ['2024-07-02T06:10:00.000Z', async () => (rejectedToday = await m.cash(c, 50_000))],
        ['2024-07-02T06:20:00.000Z', () => m.decide(admin.token, rejectedToday, 'reject')],
        ['2024-07-02T06:30:00.000Z', async () => (pendingToday = await m.cash(c, 600_000))],
        ['2024-07-02T07:00:00.000Z', () => m.trade(c.token, 'SELL', 'MELTED', '1.5', 1_500_000)],
        ['2024-07-02T07:00:00.000Z', () => m.trade(c.token, 'BUY', 'SECOND', '0.125', 125_000)],
        ['2024-07-02T07:00:00.000Z', () => m.trade(c.token, 'SELL', 'SECOND', '2.002', 2_002_000)],
        ['2024-07-02T07:30:00.000Z', async () => (goldToday = await m.gold(c, 'SECOND', '1'))],
        ['2024-07-02T07:40:00.000Z', () => m.decide(admin.token, goldToday, 'approve')],
        ['2024-07-02T20:29:59.999Z', () => m.deposit(c.token, 4_000)],
        ['2024-07-02T20:30:00.000Z', () => m.deposit(c.token, 50_000)],
        ['2024-07-02T20:30:00.000Z', () => m.trade(c.token, 'SELL', 'SECOND', '0.5', 500_000)],
        ['2024-07-03T06:00:00.000Z', () => m.decide(admin.token, askedToday, 'approve')],
      ];
      // The steps above assign these variables although they are declared later. That works
      // because the steps are only stored until the loop runs them; calling one before these lines
      // would throw a ReferenceError.
      let askedEarly = 0;
      let askedToday = 0;
      let rejectedToday = 0;
      let pendingToday = 0;
      let goldToday = 0;
      // Awaited one by one, since an approval reads the id that an earlier step stored and every
      // step needs the clock to itself.
      for (const [when, step] of scenario) await at(when, step);
      // Shows that the 600,000 request was really placed. It is never decided, so it must appear
      // in no day's withdraw_today, just like the rejected 50,000.
      expect(pendingToday).toBeGreaterThan(0);

      // Expected figures by instant of asking. For 2 July, deposits are 300 at the first instant
      // plus 4,000 in the last millisecond, giving 4,300; the 1 + 20 before midnight belong to 1
      // July and the 50,000 at the next midnight to 3 July. The approved 1 g gold withdrawal is
      // not a sale, so second_sell_today stays 2.002. Asking at the day's first instant gives the
      // same figures as at noon, because the whole shop day counts, not just the part up to now.
      const cases: Array<[string, Record<string, number>]> = [
        [
          '2024-07-02T12:00:00.000Z',
          {
            deposit_today: 4_300,
            // Asked two days before, paid today; the one asked today is paid tomorrow.
            withdraw_today: 111,
            melted_buy_today: 0.25,
            melted_sell_today: 1.5,
            second_buy_today: 0.125,
            second_sell_today: 2.002,
          },
        ],
        [
          '2024-07-01T20:30:00.000Z',
          {
            deposit_today: 4_300,
            withdraw_today: 111,
            melted_buy_today: 0.25,
            melted_sell_today: 1.5,
            second_buy_today: 0.125,
            second_sell_today: 2.002,
          },
        ],
        [
          '2024-07-01T20:29:59.999Z',
          {
            deposit_today: 21,
            withdraw_today: 0,
            melted_buy_today: 0.001,
            melted_sell_today: 0,
            second_buy_today: 0,
            second_sell_today: 0,
          },
        ],
        [
          '2024-07-03T06:00:00.000Z',
          {
            deposit_today: 50_000,
            withdraw_today: 4_000,
            melted_buy_today: 0,
            melted_sell_today: 0,
            second_buy_today: 0,
            second_sell_today: 0.5,
          },
        ],
      ];
      // The instant sits in both compared arrays so that a failure names the case it belongs to.
      for (const [now, expected] of cases)
        expect([now, await dailyBalance(shop().db.db, TZ, Date.parse(now))]).toEqual([now, expected]);

      // The route reads the same at its own now.
      const day = await at('2024-07-02T20:29:59.999Z', () =>
        shop().call({ method: 'GET', url: '/accounts/admin/daily-balance/', token: admin.token }),
      );
      // The clock stood at the last millisecond of 2 July, the same shop day as the first case, so
      // that case's figures apply.
      expect(day.json()).toEqual(cases[0]![1]);
    });

    // The third row asks exactly at a midnight, 20:30Z: that instant opens the new day, so the
    // start equals the instant itself. In the second row, one millisecond before midnight still
    // gives the day that is ending, and its end is the next day's start.
    it.each([
      ['2024-07-02T12:00:00.000Z', '2024-07-01T20:30:00.000Z', '2024-07-02T20:30:00.000Z'],
      ['2024-07-01T20:29:59.999Z', '2024-06-30T20:30:00.000Z', '2024-07-01T20:30:00.000Z'],
      ['2024-03-20T20:30:00.000Z', '2024-03-20T20:30:00.000Z', '2024-03-21T20:30:00.000Z'],
    ])('the shop day at %s runs from %s to %s', (now, from, to) => {
      expect(shopDay(TZ, Date.parse(now))).toEqual({ fromIso: from, toIso: to });
    });
  });

  describe('what customers hold', () => {
    const shop = useShop(factory);
    const m = moves(shop);

    // Every movement takes from one account what it gives to another, so each asset must sum to
    // zero over all accounts, the shop's side included. Running after the test, this catches a
    // one-sided entry that the customer figures would not show.
    afterEach(async () => {
      const rows = await shop().db.db.selectFrom('accounts').select(['asset', 'balance']).execute();
      for (const asset of ASSETS)
        expect(rows.filter((r) => r.asset === asset).reduce((s, r) => s + Number(r.balance), 0)).toBe(0);
    });

    it('totals and per-customer balances count holds, follow trades and decisions, and list only active customers', async () => {
      await shop().setPrice(1_000_000);
      const admin = await shop().admin();
      const get = async (url: string) => {
        const res = await m.call(admin.token, url);
        expect(res.statusCode).toBe(200);
        return res.json();
      };
      // Starts with 5 g of SECOND, sells 2 g for 2,000,000 toman and has 1 g paid out, which
      // leaves 2 g and 2,000,000 toman.
      const b = await shop().customer({ secondMg: 5_000 });
      await m.trade(b.token, 'SELL', 'SECOND', '2', 2_000_000);
      await m.decide(admin.token, await m.gold(b, 'SECOND', '1'), 'approve');

      // Cash goes 1,000,000 − 500,000 for the trade + 250,000 deposited − 30,000 paid out =
      // 720,000. The pending 100,000 is not subtracted, and the rejected 50,000 comes back in
      // full.
      const a = await shop().customer({ toman: 1_000_000 });
      await m.bank(a.token);
      await m.trade(a.token, 'BUY', 'MELTED', '0.5', 500_000);
      await m.deposit(a.token, 250_000);
      await m.decide(admin.token, await m.cash(a, 30_000), 'approve');
      await m.cash(a, 100_000); // stays pending: still the customer's
      const rejected = await m.cash(a, 50_000);
      await m.decide(admin.token, rejected, 'reject');

      // Three customers who test the list's edges: this one is deleted, the next has only started
      // registration, and the last is active but has never moved anything. Only the last may be
      // listed.
      const gone = await shop().customer();
      expect((await m.call(gone.token, '/accounts/delete-account/', { phone: gone.phone })).statusCode).toBe(200);
      // Taken from the clock so that repeated runs against one database are unlikely to meet a
      // phone already registered.
      const phone = `98${String(Date.now()).slice(-8)}`;
      expect(
        (await shop().call({ method: 'POST', url: '/accounts/register/', payload: { phone, mode: 'register' } }))
          .statusCode,
      ).toBe(201);
      const quiet = await shop().customer();

      expect(await get('/accounts/admin/total-balance/')).toEqual({
        total_cash_balance: 2_720_000,
        total_melted_gold_balance: 0.5,
        total_used_gold_balance: 2,
      });

      // Reads the date the list should show for a customer who has moved something: that of the
      // newest transfer touching any of their accounts. The join accepts either side, because a
      // customer is debited in some movements and credited in others.
      const lastTransfer = async (userId: number) =>
        (
          await shop()
            .db.db.selectFrom('transfers as t')
            .innerJoin('accounts as acc', (j) =>
              j.on((eb) =>
                eb.or([
                  eb('acc.id', '=', eb.ref('t.debit_account_id')),
                  eb('acc.id', '=', eb.ref('t.credit_account_id')),
                ]),
              ),
            )
            .select('t.created_at')
            .where('acc.user_id', '=', userId)
            .orderBy('t.id', 'desc')
            .executeTakeFirstOrThrow()
        ).created_at;
      // A customer without transfers has no movement to date the row by, so the list is expected
      // to fall back to the time the user was made.
      const created = async (userId: number) =>
        (await shop().db.db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirstOrThrow())
          .created_at;
      const listed = await get('/accounts/admin/user-balances/');
      // The exact comparison also proves that nobody else is listed. Newest comes first, and gold
      // is in grams: the 500 mg bought shows as 0.5.
      expect(listed).toEqual([
        { mobile: quiet.phone, name: 'نام خانوادگی', date: await created(quiet.id), amount: 0, abshode: 0, daste2: 0 },
        {
          mobile: a.phone,
          name: 'نام خانوادگی',
          date: await lastTransfer(a.id),
          amount: 720_000,
          abshode: 0.5,
          daste2: 0,
        },
        {
          mobile: b.phone,
          name: 'نام خانوادگی',
          date: await lastTransfer(b.id),
          amount: 2_000_000,
          abshode: 0,
          daste2: 2,
        },
      ]);
      // Administrators and unfinished registrations are users too, and their phones must not leak
      // into the customers' list.
      expect(JSON.stringify(listed)).not.toContain(admin.phone);
      expect(JSON.stringify(listed)).not.toContain(phone);

      // The day's figures of the same movements, all made today.
      expect(await get('/accounts/admin/daily-balance/')).toEqual({
        deposit_today: 250_000,
        withdraw_today: 30_000,
        melted_buy_today: 0.5,
        melted_sell_today: 0,
        second_buy_today: 0,
        second_sell_today: 2,
      });
    });
  });
});
