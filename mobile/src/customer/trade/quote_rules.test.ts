/*
 * Checks the sums, countdown and button texts of a held price, then how a server answer becomes a
 * quote, which refusals mean that the quote is gone, and how its id enters the trade body.
 * `answer` and `quote()` describe the same trade, one in the server's field names and one in the
 * app's, so a reading of the first can be compared with the second. Clock values are passed in as
 * numbers, so no test has to wait.
 */
import { ApiError } from '@/api/api_error';
import { buildTradeBody, isQuoteGone, readQuote, type TradeQuote } from '@/api/trades';
import { formatToman } from '@/core/format/amount';

import { confirmActionOf, confirmLabelOf, type QuoteState, secondsLeft, spreadOf, spreadText } from './quote_rules';

/**
 * The figures fit together: 0.1 at a unit price of 3_060_000 makes 306_000. `over` is spread last,
 * so a test can replace single fields.
 */
const quote = (over: Partial<TradeQuote> = {}): TradeQuote => ({
  quoteId: '0b6b2f6e-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
  action: 'BUY',
  product: 'MELTED',
  weight: 0.1,
  amount: 306_000,
  unitPrice: 3_060_000,
  otherSideAmount: 297_000,
  deadline: 100_000,
  ...over,
});

/**
 * The weight arrives as text with three decimals and is expected back as the number 0.1.
 */
const answer = {
  quote_id: '0b6b2f6e-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
  action: 'BUY',
  product: 'MELTED',
  weight_gram: '0.100',
  amount_toman: 306_000,
  unit_price: 3_060_000,
  expires_at: '2027-01-01T10:00:30.000Z',
  sell_back_toman: 297_000,
};
const expires = Date.parse(answer.expires_at);

describe('the held price', () => {
  // Parts of a second are rounded up and the result stops at zero: 200 ms shows 1, and 5 seconds
  // past the end shows 0, not -5. So 0 appears only once the deadline is reached.
  it.each([
    ['thirty seconds ahead', 30_000, 30],
    ['a part of a second counts as a second', 200, 1],
    ['exactly at the end', 0, 0],
    ['past the end', -5_000, 0],
  ])('seconds left, %s', (_name, ahead, shown) => {
    expect(secondsLeft(1_000_000 + ahead, 1_000_000)).toBe(shown);
  });

  // The spread is positive in both directions, and its percentage is taken of the trade's own
  // amount: 9_000 / 306_000 gives 2.94 and 18_000 / 594_000 gives 3.03, rounded to two decimals.
  it.each([
    ['a buy against what it would fetch sold back', { amount: 306_000, otherSideAmount: 297_000 }, 9_000, 2.94],
    ['a sell against what it would cost bought back', { amount: 594_000, otherSideAmount: 612_000 }, 18_000, 3.03],
    ['no spread', { amount: 100, otherSideAmount: 100 }, 0, 0],
  ])('spread of %s', (_name, q, toman, percent) => {
    expect(spreadOf(q)).toEqual({ toman, percent });
  });

  it('shows the spread in toman and percent', () => {
    expect(spreadText({ toman: 9_000, percent: 2.94 }, formatToman)).toBe('9,000 تومان (2.94٪)');
  });

  // At 99_001 there are 999 ms left and the price can still be confirmed; at 100_000 the deadline
  // itself already counts as over. The label needs the state besides the action, because 'wait'
  // has one text for loading and another for sending.
  it.each<[string, QuoteState, boolean, number, string, string]>([
    ['a quote on its way', { kind: 'loading' }, false, 0, 'wait', 'در حال دریافت قیمت…'],
    ['a trade on its way', { kind: 'held', quote: quote() }, true, 0, 'wait', 'در حال ثبت…'],
    ['a held price with time left', { kind: 'held', quote: quote() }, false, 99_001, 'confirm', 'تأیید نهایی'],
    ['a held price at zero', { kind: 'held', quote: quote() }, false, 100_000, 'requote', 'دریافت قیمت جدید'],
    ['no held price', { kind: 'none' }, false, 0, 'confirm', 'تأیید نهایی'],
  ])('the confirm button with %s', (_name, state, busy, now, action, label) => {
    const a = confirmActionOf(state, busy, now);
    expect([a, confirmLabelOf(a, state)]).toEqual([action, label]);
  });
});

