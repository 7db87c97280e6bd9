/*
 * Checks the calculator's two-way link between weight and amount, then the texts its fields read
 * and show. The tables set a state, apply one setter or step at a price of 3,000,000, and compare
 * both fields, since setting one rewrites the other. The later cases cover parsing, the pattern
 * for half-typed weights and formatting, and join them as the screen does.
 */
import { formatAmount } from '@/core/format/amount';
import { hundredthsGramsText } from '@/core/format/weight';

import { TradeCalcState, isWeightBeingTyped, parseAmountText, parseWeightText } from './trade_calc';

const PRICE = 3_000_000;

/**
 * Writes the fields directly, past the setters, so a case can start from any pair without
 * rounding.
 */
function calc(weight = 0, amount = 0) {
  const c = new TradeCalcState();
  c.weight = weight;
  c.amount = amount;
  return c;
}

describe('TradeCalcState', () => {
  it('starts empty', () => {
    expect(calc()).toMatchObject({ weight: 0, amount: 0 });
  });

  // The value given is kept and the other derived: 1,000,000 / 3,000,000 = 0.333… becomes 0.33,
  // yet the amount stays 1,000,000, not 990,000. A weight is rounded before it is multiplied, so
  // 0.336 becomes 0.34 and costs 1,020,000.
  it.each([
    ['amount 1,000,000', (c: TradeCalcState) => c.setFromAmount(1_000_000, PRICE), 0.33, 1_000_000],
    ['amount 1,000', (c: TradeCalcState) => c.setFromAmount(1_000, PRICE), 0, 1_000],
    ['weight 0.1', (c: TradeCalcState) => c.setFromWeight(PRICE, 0.1), 0.1, 300_000],
    ['weight 0.333 kept to hundredths', (c: TradeCalcState) => c.setFromWeight(PRICE, 0.336), 0.34, 1_020_000],
    ['negative amount', (c: TradeCalcState) => c.setFromAmount(-5, PRICE), 0, 0],
    ['negative weight', (c: TradeCalcState) => c.setFromWeight(PRICE, -1), 0, 0],
    ['amount without a price', (c: TradeCalcState) => c.setFromAmount(500_000, 0), 0, 500_000],
    ['weight without a price', (c: TradeCalcState) => c.setFromWeight(0, 1.25), 1.25, 0],
  ])('%s at 3,000,000', (_name, act, weight, amount) => {
    const c = calc();
    act(c);
    expect(c.weight).toBe(weight);
    expect(c.amount).toBe(amount);
  });

  it('rounds the amount of a weight halves away from zero', () => {
    const c = calc();
    c.setFromWeight(1_000_001, 0.5); // 500000.5
    expect(c.amount).toBe(500_001);
  });

  // Steps go through the setters, so going below zero stops at 0. A weight step prices the new
  // weight afresh: 0.33 + 0.1 = 0.43 gives 1,290,000, whatever amount stood there. The rounding
  // also absorbs float error, as 1.2 - 0.1 is 1.0999999999999999.
  it.each([
    ['amount minus at 50,000', calc(0.02, 50_000), 'amountMinus', 0, 0],
    ['amount plus at 0', calc(), 'amountPlus', 0.03, 100_000],
    ['amount minus at 250,000', calc(0.08, 250_000), 'amountMinus', 0.05, 150_000],
    ['weight minus at 0.05', calc(0.05, 150_000), 'weightMinus', 0, 0],
    ['weight plus at 0.33', calc(0.33, 1_000_000), 'weightPlus', 0.43, 1_290_000],
    ['weight minus at 1.2', calc(1.2, 3_600_000), 'weightMinus', 1.1, 3_300_000],
  ] as const)('%s', (_name, c, step, weight, amount) => {
    c[step](PRICE);
    expect(c.weight).toBe(weight);
    expect(c.amount).toBe(amount);
  });

  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [-0.01, 0],
    [0.005, 0.01],
    [0.004, 0],
    [2.345678, 2.35],
  ])('_fixWeight(%p) = %p', (w, expected) => {
    expect(TradeCalcState._fixWeight(w)).toBe(expected);
  });
});

describe('field texts', () => {
  // Commas are dropped wherever they stand, so "1,0005" reads 10,005. A minus sign survives
  // parsing; the setter turns it into 0.
  it.each([
    ['1,000,000', 1_000_000],
    ['10005', 10_005],
    ['1,0005', 10_005],
    ['', 0],
    ['abc', 0],
    ['12.5', 0],
    ['-300', -300],
    ['99999999999999999999', 0],
  ])('amount %p reads %p', (text, value) => {
    expect(parseAmountText(text)).toBe(value);
  });

  it.each([
    ['0.25', 0.25],
    ['1', 1],
    ['.5', 0.5],
    ['1e400', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['1,5', 0],
    ['', 0],
    ['-2', -2],
  ])('weight %p reads %p', (text, value) => {
    expect(parseWeightText(text)).toBe(value);
  });

  // Starts from a non-zero pair, so the zeros prove that both fields were overwritten. The text is
  // compared too, to name the failing case.
  it('feeds weights that do not parse, or are negative, to the calculator as 0', () => {
    for (const text of ['1e400', 'NaN', '1,5', '-2']) {
      const c = calc(1, PRICE);
      c.setFromWeight(PRICE, parseWeightText(text));
      expect([text, c.weight, c.amount]).toEqual([text, 0, 0]);
    }
  });

  // Both parts of the pattern are optional, which lets "" and "." through; \d matches ASCII digits
  // alone, so Persian ones fail.
  it.each([
    ['', true],
    ['0', true],
    ['0.', true],
    ['.', true],
    ['.5', true],
    ['2.5', true],
    ['0.255', true],
    ['12', true],
    ['0.2555', false],
    ['1.2.3', false],
    ['1,5', false],
    ['-1', false],
    [' 1', false],
    ['1e3', false],
    ['۱.۵', false],
  ])('%p is a weight being typed: %p', (text, typed) => {
    expect(isWeightBeingTyped(text)).toBe(typed);
  });

  it.each([
    [0, '0.000'],
    [0.25, '0.250'],
    [0.33, '0.330'],
    [1, '1.000'],
    [12.5, '12.500'],
  ])('the weight field shows %p as %p', (w, text) => {
    expect(hundredthsGramsText(w)).toBe(text);
  });

  it.each([
    [0, '0'],
    [1000, '1,000'],
    [3_045_000, '3,045,000'],
  ])('amount %p shows %p', (n, text) => {
    expect(formatAmount(n)).toBe(text);
  });

  it('turns a 5 typed after 1,000 into 10,005', () => {
    const c = calc(0, 1000);
    c.setFromAmount(parseAmountText(`${formatAmount(c.amount)}5`), PRICE);
    expect(formatAmount(c.amount)).toBe('10,005');
  });
});
