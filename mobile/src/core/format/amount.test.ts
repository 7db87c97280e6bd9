/*
 * Pins the digit grouping and the toman suffix.
 */
import { formatAmount, formatToman } from './amount';

describe('formatAmount', () => {
  // Fractions are cut, not rounded; the bigint row is 2^53 + 1, which a number can't hold.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [100000, '100,000'],
    [1234567, '1,234,567'],
    [-1234567, '-1,234,567'],
    [1234.9, '1,234'],
    [BigInt('9007199254740993'), '9,007,199,254,740,993'],
  ])('%p -> %p', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });

  it('adds the unit when asked', () => {
    expect(formatToman(1500000)).toBe('1,500,000 تومان');
  });
});
