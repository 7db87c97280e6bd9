/*
 * Pins the payment form's completeness check, the reading of the amount from the route, and the
 * way that amount is written out. The tables sit on the limits, so a changed comparison fails a
 * named row.
 */
import { formatAmount } from '@/core/format/amount';

import { valid, amountParam, type CardInputs } from './payment_gateway_rules';

/**
 * Passes as it stands, with month and year at their lowest accepted values. Each row below
 * replaces at most one field, so a false result comes from that field alone.
 */
const complete: CardInputs = { card: '6037991123456789', cvv: '123', month: '1', year: '0' };

describe('valid', () => {
  // Spaces are removed from the card before counting: "6037 9911 2345 678" has 18 characters but
  // only 15 count, so it fails.
  it.each<[string, Partial<CardInputs>, boolean]>([
    ['16 digits', {}, true],
    ['16 digits with spaces between groups', { card: '6037 9911 2345 6789' }, true],
    ['15 digits with spaces between groups', { card: '6037 9911 2345 678' }, false],
    ['16 characters that are not digits', { card: 'abcd-efgh-ijk-lm' }, true],
    ['more than 16 digits', { card: '60379911234567890123' }, true],
    ['a CVV2 of two characters', { cvv: '12' }, false],
    ['a CVV2 of three characters', { cvv: '123' }, true],
    ['a CVV2 of two digits and a space', { cvv: '12 ' }, true],
    ['month 0', { month: '0' }, false],
    ['month 1', { month: '1' }, true],
    ['month 12', { month: '12' }, true],
    ['month 13', { month: '13' }, false],
    ['month in Persian digits', { month: '۱۲' }, false],
    ['month empty', { month: '' }, false],
    ['year 0', { year: '0' }, true],
    ['year 1409', { year: '1409' }, true],
    ['year -1', { year: '-1' }, false],
    ['year empty', { year: '' }, false],
  ])('%s -> %p', (_name, change, expected) => {
    expect(valid({ ...complete, ...change })).toBe(expected);
  });
});

describe('the amount', () => {
  it.each([
    [1, '1'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
  ])('the amount to pay %p reads %p', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });

  // A repeated route parameter arrives as an array and gives 0, as a missing one does.
  it.each<[string | string[] | undefined, number]>([
    ['500000', 500000],
    [undefined, 0],
    [['1', '2'], 0],
    ['x', 0],
  ])('amountParam(%p) = %p', (param, amount) => {
    expect(amountParam(param)).toBe(amount);
  });
});
