/*
 * Checks how the server treats input it cannot represent exactly: days outside the years 1900 to
 * 2200 and numbers beyond the largest integer a double holds exactly. The first groups test the
 * helper functions directly on text. The others send requests to a shop on each database,
 * comparing a snapshot of the tables before and after to show that a refusal stored nothing. The
 * last group brings balances right up to the limit and expects exact results below it, a refusal
 * above it, and totals beyond it written as text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/errors.ts';
import { BAD_DAY } from '../src/reports/my.ts';
import { exceedsSafeInteger, jsonHasUnsafeNumber, queryHasUnsafeNumber } from '../src/util/safe_integers.ts';
import { isDay } from '../src/util/time.ts';
import { useShop } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';
import { isPersian, snapshot } from './helpers/fuzz.ts';

/**
 * 9007199254740991, which is 2^53 - 1. From 2^53 on, neighbouring integers share a double:
 * 9007199254740993 is read as 9007199254740992.
 */
const MAX = Number.MAX_SAFE_INTEGER;

describe('days', () => {
  it.each([
    ['1900-01-01', true],
    ['2200-12-31', true],
    ['2026-12-20', true],
    ['1899-12-31', false],
    ['2201-01-01', false],
    ['9999-12-31', false],
    ['0000-01-01', false],
    ['2026-02-29', false],
  ])('%s is a day a report may name: %s', (day, ok) => {
    // The rows cover both ends of the range, the day just outside each, and 29 February of 2026,
    // which is not a leap year.
    expect(isDay(day)).toBe(ok);
  });
});

describe('numbers past the safe range', () => {
  it.each([
    ['9007199254740991', false],
    ['-9007199254740991', false],
    ['9007199254740992', true],
    ['-9007199254740993', true],
    ['9007199254740991.5', true],
    ['9007199254740991.0000', false],
    ['0009007199254740991', false],
    ['12345678901234567', true],
    ['1e15', false],
    ['1e16', true],
    ['9.007199254740991e15', false],
    ['9.007199254740992E+15', true],
    ['90071992547409910e-1', false],
    ['0.00000000000000000001e37', true],
    ['1e-999', false],
    [`1e${'9'.repeat(400)}`, true],
    [`1e-${'9'.repeat(400)}`, false],
    ['0e999', false],
    ['1.5', false],
    ['+.5e17', true],
    ['abc', false],
    ['', false],
  ])('%s passes it: %s', (text, unsafe) => {
    // The decision is about the value the text writes out, not how it looks:
    // "90071992547409910e-1" has 17 digits but equals the limit and passes, while
    // "9007199254740991.5" is just above it and does not. Zero passes with any exponent, and
    // exponents of 400 digits must get an answer as well.
    expect(exceedsSafeInteger(text)).toBe(unsafe);
  });

  it.each([
    ['{"amount_toman": 9007199254740993}', true],
    ['{"amount_toman": 9007199254740991, "weight_gram": 1.5}', false],
    ['[1, [2, {"a": -1e300}]]', true],
    // Digits inside a text are text: a card number, an escaped quote before them.
    ['{"card_number": "99999999999999999999", "b": "x\\"12345678901234567"}', false],
    ['{"1e20": 1}', false],
    ['{"a": "\\\\", "b": 1e20}', true],
  ])('the JSON %s holds one: %s', (json, unsafe) => {
    // Throws if a row is not valid JSON, so a slip in the escaping cannot make a row pass for the
    // wrong reason. In the last row the text is one escaped backslash; its closing quote does end
    // it, and 1e20 counts as a number.
    JSON.parse(json);
    expect(jsonHasUnsafeNumber(json)).toBe(unsafe);
  });

  it.each([
    [{ to: '9007199254740993' }, true],
    [{ id: ['1', '۹۰۰۷۱۹۹۲۵۴۷۴۰۹۹۳'] }, true],
    [{ phone: ' 1e400 ' }, true],
    [{ phone: '9120000000', from: '2026-01-01' }, false],
    [{ note: 'a 12345678901234567 b' }, false],
  ])('the query %j holds one: %s', (query, unsafe) => {
    // A value counts when, apart from spaces around it, it is wholly a number, in Persian digits
    // too, and also as one entry of a repeated parameter. A long number in the middle of other
    // words is left alone.
    expect(queryHasUnsafeNumber(query)).toBe(unsafe);
  });
});

