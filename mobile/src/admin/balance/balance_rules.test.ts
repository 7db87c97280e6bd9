/*
 * Checks how the server's balance figures become numbers, texts and one set of values. It starts
 * with the readers of single values, goes on to the mapping of the two answers, and ends with
 * fetchBalances on a fake fetch, where the daily request must be answered before the total one is
 * sent. The main rule is that a missing or unreadable member counts as 0, while a failed request
 * or an answer of the wrong shape is an error and never a row of zeros.
 */
import { balanceValuesFrom, fetchBalances, readTomanAmount } from '@/api/admin_balances';
import { ApiError } from '@/api/api_error';
import { formatToman } from '@/core/format/amount';
import { twoDecimalGramsText } from '@/core/format/weight';
import { readDouble } from '@/core/http';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { answer, installFetch, jsonAnswer } from '@/test_support/fetch';

import { ZERO_BALANCES } from './balance_rules';

describe('reading numbers', () => {
  // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2. Strings are
  // stricter than numbers: outer spaces are allowed, but separators or a decimal part make the
  // result 0, so '12.5' is 0 while 2.5 is 3.
  it.each<[unknown, number]>([
    [null, 0],
    [undefined, 0],
    [1250000, 1250000],
    [1250000.6, 1250001],
    [2.5, 3],
    [-2.5, -3],
    ['1250000', 1250000],
    [' 42 ', 42],
    ['1,250,000', 0],
    ['12.5', 0],
    [true, 0],
    [{}, 0],
  ])('readTomanAmount(%p) is %p', (value, expected) => {
    expect(readTomanAmount(value)).toBe(expected);
  });

  // Unlike the toman reader, this one keeps fractions and accepts them in strings, so '0.125'
  // stays 0.125. A comma still makes the text unreadable, and '1,5' gives 0, not 1.5 or 15.
  it.each<[unknown, number]>([
    [null, 0],
    [12.345, 12.345],
    [7, 7],
    ['7', 7],
    ['0.125', 0.125],
    ['1,5', 0],
    ['abc', 0],
    [false, 0],
  ])('readDouble(%p) is %p', (value, expected) => {
    expect(readDouble(value)).toBe(expected);
  });
});

describe('texts', () => {
  it.each<[unknown, string]>([
    [1250000.6, '1,250,001 تومان'],
    ['1250000', '1,250,000 تومان'],
    ['1,250,000', '0 تومان'],
    [999, '999 تومان'],
  ])('deposit_today %p shows %s', (value, text) => {
    expect(formatToman(readTomanAmount(value))).toBe(text);
  });

  it.each<[unknown, string]>([
    [12.345, '12.35 گرم'],
    ['7', '7.00 گرم'],
    [12.5, '12.50 گرم'],
    [0, '0.00 گرم'],
    [undefined, '0.00 گرم'],
  ])('melted_buy_today %p shows %s', (value, text) => {
    expect(twoDecimalGramsText(readDouble(value))).toBe(text);
  });
});

describe('balanceValuesFrom', () => {
  // second_sell_today is left out of the daily object on purpose: secondSellToday must come out as
  // 0 and not as undefined.
  it('maps the nine members, a missing one as 0', () => {
    expect(
      balanceValuesFrom(
        {
          deposit_today: 100,
          withdraw_today: '50',
          melted_buy_today: 1.5,
          melted_sell_today: '0.25',
          second_buy_today: 2,
        },
        { total_cash_balance: 9000, total_melted_gold_balance: 10.125, total_used_gold_balance: '3.5' },
      ),
    ).toEqual({
      depositToday: 100,
      withdrawToday: 50,
      meltedBuyToday: 1.5,
      meltedSellToday: 0.25,
      secondBuyToday: 2,
      secondSellToday: 0,
      totalCash: 9000,
      totalMelted: 10.125,
      totalSecond: 3.5,
    });
  });

  // An empty array is refused although typeof calls it an object, while an empty object is fine
  // and would give zeros.
  it.each([
    [[], {}],
    [{}, 'x'],
    [undefined, {}],
  ])('refuses answers that are not objects (%p, %p)', (daily, total) => {
    expect(() => balanceValuesFrom(daily, total)).toThrow();
  });
});

describe('fetchBalances', () => {
  let fetchMock: ReturnType<typeof installFetch>;
  beforeEach(() => {
    // Here the stored session is a bare JSON string, and that string itself is expected as the
    // token in the header below; the screen tests store an object with an accessToken instead.
    setPreferencesForTests(createMemoryPreferences({}, { admin_session_v1: '"plain-token"' }));
    fetchMock = installFetch();
  });
  afterEach(() => setPreferencesForTests(null));

  it('asks for the daily then the total figures with the operations token', async () => {
    fetchMock
      .mockResolvedValueOnce(jsonAnswer(200, { deposit_today: 5 }))
      .mockResolvedValueOnce(jsonAnswer(200, { total_cash_balance: 7 }));
    expect(await fetchBalances()).toEqual({ ...ZERO_BALANCES, depositToday: 5, totalCash: 7 });
    expect(fetchMock.mock.calls.map(([url]) => url.replace(/^.*?\/accounts/, '/accounts'))).toEqual([
      '/accounts/admin/daily-balance/',
      '/accounts/admin/total-balance/',
    ]);
    expect(fetchMock.mock.calls[1]![1].headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Token plain-token',
    });
  });

  it('sends the total request only after the daily one has answered', async () => {
    // Does nothing until the daily request is made, when the promise's own resolve replaces it;
    // the test must therefore start fetchBalances before calling it.
    let replyDaily: (v: unknown) => void = () => undefined;
    fetchMock
      .mockImplementationOnce(() => new Promise((resolve) => (replyDaily = resolve)))
      .mockResolvedValueOnce(jsonAnswer(200, {}));
    const result = fetchBalances();
    // Gives the waiting promise steps a full turn of the event loop, so a total request sent
    // without waiting would already be counted on the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    replyDaily(jsonAnswer(200, {}));
    expect(await result).toEqual(ZERO_BALANCES);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // One bad answer spoils the whole result, whichever side it is on: in the 401 row the good total
  // is dropped and the daily message is the one shown.
  it.each<[string, unknown, unknown, string]>([
    [
      'a daily 200 with a total 500',
      jsonAnswer(200, { deposit_today: 1 }),
      jsonAnswer(500, {}),
      'دریافت تراز انجام نشد',
    ],
    [
      'a daily 401 with its message',
      jsonAnswer(401, { message: 'توکن نا معتبر است' }),
      jsonAnswer(200, { total_cash_balance: 1 }),
      'توکن نا معتبر است',
    ],
    ['a total that is not an object', jsonAnswer(200, {}), jsonAnswer(200, [1]), 'پاسخ نامعتبر از سرور'],
  ])('fails with the text to show after %s, never with zeros', async (_, daily, total, message) => {
    fetchMock.mockResolvedValueOnce(daily).mockResolvedValueOnce(total);
    // Turns the rejection into a value so that both its class and its message can be checked. A
    // call that succeeds gives null and fails the first check.
    const failure = await fetchBalances().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
    // Both figures are asked for, one after the other, as on every refresh.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('fails on a body that is not JSON', async () => {
    // The status is 200 and the total is fine, so the unreadable daily body alone must cause the
    // rejection.
    fetchMock.mockResolvedValueOnce(answer(200, '<html>')).mockResolvedValueOnce(jsonAnswer(200, {}));
    await expect(fetchBalances()).rejects.toThrow();
  });
});
