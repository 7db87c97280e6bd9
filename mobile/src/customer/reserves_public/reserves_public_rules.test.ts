/*
 * Checks that `coverText` rounds down, drops needless decimals and shows a dash for null.
 */
import { coverText } from './reserves_public_rules';

describe('coverText', () => {
  it.each<[number | null, string]>([
    [1.25, '125%'],
    [1.2, '120%'],
    [0.99999, '99.9%'],
    [0.57, '57%'],
    [null, '—'],
  ])('%p reads %s', (ratio, text) => {
    expect(coverText(ratio)).toBe(text);
  });
});
