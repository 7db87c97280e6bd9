/*
 * Checks how percentage text is accepted, read and shown, and how a price is shown, with no screen
 * or store involved.
 */
import { percentValidator, parsePercent, percentText, priceText, SettingsPageTexts } from './settings_rules';

const { empty, invalid, range } = SettingsPageTexts;

describe('percentValidator', () => {
  // The message depends on the order of the checks: '1e3' is a readable number, 1000, so it fails
  // on range, while '1.5%' never becomes a number and is invalid.
  it.each<[string | null | undefined, string | null]>([
    ['1,5', null],
    ['1.5', null],
    ['-100', null],
    ['100', null],
    ['  -0.35 ', null],
    ['0', null],
    ['۱٫۵', null],
    ['100.01', range],
    ['-100.5', range],
    ['1e3', range],
    ['', empty],
    ['   ', empty],
    [null, empty],
    [undefined, empty],
    ['abc', invalid],
    ['1,5,0', invalid],
    ['1.5%', invalid],
    ['NaN', invalid],
    ['Infinity', invalid],
    ['-', invalid],
  ])('%p → %p', (text, message) => {
    expect(percentValidator(text)).toBe(message);
  });

  it('reads the comma as the decimal point', () => {
    expect(parsePercent('1,5')).toBe(1.5);
    expect(parsePercent('-0,35')).toBe(-0.35);
    expect(parsePercent('۲٫۵')).toBe(2.5);
  });
});

describe('percentText', () => {
  // The second check in each row guards against loss: the shown text must read back as exactly the
  // same number, even for 0.1 + 0.2.
  it.each<[number, string]>([
    [0, '0.0'],
    [2, '2.0'],
    [-0.35, '-0.35'],
    [1.5, '1.5'],
    [-100, '-100.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%p shows %p', (value, text) => {
    expect(percentText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('priceText', () => {
  it('shows plain digits, or "..." while the price is 0', () => {
    expect(priceText(3045000)).toBe('3045000');
    expect(priceText(0)).toBe('...');
  });
});