describe('a quote answer', () => {
  it('is read with its deadline on this device’s clock, from the Date header when there is one', () => {
    const serverNow = expires - 30_000;
    // This device's clock is two minutes behind the server's: the hold still lasts 30 s (less the header's second).
    const local = serverNow - 120_000;
    // The time left is measured on the server's clock and added to the local one: 30_000 ms less
    // 1_000, as a Date header carries whole seconds, gives `local + 29_000`. Without the header,
    // the server's expiry is used unchanged.
    expect(readQuote(answer, serverNow, local)).toEqual({ ...quote(), deadline: local + 29_000 });
    expect(readQuote(answer, null, local)?.deadline).toBe(expires);
    // For a sell the other side comes from `buy_back_toman`; the sell-back field is removed to
    // show that it is not needed.
    expect(
      readQuote({ ...answer, action: 'SELL', sell_back_toman: undefined, buy_back_toman: 612_000 }, null, 0),
    ).toMatchObject({
      action: 'SELL',
      otherSideAmount: 612_000,
    });
  });

  // Each case spoils one field of an otherwise readable answer, so the null can be traced to that
  // field.
  it.each([
    ['no id', { quote_id: undefined }],
    ['an id that is not one', { quote_id: '1 or 1=1' }],
    ['another action', { action: 'HOLD' }],
    ['no weight', { weight_gram: undefined }],
    ['a weight of nothing', { weight_gram: '0.000' }],
    ['no time of expiry', { expires_at: 'soon' }],
    ['no amount', { amount_toman: undefined }],
    ['no other side', { sell_back_toman: undefined }],
  ])('is unreadable with %s', (_name, change) => {
    expect(readQuote({ ...answer, ...change }, null, 0)).toBeNull();
  });

  // The status alone does not decide: two of the 409 answers count as a quote that is gone, while
  // the third, with another message, does not. A network error carries no refusal at all.
  it('tells the refusals a new quote answers from the others', () => {
    const refused = (status: number, message: string) => new ApiError(message, { kind: 'status', status });
    expect(isQuoteGone(refused(409, 'زمان قیمت به پایان رسید؛ دوباره تلاش کنید'))).toBe(true);
    expect(isQuoteGone(refused(409, 'این قیمت قبلاً استفاده شده است'))).toBe(true);
    expect(isQuoteGone(refused(404, 'این قیمت یافت نشد؛ دوباره تلاش کنید'))).toBe(true);
    expect(isQuoteGone(refused(409, 'قیمت تغییر کرده است؛ دوباره تلاش کنید'))).toBe(false);
    expect(isQuoteGone(refused(400, 'موجودی کافی نیست'))).toBe(false);
    expect(isQuoteGone(new ApiError('خطا در اتصال به سرور', { kind: 'network' }))).toBe(false);
  });

  it('goes into the trade body only when there is one', () => {
    expect(buildTradeBody('BUY', 306_000, 'MELTED', 0.1)).toEqual({
      action: 'BUY',
      product: 'MELTED',
      weight_gram: '0.100',
      amount_toman: 306_000,
    });
    // Comparing the serialised text also fixes the key order, which `toEqual` ignores, and shows
    // the weight as the string "0.100" beside a numeric amount.
    expect(JSON.stringify(buildTradeBody('BUY', 306_000, 'MELTED', 0.1, answer.quote_id))).toBe(
      `{"action":"BUY","product":"MELTED","weight_gram":"0.100","amount_toman":306000,"quote_id":"${answer.quote_id}"}`,
    );
  });
});
