/*
 * Pins how a decoded live message becomes an event with a type, product, quantity and price. An
 * unknown product or absent number is tolerated and gets a neutral value, while an unknown type or
 * an unreadable number makes `LiveEvent.fromJson` throw.
 */
import { LiveEvent } from './live_event_model';

/**
 * Copies the four members into a plain object, so `toEqual` compares just these.
 */
const read = (json: unknown) => {
  const e = LiveEvent.fromJson(json);
  return { type: e.type, product: e.product, quantity: e.quantity, price: e.price };
};

describe('LiveEvent.fromJson', () => {
  // The message says "second" where the event says "secondHand"; other unrecognized products
  // become "none" and the event is still accepted. Quantity comes from "amount" unless that is
  // null or absent, then from "weight", then 0. Numeric text may carry surrounding spaces: ' 0.750
  // ' reads as 0.75.
  it.each([
    [
      'a trade by weight',
      { type: 'buy', product: 'second', weight: 0.5, price: 3100000 },
      { type: 'buy', product: 'secondHand', quantity: 0.5, price: 3100000 },
    ],
    [
      '"amount" before "weight"',
      { type: 'buy', product: 'second', weight: 0.5, amount: 2, price: 3100000 },
      { type: 'buy', product: 'secondHand', quantity: 2, price: 3100000 },
    ],
    [
      'an "amount" of null falls back to "weight"',
      { type: 'sell', product: 'melted', amount: null, weight: 1.25, price: null },
      { type: 'sell', product: 'melted', quantity: 1.25, price: 0 },
    ],
    [
      'a deposit: no product, no price',
      { type: 'deposit', amount: 500000 },
      { type: 'deposit', product: 'none', quantity: 500000, price: 0 },
    ],
    ['neither quantity member', { type: 'withdraw' }, { type: 'withdraw', product: 'none', quantity: 0, price: 0 }],
    [
      'numbers written as text',
      { type: 'sell', product: 'melted', weight: ' 0.750 ', price: '4200000' },
      { type: 'sell', product: 'melted', quantity: 0.75, price: 4200000 },
    ],
    [
      'an unknown product',
      { type: 'buy', product: 'coin', weight: 1, price: 1 },
      { type: 'buy', product: 'none', quantity: 1, price: 1 },
    ],
    [
      'a product that is not text',
      { type: 'buy', product: 1, weight: 1, price: 1 },
      { type: 'buy', product: 'none', quantity: 1, price: 1 },
    ],
    [
      'the product compared exactly',
      { type: 'buy', product: 'Melted', weight: 1, price: 1 },
      { type: 'buy', product: 'none', quantity: 1, price: 1 },
    ],
  ])('%s', (_, json, expected) => {
    expect(read(json)).toEqual(expected);
  });

  // Types must match exactly, with no trimming or case folding. Input that is not an object ends
  // in the same error as an unknown type, so callers have one message to expect for both.
  it.each([
    ['upper case', { type: 'BUY', weight: 1, price: 1 }],
    ['padded', { type: ' buy', weight: 1, price: 1 }],
    ['the greeting', { type: 'hello' }],
    ['a gold withdrawal request', { type: 'gold_withdraw', product: 'melted', weight: 1 }],
    ['no type', { weight: 1 }],
    ['a type that is not text', { type: 1 }],
    ['not an object', 'buy'],
    ['an array', [{ type: 'buy' }]],
    ['null', null],
  ])('refuses an unknown type: %s', (_, json) => {
    // Given an Error object, `toThrow` compares the message, not the class.
    expect(() => LiveEvent.fromJson(json)).toThrow(new Error('Unknown event type'));
  });

  // The types here are valid, so the refusal comes from the number. Empty text needs its own
  // check, since `Number('')` is 0 in JavaScript and would pass as a quantity. In the last row a
  // bad "amount" is not rescued by "weight": the fallback depends on null or absence, not on
  // whether the value can be read.
  it.each([
    ['words', { type: 'buy', weight: 'abc', price: 1 }],
    ['empty text', { type: 'buy', weight: '', price: 1 }],
    ['thousands separators', { type: 'deposit', amount: '1,000' }],
    ['"NaN"', { type: 'deposit', amount: 'NaN' }],
    ['"Infinity"', { type: 'deposit', amount: 'Infinity' }],
    ['a boolean', { type: 'deposit', amount: true }],
    ['an object', { type: 'buy', weight: 1, price: { value: 1 } }],
    ['a bad "amount" beside a good "weight"', { type: 'buy', amount: 'x', weight: 1, price: 1 }],
  ])('refuses a quantity or price that is not a number: %s', (_, json) => {
    expect(() => LiveEvent.fromJson(json)).toThrow();
  });
});
