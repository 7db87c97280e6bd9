/*
 * Checks the pure functions behind prices and trades, with no database or server: percentages,
 * amounts, weights, the trade request body, reading a feed's JSON and the simulated walk. Money is
 * whole toman and weight is whole milligrams throughout, so most tables here pin down where
 * rounding happens and which input is refused instead of being rounded.
 */
import { describe, expect, it } from 'vitest';
import { amountFor, applyPercent, gramsText, parseWeightMg, roundHalfAwayFromZero } from '../src/market/pricing.ts';
import { priceAtPath, simulatedStep } from '../src/market/price_service.ts';
import { allowedDifference, parseTradeBody } from '../src/trading/trade.ts';

describe('the pricing formula', () => {
  // The result is a whole toman with halves rounded up: 999 plus 50 % is 1,498.5 and becomes
  // 1,499.
  it.each([
    [1_000_001, 0.0, 1_000_001],
    [999, 50.0, 1499],
    [1000, -100.0, 0],
    [3_000_000, 1.5, 3_045_000],
    [3_000_000, -0.35, 2_989_500],
    [3, 50, 5],
  ])('applyPercent(%d, %d) = %d', (base, percent, price) => {
    expect(applyPercent(base, percent)).toBe(price);
  });

  // Math.round would turn -2.5 into -2; the negative rows pin the symmetric rule.
  it.each([
    [1.5, 2],
    [2.5, 3],
    [-2.5, -3],
    [-1.4, -1],
  ])('rounds %d halves away from zero to %d', (x, r) => expect(roundHalfAwayFromZero(x)).toBe(r));

  // The amount is price times milligrams over 1,000, rounded once at the end: 2,989,500 × 12,345 /
  // 1,000 = 36,905,377.5, so 36,905,378.
  it.each([
    [3_045_000, 100, 304_500],
    [3_045_000, 1, 3_045],
    [3_000_001, 1, 3_000],
    [3_000_500, 1, 3_001],
    [2_989_500, 12_345, 36_905_378],
  ])('amount at %d toman/g for %d mg is %d', (price, mg, amount) => expect(amountFor(price, mg)).toBe(amount));
});

describe('weights', () => {
  it.each([
    ['0.250', 250],
    ['1', 1000],
    ['0.1', 100],
    ['12.345', 12_345],
    [' 2.5 ', 2500],
    [0.01, 10],
    [3, 3000],
  ])('%j is %d mg', (text, mg) => expect(parseWeightMg(text)).toBe(mg));

  // A fourth decimal is refused, not rounded. '1e3' and '0x10' are here because Number() would
  // read them as 1000 and 16.
  it.each([['1.2345'], ['-1'], ['1,5'], ['1e3'], [''], ['abc'], [null], [true], [Number.NaN], [1e-7], ['0x10']])(
    '%j is not a weight',
    (text) => {
      expect(parseWeightMg(text)).toBeNull();
    },
  );

  it('writes milligrams as grams with three decimals', () => {
    expect([gramsText(250), gramsText(1000), gramsText(12_345), gramsText(0)]).toEqual([
      '0.250',
      '1.000',
      '12.345',
      '0.000',
    ]);
  });
});

describe('the trade request', () => {
  it('reads a request as the app sends it', () => {
    expect(parseTradeBody({ action: 'BUY', product: 'MELTED', weight_gram: '0.010', amount_toman: 30000 })).toEqual({
      action: 'BUY',
      product: 'MELTED',
      weightMg: 10,
      expectedAmount: 30000,
    });
  });

  // toThrow with a string looks for a substring, so each row names just the word that identifies
  // the refused field. The amount must be a whole JSON number, although the weight comes as text.
  it.each([
    [{ action: 'HOLD', product: 'MELTED', weight_gram: '1', amount_toman: 1 }, 'نوع معامله'],
    [{ action: 'BUY', product: 'SILVER', weight_gram: '1', amount_toman: 1 }, 'محصول'],
    [{ action: 'BUY', product: 'MELTED', weight_gram: '0.000', amount_toman: 1 }, 'وزن'],
    [{ action: 'BUY', product: 'MELTED', weight_gram: '0.0001', amount_toman: 1 }, 'وزن'],
    [{ action: 'BUY', product: 'MELTED', weight_gram: '10000.001', amount_toman: 1 }, 'وزن'],
    [{ action: 'BUY', product: 'MELTED', weight_gram: '1', amount_toman: '1000' }, 'مبلغ'],
    [{ action: 'BUY', product: 'MELTED', weight_gram: '1', amount_toman: 10.5 }, 'مبلغ'],
    [{ action: 'BUY', product: 'MELTED', weight_gram: '1' }, 'مبلغ'],
    [[], 'بدنه'],
  ])('refuses %j', (body, message) => {
    expect(() => parseTradeBody(body)).toThrow(message);
  });

  it('allows the configured share plus the rounding of a weight to hundredths', () => {
    // 1,000,000 toman at 3,000,000 toman/g gives 0.33 g = 990,000 toman: within 1 % plus 15,000.
    expect(allowedDifference(990_000, 3_000_000, 1)).toBe(24_900);
    // With no share allowed, what remains is half a hundredth of a gram: 0.005 g × 3,000,000 =
    // 15,000. One percent of 990,000 adds the other 9,900 above.
    expect(allowedDifference(990_000, 3_000_000, 0)).toBe(15_000);
  });
});

describe('price sources', () => {
  // An unusable value gives null and does not throw, even when the path runs through a null.
  // Thousands separators and Persian digits are read as numbers.
  it.each([
    [{ gram18: 3125000 }, 'gram18', 3125000],
    [{ data: { gold18: '31,250,000' } }, 'data.gold18', 31250000],
    [{ data: { gold18: '۳۱۲۵۰۰۰' } }, 'data.gold18', 3125000],
    [{ data: { gold18: 0 } }, 'data.gold18', null],
    [{ data: { gold18: 'n/a' } }, 'data.gold18', null],
    [{ data: null }, 'data.gold18', null],
    [[1, 2], 'gram18', null],
  ])('reads %j at %s as %s', (json, path, price) => expect(priceAtPath(json, path)).toBe(price));

  it('walks in small steps and stays within a tenth of the start', () => {
    const start = 3_000_000;
    expect(simulatedStep(start, start, () => 1)).toBe(3_001_500);
    expect(simulatedStep(start, start, () => 0)).toBe(2_998_500);
    let p = start;
    // At 0.05 % a step the price reaches the ceiling after about 191 steps; the remaining steps
    // must leave it at exactly 1.1 times the start.
    for (let i = 0; i < 5000; i++) p = simulatedStep(p, start, () => 1);
    expect(p).toBe(3_300_000);
  });
});
