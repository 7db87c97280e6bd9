/*
 * Pins the whole-number results of the price arithmetic: a percentage applied to a base price, the
 * amount for a weight in milligrams, and the rounding of halves. The rows sit on or near halves,
 * where small differences in floating-point numbers would change the result.
 */
import { PriceEngine, roundHalfAwayFromZero } from './pricing';

describe('PriceEngine.applyPercent', () => {
  it.each<[number, number, number]>([
    [1000001, 0.0, 1000001],
    [999, 50.0, 1499], // 1498.5
    [1000, -100.0, 0],
    [3000000, 1.5, 3045000], // the double product lies just below 3045000
    [3000000, -0.35, 2989500],
    [3, 50, 5], // 4.5
    [1, 50, 2], // 1.5
    [5, -50, 3], // 2.5
    [3, -150, -2], // -1.5 → -2, where Math.round gives -1
    [5, -150, -3], // -2.5 → -3, where Math.round gives -2
    [1000, -100.04, 0], // -0.4 → 0, never -0
    [2000000, 0.123, 2002460],
  ])('base %d with %d%% gives %d', (base, percent, price) => {
    // Object.is tells 0 from -0, which a === comparison would not.
    expect(Object.is(PriceEngine.applyPercent(base, percent), price)).toBe(true);
  });
});

describe('PriceEngine.priceFor', () => {
  // A base below 1 gives 0 before any percentage counts: 0.5 plus 10% is 0.55, which would
  // otherwise round to 1.
  it.each<[number, number, number]>([
    [0, 10, 0],
    [0.5, 10, 0],
    [-5, 10, 0],
    [1, 10, 1],
    [3000000, 1.5, 3045000],
  ])('base %d with %d%% gives %d', (base, percent, price) => {
    expect(PriceEngine.priceFor(base, percent)).toBe(price);
  });
});

describe('PriceEngine.amountFor', () => {
  // Each amount is what the shop server charges for that weight at that price.
  it.each<[number, number, number]>([
    [3_000_000, 330, 990_000],
    [3_000_000, 100, 300_000],
    [3_045_000, 330, 1_004_850],
    [2_989_500, 330, 986_535],
    [2_989_500, 70, 209_265],
    [3_060_000, 10, 30_600],
    [2_940_000, 1250, 3_675_000],
    [1_000_001, 500, 500_001], // 500000.5: halves up
    [999, 500, 500], // 499.5
    [1500, 1, 2], // 1.5
    [1499, 1, 1], // 1.499
    [1, 10, 0], // 0.01
    [3_125_001, 10_000_000, 31_250_010_000], // 10 kg
  ])('%d a gram for %d mg costs %d', (price, mg, amount) => {
    // The price is per gram, so 2,989,500 × 70 / 1000 gives 209,265.
    expect(PriceEngine.amountFor(price, mg)).toBe(amount);
  });
});

describe('roundHalfAwayFromZero', () => {
  // 0.49999999999999994 guards against rounding by adding 0.5 and flooring: that sum becomes
  // exactly 1 in doubles.
  it.each<[number, number]>([
    [1.5, 2],
    [2.5, 3],
    [-2.5, -3],
    [-1.5, -2],
    [2.4999, 2],
    [-2.4999, -2],
    [0.49999999999999994, 0],
    [3125000.6, 3125001],
    [-0.4, 0], // never -0
  ])('%d → %d', (value, rounded) => expect(Object.is(roundHalfAwayFromZero(value), rounded)).toBe(true));
});
