/*
 * Drives the shop's HTTP API from the outside, once per database dialect: market settings, base
 * price, trades, profile and reports. A trade test stores a base price and the percentages first,
 * then creates a customer with a given balance and posts an order whose amount has to agree with
 * the price the server works out. Results are checked by reading back the profile, the reports or
 * the settings, and the ledger is summed straight from its accounts table. A second suite runs on
 * a feed that does not answer, so the age of the stored price decides whether trading goes on.
 */
import { describe, expect, it } from 'vitest';
import { ASSETS } from '../src/db/schema.ts';
import type { LiveEvent } from '../src/live/bus.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { dialects } from './helpers/db.ts';
import { useShop } from './helpers/app.ts';
import { storePrice } from '../src/market/price_service.ts';

/**
 * The weight is a decimal string in grams, the amount a plain number of toman. Nothing is checked
 * here, so a test can pass a wrong product, weight or amount on purpose.
 */
const body = (action: string, product: string, weight: string, amount: number) => ({
  action,
  product,
  weight_gram: weight,
  amount_toman: amount,
});

describe.each(dialects())('market and trading on $name', (factory) => {
  const shop = useShop(factory);

  // The accounts table holds the shop's own accounts, with user_id null, beside those of
  // customers. A transfer gives one account what it takes from another, so the balances of an
  // asset add up to 0 over the whole table; any other sum means that toman or gold was created or
  // lost.
  async function expectLedgerSound() {
    const rows = await shop().db.db.selectFrom('accounts').select(['user_id', 'asset', 'balance']).execute();
    // Number() comes before the addition because a driver may hand a balance over as a string, and
    // + would then join text instead of adding.
    for (const asset of ASSETS)
      expect(rows.filter((r) => r.asset === asset).reduce((s, r) => s + Number(r.balance), 0)).toBe(0);
    // Customer accounts may not go below 0, whereas a shop account may, since it carries the
    // opposite side of what customers hold.
    expect(rows.filter((r) => r.user_id !== null && Number(r.balance) < 0)).toEqual([]);
  }

  describe('settings', () => {
    it('are read by customers and administrators, never without a token', async () => {
      const s = shop();
      const c = await s.customer();
      const a = await s.admin();
      for (const token of [c.token, a.token]) {
        const res = await s.call({ method: 'GET', url: '/api/admin/settings/', token });
        expect(res.statusCode).toBe(200);
        // Compared as an array, so the order of the keys in the JSON counts as well as their
        // names.
        expect(Object.keys(res.json())).toEqual(['marketOpen', 'buy_enabled', 'sell_enabled', 'updatedAt', 'rules']);
        expect(res.json().rules).toEqual({
          melted: { buyPercent: 0, sellPercent: 0 },
          second_hand: { buyPercent: 0, sellPercent: 0 },
        });
      }
      expect((await s.call({ method: 'GET', url: '/api/admin/settings/' })).statusCode).toBe(401);
      // A token of 64 characters that was not issued gets the same 401 as a missing one.
      expect((await s.call({ method: 'GET', url: '/api/admin/settings/', token: 'f'.repeat(64) })).statusCode).toBe(
        401,
      );
    });

    it('are saved by an administrator with POST or PUT, as the app sends them', async () => {
      const s = shop();
      const a = await s.admin();
      const save = {
        buy_enabled: true,
        sell_enabled: true,
        marketOpen: true,
        rules: { melted: { buyPercent: 1.5, sellPercent: -0.35 }, second_hand: { buyPercent: 2, sellPercent: -1 } },
        updatedAt: '2026-12-19T10:00:00.000',
      };
      const posted = await s.call({ method: 'POST', url: '/api/admin/settings/', token: a.token, payload: save });
      expect(posted.statusCode).toBe(200);
      expect(posted.json().rules.melted).toEqual({ buyPercent: 1.5, sellPercent: -0.35 });
      // A null rule leaves the stored one alone: melted keeps 1.5 and -0.35 from the POST, while
      // second_hand goes from 2 and -1 to 3 and 0. The GET afterwards shows that this was stored
      // and not merely answered.
      const put = await s.call({
        method: 'PUT',
        url: '/api/admin/settings/',
        token: a.token,
        payload: { ...save, rules: { melted: null, second_hand: { buyPercent: 3, sellPercent: 0 } } },
      });
      expect(put.statusCode).toBe(200);
      const read = (await s.call({ method: 'GET', url: '/api/admin/settings/', token: a.token })).json();
      expect(read.rules).toEqual({
        melted: { buyPercent: 1.5, sellPercent: -0.35 },
        second_hand: { buyPercent: 3, sellPercent: 0 },
      });
      expect(Date.parse(read.updatedAt)).toBeGreaterThan(Date.now() - 60_000);
    });

    it('cannot be saved with a customer token', async () => {
      const s = shop();
      const c = await s.customer();
      const res = await s.call({
        method: 'POST',
        url: '/api/admin/settings/',
        token: c.token,
        payload: { marketOpen: false },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toBeTruthy();
      // The status alone would not show that nothing was written, so the setting is read back. The
      // customer's own token serves for that, because reading is allowed where saving is not.
      expect((await s.call({ method: 'GET', url: '/api/admin/settings/', token: c.token })).json().marketOpen).toBe(
        true,
      );
    });

    // One reason for refusal per case: a percentage sent as text, one above 100, one below -100,
    // rules that are no object, a buy_enabled that contradicts marketOpen, and a flag sent as
    // text.
    it.each([
      [{ rules: { melted: { buyPercent: '1.5', sellPercent: 0 } } }],
      [{ rules: { melted: { buyPercent: 101, sellPercent: 0 } } }],
      [{ rules: { second_hand: { buyPercent: 0, sellPercent: -100.5 } } }],
      [{ rules: 'none' }],
      [{ marketOpen: true, buy_enabled: false }],
      [{ marketOpen: 'true' }],
    ])('refuses %j with a Persian message and keeps the settings', async (payload) => {
      const s = shop();
      const a = await s.admin();
      const before = (await s.call({ method: 'GET', url: '/api/admin/settings/', token: a.token })).json();
      const res = await s.call({ method: 'POST', url: '/api/admin/settings/', token: a.token, payload });
      expect(res.statusCode).toBe(400);
      // One character from U+0600 to U+06FF, the Arabic block that holds the Persian letters, is
      // enough to match.
      expect(res.json().message).toMatch(/[\u0600-\u06FF]/);
      // The copy taken before includes updatedAt, so a refused save may not touch even the
      // timestamp.
      expect((await s.call({ method: 'GET', url: '/api/admin/settings/', token: a.token })).json()).toEqual(before);
    });

    it('keeps a percentage to a millionth, so one too small for the column is saved as 0', async () => {
      const s = shop();
      const a = await s.admin();
      // JavaScript writes numbers this small in exponent form, as 6e-323 and -4e-7, so the server
      // meets that notation too. -0.0000004 is less than half a millionth away from 0, so rounding
      // to the nearest millionth gives 0.
      const res = await s.call({
        method: 'PUT',
        url: '/api/admin/settings/',
        token: a.token,
        payload: { rules: { melted: { buyPercent: 6e-323, sellPercent: -0.0000004 } } },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().rules.melted).toEqual({ buyPercent: 0, sellPercent: 0 });
      // Rounding must not disturb ordinary values: two decimals come back exactly as sent.
      const kept = await s.call({
        method: 'PUT',
        url: '/api/admin/settings/',
        token: a.token,
        payload: { rules: { melted: { buyPercent: 1.25, sellPercent: -0.35 } } },
      });
      expect(kept.json().rules.melted).toEqual({ buyPercent: 1.25, sellPercent: -0.35 });
    });
  });

  describe('the base price', () => {
    it('is 503 until known, then served to anyone', async () => {
      const s = shop();
      // The 503 can be seen only while no price is known. When one is already there, this half is
      // skipped and the test goes on with the served price.
      if (!s.ctx.prices.current()) {
        const none = await s.call({ method: 'GET', url: '/market/raw-price/' });
        expect(none.statusCode).toBe(503);
        expect(none.json().message).toBeTruthy();
      }
      await s.setPrice(3_000_000);
      const res = await s.call({ method: 'GET', url: '/market/raw-price/' });
      expect(res.statusCode).toBe(200);
      expect(res.json().gram18).toBe(3_000_000);
      expect(typeof res.json().updated_at).toBe('string');
    });
  });

  describe('a trade', () => {
    // Each pair is [buyPercent, sellPercent], applied to the base price. The market is opened
    // unless the last argument is false, so a call also undoes an earlier closing. The 200 is
    // checked here so that a failed setup stops the test at once and does not surface later as a
    // puzzling price.
    async function setRules(melted: [number, number], second: [number, number], open = true) {
      const s = shop();
      const a = await s.admin();
      const res = await s.call({
        method: 'POST',
        url: '/api/admin/settings/',
        token: a.token,
        payload: {
          marketOpen: open,
          rules: {
            melted: { buyPercent: melted[0], sellPercent: melted[1] },
            second_hand: { buyPercent: second[0], sellPercent: second[1] },
          },
        },
      });
      expect(res.statusCode).toBe(200);
    }

    it('buys and sells at the server price, moving toman and gold, and publishes each trade', async () => {
      const s = shop();
      await s.setPrice(3_000_000);
      await setRules([1.5, -0.35], [0, 0]);
      const c = await s.customer({ toman: 1_000_000 });
      const events: LiveEvent[] = [];
      // Subscribed after the price and the rules are set, so nothing the setup might publish gets
      // into the list, which is compared whole below.
      const off = s.ctx.bus.subscribe((e) => events.push(e));
      try {
        // 0.1 g at 3,045,000 toman/g.
        const buy = await s.call({
          method: 'POST',
          url: '/accounts/trade/',
          token: c.token,
          payload: body('BUY', 'MELTED', '0.100', 304_500),
        });
        expect(buy.statusCode).toBe(200);
        // 1.5 percent on top of 3,000,000 makes 3,045,000 per gram, so 0.1 g costs 304,500 and
        // leaves 1,000,000 - 304,500 = 695,500.
        expect(buy.json()).toMatchObject({
          message: 'خرید با موفقیت ثبت شد',
          walletBalance: 695_500,
          abshodeBalance: 0.1,
          secondGoldBalance: 0,
        });
        expect(buy.json().trade).toMatchObject({
          action: 'BUY',
          product: 'MELTED',
          weight_gram: '0.100',
          price: 3_045_000,
          amount_toman: 304_500,
        });

        // -0.35 percent makes the selling price 2,989,500 per gram. 0.1 g brings in 298,950 and
        // the wallet ends at 695,500 + 298,950 = 994,450, so buying and selling back costs the
        // customer 5,550 toman.
        const sell = await s.call({
          method: 'POST',
          url: '/accounts/trade/',
          token: c.token,
          payload: body('SELL', 'MELTED', '0.100', 298_950),
        });
        expect(sell.statusCode).toBe(200);
        expect(sell.json()).toMatchObject({
          message: 'فروش با موفقیت ثبت شد',
          walletBalance: 994_450,
          abshodeBalance: 0,
          secondGoldBalance: 0,
        });
        // Events carry the product in lower case and the weight as a number, unlike the trade in
        // the answer, where they are 'MELTED' and the string '0.100'.
        expect(events).toEqual([
          { type: 'buy', product: 'melted', weight: 0.1, price: 3_045_000 },
          { type: 'sell', product: 'melted', weight: 0.1, price: 2_989_500 },
        ]);
      } finally {
        // Unsubscribes even when an assertion throws, so the handler does not go on collecting
        // events from later tests.
        off();
      }
      await expectLedgerSound();

      const profile = await s.call({ method: 'GET', url: '/accounts/profile/', token: c.token });
      expect(profile.json().profile).toMatchObject({
        mobile: c.phone,
        walletBalance: 994_450,
        abshodeBalance: 0,
        secondGoldBalance: 0,
        has_face_image: false,
      });
      // The answer is searched as one text, so the token would be found under whatever field it
      // appeared.
      expect(JSON.stringify(profile.json())).not.toContain(c.token);

      const reports = await s.call({ method: 'GET', url: '/accounts/reports/my/', token: c.token });
      expect(reports.statusCode).toBe(200);
      expect(reports.json()).toHaveLength(2);
      // Newest first: the sale, made second, heads the list. Type and product are Persian words
      // for display here, not the codes BUY or MELTED.
      expect(reports.json()[0]).toMatchObject({
        type: 'فروش',
        product: 'آبشده',
        weight: 0.1,
        amount: 298_950,
        price: 2_989_500,
      });
      expect(reports.json()[1]).toMatchObject({
        type: 'خرید',
        product: 'آبشده',
        weight: 0.1,
        amount: 304_500,
        price: 3_045_000,
      });
    });

    it('accepts an amount typed by the customer whose weight the app rounded to hundredths', async () => {
      const s = shop();
      await s.setPrice(3_000_000);
      await setRules([0, 0], [0, 0]);
      const c = await s.customer({ toman: 1_000_000 });
      // The app turns 1,000,000 toman into 0.33 g; the server charges 0.33 g: 990,000.
      const res = await s.call({
        method: 'POST',
        url: '/accounts/trade/',
        token: c.token,
        payload: body('BUY', 'SECOND', '0.330', 1_000_000),
      });
      // Rounding to hundredths moves a weight by at most 0.005 g, which is 15,000 toman at this
      // price. The typed and the charged amount differ by 10,000 here, and the wallet must lose
      // the charged 990,000.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ walletBalance: 10_000, secondGoldBalance: 0.33 });
    });

    // Except in the first case the amount agrees with the weight at 3,000,000 per gram, for
    // example 300 for 0.0001 g, so the refusal has to come from the balance, the weight or the
    // product. In the first case 0.1 g costs 300,000, and the 250,000 sent is 50,000 short.
    it.each([
      [
        'an amount far from the server price',
        body('BUY', 'MELTED', '0.100', 250_000),
        409,
        'قیمت تغییر کرده است؛ دوباره تلاش کنید',
      ],
      ['more than the wallet holds', body('BUY', 'MELTED', '1.000', 3_000_000), 400, 'موجودی کافی نیست'],
      ['more gold than held', body('SELL', 'SECOND', '0.010', 30_000), 400, 'موجودی کافی نیست'],
      [
        'a weight with four decimals',
        body('BUY', 'MELTED', '0.0001', 300),
        400,
        'وزن باید عددی مثبت با حداکثر سه رقم اعشار باشد',
      ],
      [
        'an unknown product',
        body('BUY', 'PLATINUM', '0.1', 300_000),
        400,
        'محصول باید آبشده (MELTED) یا طلای دسته دوم (SECOND) باشد',
      ],
    ])('refuses %s and changes nothing', async (_name, payload, status, message) => {
      const s = shop();
      await s.setPrice(3_000_000);
      await setRules([0, 0], [0, 0]);
      // 500,000 toman would pay for 0.1 g but not for 1 g, and there is no gold to sell.
      const c = await s.customer({ toman: 500_000 });
      const res = await s.call({ method: 'POST', url: '/accounts/trade/', token: c.token, payload });
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toBe(message);
      // A refused order must leave neither a moved balance nor a row in the reports.
      const p = (await s.call({ method: 'GET', url: '/accounts/profile/', token: c.token })).json().profile;
      expect([p.walletBalance, p.abshodeBalance, p.secondGoldBalance]).toEqual([500_000, 0, 0]);
      expect((await s.call({ method: 'GET', url: '/accounts/reports/my/', token: c.token })).json()).toEqual([]);
    });

    it('is refused while the market is closed', async () => {
      const s = shop();
      await s.setPrice(3_000_000);
      await setRules([0, 0], [0, 0], false);
      // The order below is a good one, 0.1 g for 300,000 out of 500,000, which leaves the closed
      // market as the reason for the 400.
      const c = await s.customer({ toman: 500_000 });
      const res = await s.call({
        method: 'POST',
        url: '/accounts/trade/',
        token: c.token,
        payload: body('BUY', 'MELTED', '0.100', 300_000),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('بازار بسته است');
      // Opened again so that the closed state does not reach later tests.
      await setRules([0, 0], [0, 0], true);
    });

    it('needs a customer token', async () => {
      const s = shop();
      const a = await s.admin();
      const payload = body('BUY', 'MELTED', '0.100', 300_000);
      // No token gives 401, a valid token of the wrong sort 403: an administrator cannot trade
      // either.
      expect((await s.call({ method: 'POST', url: '/accounts/trade/', payload })).statusCode).toBe(401);
      expect((await s.call({ method: 'POST', url: '/accounts/trade/', token: a.token, payload })).statusCode).toBe(403);
      const c = await s.customer();
      // The token belongs to an existing customer, so it is its kind, 'registration', that gets
      // refused, for trading and for reading the reports alike.
      const reg = await issueToken(s.db.db, c.id, 'registration', 1800);
      expect((await s.call({ method: 'POST', url: '/accounts/trade/', token: reg.token, payload })).statusCode).toBe(
        403,
      );
      expect((await s.call({ method: 'GET', url: '/accounts/reports/my/', token: reg.token })).statusCode).toBe(403);
    });

    it('lets exactly as many of 100 concurrent buys through as the wallet affords', async () => {
      const s = shop();
      await s.setPrice(3_000_000);
      await setRules([0, 0], [0, 0]);
      // Each buy is 0.1 g = 300,000 toman; the wallet holds 30 of them and a little.
      const c = await s.customer({ toman: 30 * 300_000 + 299_999 });
      // The requests are started together, without waiting for answers, so several may look at the
      // wallet while others are paying. If the balance were checked apart from the debit, more
      // than 30 could get through.
      const results = await Promise.all(
        Array.from({ length: 100 }, () =>
          s.call({
            method: 'POST',
            url: '/accounts/trade/',
            token: c.token,
            payload: body('BUY', 'MELTED', '0.100', 300_000),
          }),
        ),
      );
      const statuses = results.map((r) => r.statusCode);
      // 30 and 70 make up the 100, so no request may end in another status, such as a 500 from a
      // lock conflict.
      expect(statuses.filter((x) => x === 200)).toHaveLength(30);
      expect(statuses.filter((x) => x === 400)).toHaveLength(70);
      for (const r of results.filter((x) => x.statusCode === 400)) expect(r.json().message).toBe('موجودی کافی نیست');
      const p = (await s.call({ method: 'GET', url: '/accounts/profile/', token: c.token })).json().profile;
      // 9,299,999 - 30 x 300,000 = 299,999, a single toman short of a 31st buy.
      expect(p.walletBalance).toBe(299_999);
      // toBe compares exactly, so drift from adding 0.1 thirty times in floating point would show.
      expect(p.abshodeBalance).toBe(3);
      expect((await s.call({ method: 'GET', url: '/accounts/reports/my/', token: c.token })).json()).toHaveLength(30);
      await expectLedgerSound();
    });
  });

  describe('the profile and the reports', () => {
    it("refuses someone else's phone", async () => {
      const s = shop();
      const c = await s.customer();
      const other = await s.customer();
      expect(
        (await s.call({ method: 'GET', url: `/accounts/profile/?phone=${c.phone}`, token: c.token })).statusCode,
      ).toBe(200);
      // A 0 in front of the customer's own number still means the same phone.
      expect(
        (await s.call({ method: 'GET', url: `/accounts/profile/?phone=0${c.phone}`, token: c.token })).statusCode,
      ).toBe(200);
      expect(
        (await s.call({ method: 'GET', url: `/accounts/profile/?phone=${other.phone}`, token: c.token })).statusCode,
      ).toBe(403);
    });

    it('filters the reports by whole days in the shop time zone', async () => {
      const s = shop();
      const c = await s.customer();
      // Rows go straight into the table because an order carries no time of its own and the test
      // needs exact ones. No ledger transfer goes with them, so these trades move no balance.
      const insert = (created_at: string) =>
        s.db.db
          .insertInto('trades')
          .values({
            user_id: c.id,
            action: 'BUY',
            product: 'MELTED',
            weight_mg: 100,
            price: 3_000_000,
            amount: 300_000,
            base_price: 3_000_000,
            percent: 0,
            created_at,
          })
          .execute();
      // 20:29 UTC on the 10th is 23:59 in Tehran; 20:31 is already the 11th there.
      await insert('2026-12-10T20:29:00.000Z');
      await insert('2026-12-10T20:31:00.000Z');
      // 23:59:59 in Tehran, the last second of the 11th, so the upper bound has to take in the
      // whole day.
      await insert('2026-12-11T20:29:59.000Z');
      // Reduces a report to its times in the order served, so the expectations below also pin
      // newest first.
      const get = async (q: string) =>
        (await s.call({ method: 'GET', url: `/accounts/reports/my/${q}`, token: c.token }))
          .json()
          .map((r: { created_at: string }) => r.created_at);
      expect(await get('?from=2026-12-11&to=2026-12-11')).toEqual([
        '2026-12-11T20:29:59.000Z',
        '2026-12-10T20:31:00.000Z',
      ]);
      // Without from, the range reaches back to the oldest trade.
      expect(await get('?to=2026-12-10')).toEqual(['2026-12-10T20:29:00.000Z']);
      expect(await get('')).toHaveLength(3);
      // A month 13 must be reported as an error. Ignoring it would return the three trades as if
      // no filter had been asked for.
      const bad = await s.call({ method: 'GET', url: '/accounts/reports/my/?from=2026-13-01', token: c.token });
      expect(bad.statusCode).toBe(400);
    });
  });
});

describe.each(dialects())('trading on a feed price on $name', (factory) => {
  const shop = useShop(factory, {
    PRICE_SOURCE: 'feed',
    // Nothing answers there: the stored price is all the server has.
    PRICE_FEED_URL: 'http://127.0.0.1:9/price',
    PRICE_FEED_MAX_AGE_SECONDS: '60',
  });

  it('is refused with 503 while no price is stored, or the stored one is older than allowed', async () => {
    const s = shop();
    const c = await s.customer({ toman: 1_000_000 });
    const buy = () =>
      s.call({
        method: 'POST',
        url: '/accounts/trade/',
        token: c.token,
        payload: body('BUY', 'MELTED', '0.100', 300_000),
      });
    // Has to come before the first storePrice, since it needs a database with no price at all.
    const none = await buy();
    expect(none.statusCode).toBe(503);
    expect(none.json().message).toBe('قیمت لحظه‌ای طلا در دسترس نیست؛ کمی بعد دوباره تلاش کنید');

    await storePrice(s.db.db, 3_000_000, 'feed', new Date(Date.now() - 61_000).toISOString());
    // 61 seconds is just over the 60 allowed. storePrice writes to the database and nothing tells
    // the server to reload, so the trade has to find the row by itself.
    expect((await buy()).statusCode).toBe(503);
    // 50 seconds leaves ten to spare on a slow run. The same order passes now, which shows that
    // the age of the price was what stopped it.
    await storePrice(s.db.db, 3_000_000, 'feed', new Date(Date.now() - 50_000).toISOString());
    expect((await buy()).statusCode).toBe(200);
  });
});
