/*
 * Covers how the customer's reports feed is read, from unwrapping the list to the display text of
 * each trade row. Most cases change one field of a valid trade and check one value of the row, so
 * a failure points at a single reading rule. Unreadable weights and amounts become zero, while an
 * unreadable date or an unknown type or product drops the entry. The last group covers the poll's
 * items, which are unwrapped but not turned into rows.
 */
import { gramsWithUnit } from '@/core/format/weight';
import { ListShapeError } from '@/core/http';

import { reportItemsOf, reportRowOf, reportRowsFrom } from './reports';

/**
 * The extras are spread last, so an explicit undefined overwrites the default and makes that field
 * count as missing.
 */
const trade = (extra: Record<string, unknown> = {}) => ({
  type: 'خرید',
  product: 'آبشده',
  weight: 1.25,
  amount: 12_500_000,
  created_at: '2024-11-25T08:35:00Z',
  ...extra,
});

describe('trade report rows', () => {
  // The unit follows the rounded weight: 0.9996 rounds to 1.000 and so takes the unit of whole
  // weights, while 0.9994 stays at 0.999 and keeps the smaller one.
  it.each([
    [0.9994, '0.999 سوت'],
    [0.9996, '1.000 گرم'],
    [12, '12.000 گرم'],
    [0.75, '0.750 سوت'],
    [0.0005, '0.001 سوت'],
  ])('weight %p reads %p', (weight, text) => {
    expect(gramsWithUnit(weight)).toBe(text);
    expect(reportRowOf(trade({ weight }))?.weight).toBe(text);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a missing weight', { weight: undefined }, '0.000 سوت'],
    ['a weight in text', { weight: '2.5' }, '2.500 گرم'],
    ['a weight text that does not parse', { weight: 'abc' }, '0.000 سوت'],
    ['a weight of another kind', { weight: true }, '0.000 سوت'],
    ['"net_weight" when "weight" is null', { weight: null, net_weight: 3 }, '3.000 گرم'],
    ['"gram" last', { weight: undefined, gram: '0.5' }, '0.500 سوت'],
  ])('reads %s', (_, extra, text) => {
    expect(reportRowOf(trade(extra))?.weight).toBe(text);
  });

  // Text with separators does not parse and gives 0, and a fraction is cut off rather than
  // rounded: 1500.9 reads 1,500.
  it.each<[unknown, string]>([
    [1_234_567, '1,234,567'],
    [999, '999'],
    ['1,000', '0'],
    ['2500000', '2,500,000'],
    [1500.9, '1,500'],
    [-1234, '-1,234'],
    [undefined, '0'],
  ])('amount %p reads %p', (amount, text) => {
    expect(reportRowOf(trade({ amount }))?.amount).toBe(text);
  });

  it('takes "price", then "total", when "amount" is absent or null', () => {
    expect(reportRowOf(trade({ amount: null, price: 300_000, total: 1 }))?.amount).toBe('300,000');
    expect(reportRowOf(trade({ amount: undefined, total: 7000 }))?.amount).toBe('7,000');
  });

  // Tehran is 3 h 30 min ahead of UTC, so 21:00 becomes 00:30 on the next day. The expected texts
  // hold only when the tests run in that zone; the instant itself stays unchanged.
  it('shows a UTC time on the local day: 2025-01-31T21:00:00Z is 1403/11/13 00:30 in Tehran', () => {
    const row = reportRowOf(trade({ created_at: '2025-01-31T21:00:00Z' }))!;
    expect([row.dateText, row.time]).toEqual(['1403/11/13', '00:30']);
    expect(row.date.toISOString()).toBe('2025-01-31T21:00:00.000Z');
  });

  it('reads the date from "date", then "created_at", then "datetime"; local text stays local', () => {
    const row = reportRowOf(trade({ date: '2024-11-25T08:05:00', created_at: '2020-01-01T00:00:00Z' }))!;
    expect([row.dateText, row.time]).toEqual(['1403/09/05', '08:05']);
    expect(reportRowOf(trade({ created_at: undefined, datetime: '2024-11-25T23:10:00' }))?.time).toBe('23:10');
  });

  // Type and product are matched as exact, untrimmed texts, so one extra blank is enough to lose
  // the row.
  it.each<[string, Record<string, unknown>]>([
    ['no date', { created_at: undefined }],
    ['an unparsable date', { created_at: 'yesterday' }],
    ['the type written in English', { type: 'buy' }],
    ['the product written with a space', { product: 'آب شده' }],
    ['a type with a blank around it', { type: ' فروش' }],
    ['a deposit', { type: 'واریز', product: 'کیف پول' }],
    ['a gold withdrawal', { type: 'برداشت طلا', product: 'MELTED' }],
  ])('drops an entry with %s', (_, extra) => {
    expect(reportRowOf(trade(extra))).toBeNull();
  });

  // A trade without weight or amount is still kept, with both shown as zero.
  it('keeps both trade types and both products, reading "trade_type" and "item" as fall-backs', () => {
    const row = reportRowOf({ trade_type: 'فروش', item: 'طلای دسته دوم', created_at: '2024-11-25T08:35:00Z' });
    expect(row).toMatchObject({ type: 'فروش', product: 'طلای دسته دوم', weight: '0.000 سوت', amount: '0' });
  });

  it('reads a bare list like one wrapped in "reports", in the server order, skipping non-objects', () => {
    const entries = [trade({ amount: 1 }), 'x', trade({ amount: 2, type: 'فروش' }), null];
    const amounts = (json: unknown) => reportRowsFrom(json).map((r) => r.amount);
    expect(amounts(entries)).toEqual(['1', '2']);
    expect(amounts({ reports: entries })).toEqual(['1', '2']);
    // A null wrapper is passed over, and "results" then decides before the empty "items" is looked
    // at.
    expect(amounts({ reports: null, results: entries, items: [] })).toEqual(['1', '2']);
    expect(amounts({ items: entries })).toEqual(['1', '2']);
    expect(amounts({ other: entries })).toEqual([]);
    expect(amounts('text')).toEqual([]);
  });

  it('refuses a wrapper that is not a list', () => {
    expect(() => reportRowsFrom({ reports: { a: 1 } })).toThrow(ListShapeError);
    expect(() => reportRowsFrom({ reports: null, results: 'x' })).toThrow(ListShapeError);
  });
});

// Here "items" is tried before "results", the reverse of the trade rows' order.
describe('reportItemsOf', () => {
  const a = { type: 'A' };
  const b = { type: 'B' };
  it.each([
    ['a bare list', [a, b], [a, b]],
    ['"reports"', { reports: [a], items: [b] }, [a]],
    ['"items" when "reports" is null', { reports: null, items: [b], results: [a] }, [b]],
    ['"results" last', { results: [a] }, [a]],
    ['an object without any of them', { data: [a] }, []],
    ['a text', 'reports', []],
    ['a number', 42, []],
    ['no body', undefined, []],
    ['non-object items skipped', [a, 1, 'x', null, [b], b], [a, b]],
  ])('%s', (_name, json, items) => {
    expect(reportItemsOf(json)).toEqual(items);
  });

  it.each([[{ reports: 'none' }], [{ reports: null, items: { a: 1 } }], [{ results: 3 }]])(
    'a value that is not a list where the list belongs ends the tick (%j)',
    (json) => {
      // The throw keeps a malformed answer from passing as an empty feed; `pollReports` turns it
      // into a failure and so returns no tag for it.
      expect(() => reportItemsOf(json)).toThrow(ListShapeError);
    },
  );
});
