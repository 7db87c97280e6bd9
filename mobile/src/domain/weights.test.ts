/*
 * Pins the weight conversions in both directions: grams to three-decimal text, that text to whole
 * milligrams, and typed or listed grams to a number.
 */
import { milligramsOf, milligramsOfGramText, readGrams, weightGramText } from './weights';

describe('weights as sent', () => {
  it.each([
    [0.25, '0.250'],
    [0.01, '0.010'],
    [10.25, '10.250'],
    [2.5, '2.500'],
    [0.1 + 0.2, '0.300'],
  ])('%p grams go as %p', (grams, text) => {
    expect(weightGramText(grams)).toBe(text);
  });

  // Zero with a minus sign must come back as plain 0, since toBe tells -0 from 0. The last row
  // would be 99999999999999999 milligrams, beyond the safe integers, so it is null.
  it.each<[string, number | null]>([
    ['0.250', 250],
    ['1.25', 1250],
    ['10', 10_000],
    ['0.001', 1],
    ['9999.990', 9_999_990],
    ['-0.500', -500],
    ['-0.000', 0],
    // Never through a float: 1.005 × 1000 is 1004.9999… in doubles.
    ['1.005', 1005],
    ['1.255', 1255],
    ['4.35', 4350],
    ['1.2345', null],
    ['1,250', null],
    ['', null],
    ['NaN', null],
    ['1e3', null],
    ['۱.۵', null],
    ['99999999999999.999', null],
  ])('%p reads as %p milligrams', (text, milligrams) => {
    expect(milligramsOfGramText(text)).toBe(milligrams);
  });

  it.each([
    [0.33, 330],
    [1.255, 1255],
    [1.0005, 1000],
    [Number.NaN, Number.NaN],
  ])('a weight of %p is sent as %p milligrams', (grams, milligrams) => {
    expect(milligramsOf(grams)).toBe(milligrams);
  });
});

describe('grams as typed or listed', () => {
  // Each comma becomes a point, so "1,000.5" turns into "1.000.5" and is refused instead of being
  // read as a thousand.
  it.each<[unknown, number | null]>([
    ['2.5', 2.5],
    ['2,5', 2.5],
    [' 10.250 ', 10.25],
    ['.5', 0.5],
    ['1e1', 10],
    [3, 3],
    ['-1', -1],
    ['1,000.5', null],
    ['۲.۵', null],
    ['2.5g', null],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('%p reads as %p', (value, grams) => {
    expect(readGrams(value)).toBe(grams);
  });
});
