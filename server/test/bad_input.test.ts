import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/errors.ts';
import { exceedsSafeInteger, jsonHasUnsafeNumber, queryHasUnsafeNumber } from '../src/util/safe_integers.ts';
import { isDay } from '../src/util/time.ts';
import { useShop } from './helpers/app.ts';
import { dialects } from './helpers/db.ts';
import { isPersian, snapshot } from './helpers/fuzz.ts';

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
    expect(queryHasUnsafeNumber(query)).toBe(unsafe);
  });
});

describe.each(dialects())('bad input on $name', (factory) => {
  const shop = useShop(factory, { DEPOSIT_MAX_TOMAN: '1000000000000' });

  /** 400 with this Persian message, and no table changed. */
  async function refused(send: () => ReturnType<ReturnType<typeof shop>['call']>, message?: string) {
    const before = await snapshot(shop().db.db, factory.name);
    const res = await send();
    expect([res.statusCode, res.json().message]).toEqual([400, message ?? expect.anything()]);
    expect(isPersian(res.json().message)).toBe(true);
    expect(await snapshot(shop().db.db, factory.name)).toEqual(before);
  }

  describe('a day outside 1900 to 2200', () => {
    it.each([
      ['the reports feed', 'customer', '/accounts/reports/my/?to=9999-12-31'],
      ['the reports feed', 'customer', '/accounts/reports/my/?from=1899-12-31'],
      ['the reports feed', 'customer', '/accounts/reports/my/?from=2201-01-01&to=2201-01-02'],
      ['the gold approvals list', 'admin', '/api/admin/withdrawals/?type=GOLD_WITHDRAW&to=9999-12-31'],
      ['the gold approvals list', 'admin', '/api/admin/withdrawals/?from=0001-01-01'],
    ] as const)('answers 400 on %s (%s, %s)', async (_what, who, url) => {
      const caller = who === 'admin' ? await shop().admin() : await shop().customer();
      await refused(() => shop().call({ method: 'GET', url, token: caller.token }));
    });

    it.each([
      ['customer', '/accounts/reports/my/?from=1900-01-01&to=2200-12-31'],
      ['admin', '/api/admin/withdrawals/?from=1900-01-01&to=2200-12-31'],
    ] as const)('reads the first and the last of those days (%s)', async (who, url) => {
      const caller = who === 'admin' ? await shop().admin() : await shop().customer();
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
      await refused(() => shop().call({ method: 'GET', url, token: caller.token }), MESSAGES.numberTooLarge);
    });

    it('is refused only after the token: a caller without one still gets 401', async () => {
      const res = await shop().call({
        method: 'POST',
        url: '/accounts/wallet/deposit/',
        payload: '{"amount_toman": 9007199254740993}',
        headers: { 'content-type': 'application/json' },
      });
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
      expect(res.json().message).not.toBe(MESSAGES.numberTooLarge);
    });
  });
});