describe.each(dialects())('bad input on $name', (factory) => {
  // `shop` is a function, called only from within tests and their helpers and not while the tests
  // are being declared.
  const shop = useShop(factory, { DEPOSIT_MAX_TOMAN: '1000000000000' });

  /** 400 with this Persian message, and no table changed. */
  async function refused(send: () => ReturnType<ReturnType<typeof shop>['call']>, message?: string) {
    // `send` is a function so that the request goes out after this snapshot. Callers create their
    // customer or administrator first; otherwise those new rows would count as a change.
    const before = await snapshot(shop().db.db, factory.name);
    const res = await send();
    // Status and message are compared together, so a failure shows the message beside an
    // unexpected status. Without an expected message any will do, as long as it is Persian.
    expect([res.statusCode, res.json().message]).toEqual([400, message ?? expect.anything()]);
    expect(isPersian(res.json().message)).toBe(true);
    expect(await snapshot(shop().db.db, factory.name)).toEqual(before);
  }

  describe('a day outside 1900 to 2200', () => {
    it.each([
      ['the reports feed', 'customer', '/accounts/reports/my/?to=9999-12-31', BAD_DAY],
      ['the reports feed', 'customer', '/accounts/reports/my/?from=1899-12-31', BAD_DAY],
      ['the reports feed', 'customer', '/accounts/reports/my/?from=2201-01-01&to=2201-01-02', BAD_DAY],
      ['the gold approvals list', 'admin', '/api/admin/withdrawals/?type=GOLD_WITHDRAW&to=9999-12-31', undefined],
      ['the gold approvals list', 'admin', '/api/admin/withdrawals/?from=0001-01-01', undefined],
    ] as const)('answers 400 on %s (%s, %s)', async (_what, who, url, message) => {
      const caller = who === 'admin' ? await shop().admin() : await shop().customer();
      await refused(() => shop().call({ method: 'GET', url, token: caller.token }), message);
    });

    it.each([
      ['customer', '/accounts/reports/my/?from=1900-01-01&to=2200-12-31'],
      ['admin', '/api/admin/withdrawals/?from=1900-01-01&to=2200-12-31'],
    ] as const)('reads the first and the last of those days (%s)', async (who, url) => {
      const caller = who === 'admin' ? await shop().admin() : await shop().customer();
      // The limits themselves belong to the range: both days must be accepted, in the same query.
      expect((await shop().call({ method: 'GET', url, token: caller.token })).statusCode).toBe(200);
    });
  });

  describe('a number past 2^53', () => {
    it.each([
      ['a deposit', '/accounts/wallet/deposit/', '{"amount_toman": 9007199254740993}'],
      ['a deposit in an exponent', '/accounts/wallet/deposit/', '{"amount_toman": 1e16}'],
      ['a cash withdrawal', '/accounts/wallet/withdraw/', '{"amount_toman": 18014398509481984}'],
      ['a gold withdrawal', '/accounts/gold/withdraw/', '{"product": "MELTED", "weight_gram": 9007199254740993.5}'],
      [
        'a trade',
        '/accounts/trade/',
        '{"action": "BUY", "product": "MELTED", "weight_gram": 1, "amount_toman": 9007199254740993}',
      ],
      ['a negative one', '/accounts/wallet/deposit/', '{"amount_toman": -9007199254740993}'],
      ['one deep inside', '/accounts/wallet/deposit/', '{"amount_toman": 1000, "x": [{"y": 1e300}]}'],
    ])('in %s is refused and changes nothing', async (_what, url, payload) => {
      // The payloads are raw JSON text. Written as JavaScript numbers they would be rounded before
      // being sent, and 9007199254740993 would never reach the server. The customer holds toman
      // and gold, so an empty account is not what stops the withdrawals and trades.
      const c = await shop().customer({ toman: 1_000_000, meltedMg: 1000 });
      await refused(
        () =>
          shop().call({
            method: 'POST',
            url,
            token: c.token,
            payload,
            headers: { 'content-type': 'application/json' },
          }),
        MESSAGES.numberTooLarge,
      );
    });

    it('in the settings an administrator saves is refused', async () => {
      // The number sits three levels down in a settings object, so the check must look through
      // nested values on this route as well.
      const a = await shop().admin();
      await refused(
        () =>
          shop().call({
            method: 'PUT',
            url: '/api/admin/settings/',
            token: a.token,
            payload: '{"rules": {"melted": {"buyPercent": 1e17}}}',
            headers: { 'content-type': 'application/json' },
          }),
        MESSAGES.numberTooLarge,
      );
    });

    it.each([
      ['customer', '/accounts/reports/my/?phone=9007199254740993'],
      ['admin', '/api/admin/withdrawals/?type=1e20'],
      ['admin', '/accounts/admin/withdraw-cash/?page=۹۰۰۷۱۹۹۲۵۴۷۴۰۹۹۳'],
    ] as const)('in a query is refused (%s, %s)', async (who, url) => {
      const caller = who === 'admin' ? await shop().admin() : await shop().customer();
      // The parameters need not mean anything to the route: the number is refused even as a
      // `type`, where a word is expected.
      await refused(() => shop().call({ method: 'GET', url, token: caller.token }), MESSAGES.numberTooLarge);
    });

    it('is refused only after the token: a caller without one still gets 401', async () => {
      const res = await shop().call({
        method: 'POST',
        url: '/accounts/wallet/deposit/',
        payload: '{"amount_toman": 9007199254740993}',
        headers: { 'content-type': 'application/json' },
      });
      // The same body gets 400 when a token is sent, so who is calling is settled before the
      // numbers are looked at.
      expect(res.statusCode).toBe(401);
    });

    it('leaves the largest safe number to the route’s own rule', async () => {
      const c = await shop().customer();
      const res = await shop().call({
        method: 'POST',
        url: '/accounts/wallet/deposit/',
        token: c.token,
        payload: `{"amount_toman": ${MAX}}`,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(400);
      // MAX itself is still exact and must pass the number check. The 400 has to come from the
      // deposit route, whose configured maximum of 10^12 is far lower.
      expect(res.json().message).not.toBe(MESSAGES.numberTooLarge);
    });
  });
});

describe.each(dialects())('a balance near 2^53 on $name', (factory) => {
  // A shop of its own, so the totals are these customers' alone.
  const shop = useShop(factory, { DEPOSIT_MAX_TOMAN: '1000000000000' });
  // Toman per gram, so one milligram sells for 10,000 toman. The sale tests below count on that
  // figure.
  const PRICE = 10_000_000;
  const json = { 'content-type': 'application/json' };
  const deposit = (token: string, amount: number) =>
    shop().call({ method: 'POST', url: '/accounts/wallet/deposit/', token, payload: { amount_toman: amount } });
  // Asks the server again for the stored balance, so that the tests do not rely only on the figure
  // in the answer to a deposit or a sale.
  const wallet = async (token: string) =>
    (await shop().call({ method: 'GET', url: '/accounts/profile/', token })).json().profile.walletBalance;
  const sellOneMilligram = (token: string) =>
    shop().call({
      method: 'POST',
      url: '/accounts/trade/',
      token,
      payload: { action: 'SELL', product: 'MELTED', weight_gram: '0.001', amount_toman: PRICE / 1000 },
    });
  let admin: { token: string };

  beforeAll(async () => {
    // Sales need both a price and an open market. Each test in this group uses the same shop and
    // the administrator made here.
    await shop().setPrice(PRICE);
    admin = await shop().admin();
    const open = await shop().call({
      method: 'PUT',
      url: '/api/admin/settings/',
      token: admin.token,
      payload: { marketOpen: true, buy_enabled: true, sell_enabled: true },
    });
    expect(open.statusCode).toBe(200);
  });

  /** 400 with the ceiling's message, and no table changed. */
  async function refusedAtCeiling(send: () => Promise<{ statusCode: number; json(): { message?: unknown } }>) {
    // Taken after the customer exists and before the request, so even a request or transfer row
    // left behind by the refused attempt would show.
    const before = await snapshot(shop().db.db, factory.name);
    const res = await send();
    expect([res.statusCode, res.json().message]).toEqual([400, MESSAGES.balanceCeiling]);
    expect(await snapshot(shop().db.db, factory.name)).toEqual(before);
  }

  it('stays exact up to the largest safe number through a deposit, and a deposit past it changes nothing', async () => {
    // 1,000 below the limit. Depositing 999 gives MAX - 1, which fits; another 2 would give MAX +
    // 1, one too many.
    const c = await shop().customer({ toman: MAX - 1000 });
    const res = await deposit(c.token, 999);
    expect([res.statusCode, res.json().walletBalance]).toEqual([200, MAX - 1]);
    expect(await wallet(c.token)).toBe(MAX - 1);
    await refusedAtCeiling(() => deposit(c.token, 2));
    expect(await wallet(c.token)).toBe(MAX - 1);
  });

  it('stays exact through a sale, and a sale past it changes nothing', async () => {
    // One milligram adds 10,000 toman, which takes MAX - 20,000 to MAX - 10,000.
    const near = await shop().customer({ toman: MAX - 20_000, meltedMg: 5 });
    const sold = await sellOneMilligram(near.token);
    expect([sold.statusCode, sold.json().walletBalance]).toEqual([200, MAX - 10_000]);
    expect(await wallet(near.token)).toBe(MAX - 10_000);
    // Here the same sale would end at MAX + 5,000. The customer has the gold, so only the balance
    // limit can stop it.
    const top = await shop().customer({ toman: MAX - 5_000, meltedMg: 5 });
    await refusedAtCeiling(() => sellOneMilligram(top.token));
    expect(await wallet(top.token)).toBe(MAX - 5_000);
  });

  it('keeps a withdrawal pending when its rejection would return the money past it', async () => {
    // The balance goes from MAX - 100 to MAX - 1,100 with the withdrawal of 1,000, then to MAX -
    // 50 with the deposit of 1,050. Rejecting the withdrawal would return 1,000 and reach MAX +
    // 950.
    const c = await shop().customer({ toman: MAX - 100 });
    const account = {
      card_number: '6037991234567893',
      iban: 'IR050170000000123456789012',
      account_number: '0123456789',
      bank_name: 'ملی',
    };
    expect(
      (await shop().call({ method: 'POST', url: '/accounts/bank-account/', token: c.token, payload: account }))
        .statusCode,
    ).toBe(200);
    const asked = await shop().call({
      method: 'POST',
      url: '/accounts/wallet/withdraw/',
      token: c.token,
      payload: { amount_toman: 1000 },
    });
    expect(asked.statusCode).toBe(201);
    expect((await deposit(c.token, 1050)).statusCode).toBe(200);
    const [request] = (
      await shop().call({ method: 'GET', url: '/accounts/admin/withdraw-cash/', token: admin.token })
    ).json() as Array<{ id: number; mobile: string; status: string }>;
    // Makes sure the first request listed is this customer's before its id is used for the
    // rejection.
    expect(request!.mobile).toBe(c.phone);
    await refusedAtCeiling(() =>
      shop().call({
        method: 'POST',
        url: `/accounts/admin/withdraw-cash/${request!.id}/reject/`,
        token: admin.token,
        headers: json,
      }),
    );
    // What the customer holds and has asked for together passes it: the list reads it exactly.
    const listed = (
      await shop().call({ method: 'GET', url: '/accounts/admin/user-balances/', token: admin.token })
    ).json() as Array<{ mobile: string; amount: unknown }>;
    // MAX - 50 in the wallet plus the 1,000 still asked for. BigInt is needed for the sum, since a
    // plain number would be rounded here, and the answer must be text for the same reason.
    expect(listed.find((r) => r.mobile === c.phone)!.amount).toBe(String(BigInt(MAX) + 950n));
  });

  it('reads the totals of all customers exactly, in text past 2^53', async () => {
    // Customers of the earlier tests are still in this shop, so the check is on how much the
    // totals grow and not on their absolute size.
    const before = (
      await shop().call({ method: 'GET', url: '/accounts/admin/total-balance/', token: admin.token })
    ).json();
    await shop().customer({ toman: MAX, meltedMg: MAX });
    await shop().customer({ toman: MAX - 1, meltedMg: MAX - 1 });
    const after = (
      await shop().call({ method: 'GET', url: '/accounts/admin/total-balance/', token: admin.token })
    ).json();
    // The two new customers add MAX and MAX - 1, hence twice MAX less one.
    const toman = BigInt(before.total_cash_balance) + BigInt(MAX) * 2n - 1n;
    expect(after.total_cash_balance).toBe(toman.toString());
    // The total comes in grams, so it is multiplied by 1,000 to get milligrams, and rounding
    // removes the error of the decimal fraction. Number is precise enough for this earlier total,
    // as the tests before gave customers only a few milligrams.
    const mg = BigInt(Math.round(Number(before.total_melted_gold_balance) * 1000)) + BigInt(MAX) * 2n - 1n;
    // Whole grams and the remainder are written separately: 18014398509481981 mg becomes
    // "18014398509481.981". Padding keeps the zeros of a small remainder, so 7 mg reads .007 and
    // not .7.
    expect(after.total_melted_gold_balance).toBe(`${mg / 1000n}.${String(mg % 1000n).padStart(3, '0')}`);
  });

  it('reads today’s deposits exactly, in text past 2^53', async () => {
    const s = shop();
    const a = await s.customer();
    const b = await s.customer();
    // Read first because the deposits made by earlier tests may count towards the same day.
    const before = (await s.call({ method: 'GET', url: '/accounts/admin/daily-balance/', token: admin.token })).json();
    // Amounts no route takes, moved as deposits are.
    for (const [who, amount] of [
      [a.id, MAX],
      [b.id, MAX - 2],
    ] as const)
      await s.ctx.ledger.transaction((tx) =>
        tx.transfer([{ from: { shop: 'payments' }, to: { user: who }, asset: 'TOMAN', amount }], { kind: 'deposit' }),
      );
    const after = (await s.call({ method: 'GET', url: '/accounts/admin/daily-balance/', token: admin.token })).json();
    // MAX and MAX - 2 together add twice MAX less two. Each amount is still exact as a number;
    // only their sum goes past 2^53.
    expect(after.deposit_today).toBe((BigInt(before.deposit_today) + BigInt(MAX) * 2n - 2n).toString());
  });
});
