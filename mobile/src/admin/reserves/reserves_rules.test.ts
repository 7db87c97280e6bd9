/*
 * Checks the pure rules of the reserves page as tables of typed text and expected result: grams to
 * milligrams, toman to whole numbers, the request body or its errors, and the cover and hash
 * texts.
 */
import { coverText, declarationOf, shortHash, typedMilligrams, typedToman } from './reserves_rules';

describe('typed holdings', () => {
  it.each<[string, number | null]>([
    ['1.25', 1250],
    ['۱۲٫۵', 12500],
    ['۰.۰۰۱', 1],
    ['2,5', 2500],
    [' 10 ', 10000],
    ['0', 0],
    ['1.2345', null],
    ['-1', null],
    ['+1', null],
    ['abc', null],
    ['', null],
  ])('grams %p are %p mg', (text, mg) => {
    // A comma is a decimal point in this field, so "2,5" is 2500 mg; in the toman field below it
    // only groups digits.
    expect(typedMilligrams(text)).toBe(mg);
  });

  it.each<[string, number | null]>([
    ['1000000', 1_000_000],
    ['۱٬۲۰۰٬۰۰۰', 1_200_000],
    ['1,200,000', 1_200_000],
    ['0', 0],
    ['12.5', null],
    ['-5', null],
    ['', null],
    ['99999999999999999999', null],
  ])('toman %p is %p', (text, toman) => {
    // Twenty nines pass the digits-only check but are too large to be held exactly as a number,
    // hence null.
    expect(typedToman(text)).toBe(toman);
  });

  it('builds the body the server reads: three-decimal grams, whole toman, trimmed note', () => {
    expect(declarationOf({ melted: '۱۲٫۵', second: '0.25', toman: '۱٬۰۰۰', note: ' صندوق ' })).toEqual({
      ok: true,
      body: { melted_gram: '12.500', second_gram: '0.250', toman: 1000, note: 'صندوق' },
    });
  });

  it('names each field that stops the body', () => {
    // The note is one character over the limit of 500. `second` is valid, so its error stays null
    // and the filter leaves it out.
    const read = declarationOf({ melted: '1.2345', second: '1', toman: '1.5', note: 'x'.repeat(501) });
    expect(read.ok).toBe(false);
    if (read.ok) return;
    expect(
      Object.entries(read.errors)
        .filter(([, e]) => e !== null)
        .map(([f]) => f),
    ).toEqual(['melted', 'toman', 'note']);
  });
});

describe('statement texts', () => {
  it.each<[number | null, string]>([
    [null, '—'],
    [1, '100.0%'],
    [0.99999, '99.9%'],
    [0.57, '57.0%'],
    [1.5, '150.0%'],
  ])('cover %p reads %p', (ratio, text) => {
    // For 0.99999 the product 999.99 is floored to 999 tenths of a percent, giving 99.9% and not
    // 100.0%.
    expect(coverText(ratio)).toBe(text);
  });

  it('shortens a long root hash to both ends', () => {
    const hash = 'a'.repeat(8) + 'b'.repeat(48) + 'c'.repeat(8);
    expect(shortHash(hash)).toBe('aaaaaaaa…cccccccc');
    expect(shortHash('abc')).toBe('abc');
  });
});
