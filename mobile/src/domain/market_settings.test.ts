/*
 * Pins how market settings are read, copied and written, using tables of input and expected
 * result. Reading is checked for both its tolerant side, where missing values fall back to
 * defaults, and its strict side, where wrong shapes throw SettingsFormatError. The JSON cases
 * compare whole strings, so key order counts as well as values. Several expected times hold only
 * when the tests run in the Asia/Tehran time zone.
 */
import { DateTime } from '@/core/format/date_time';

import { AdminSettings, formatLocalIsoDateTime, parseBool, PricingRule, SettingsFormatError } from './market_settings';
import { productTypeLabel, PRODUCT_TYPES, ProductType } from './products';

/**
 * Flattens the rules to [buy, sell] pairs in PRODUCT_TYPES order. A product without a rule gives
 * null, which keeps it distinct from one whose rule is 0/0; ruleFor would hide that difference.
 */
const rulesOf = (s: AdminSettings) =>
  PRODUCT_TYPES.map((p) => {
    const rule = s.rules.get(p);
    return rule ? [rule.buyPercent, rule.sellPercent] : null;
  });

describe('ProductType', () => {
  it('lists melted then second-hand, with their labels', () => {
    // The order matters beyond this test: rulesOf and toJson both walk PRODUCT_TYPES, so swapping
    // the two would change the expected pairs and the JSON strings below.
    expect(PRODUCT_TYPES).toEqual([ProductType.melted, ProductType.secondHand]);
    expect(PRODUCT_TYPES.map(productTypeLabel)).toEqual(['آبشده', 'طلای دسته دوم']);
  });
});

describe('parseBool', () => {
  // Covers each branch by type: numbers are true unless 0, so -2.5 counts as true, and text is
  // trimmed and lowercased before it is matched. Text outside the three accepted words is false,
  // "on" included, and so is a list, even one holding true.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, true],
    [-2.5, true],
    [0, false],
    [' TRUE ', true],
    ['Yes', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['no', false],
    ['on', false],
    ['', false],
    [null, false],
    [undefined, false],
    [{}, false],
    [[true], false],
  ])('%j → %s', (value, expected) => expect(parseBool(value)).toBe(expected));
});

describe('PricingRule', () => {
  it('reads numbers and takes null or absent as 0', () => {
    const rule = PricingRule.fromJson({ buyPercent: 1.5, sellPercent: null });
    expect([rule.buyPercent, rule.sellPercent]).toEqual([1.5, 0]);
    expect(PricingRule.fromJson({})).toEqual(new PricingRule(0, 0));
  });

  // Text that looks like a number is refused rather than converted, so "1.5" throws. One bad
  // percentage is enough, as the boolean and object cases show by leaving the other one out.
  it.each<[string, Record<string, unknown>]>([
    ['buy percent as text', { buyPercent: '1.5', sellPercent: 1 }],
    ['sell percent as text', { buyPercent: 1, sellPercent: '-0.5' }],
    ['a boolean', { buyPercent: true }],
    ['an object', { sellPercent: { value: 1 } }],
  ])('refuses %s', (_, json) => {
    expect(() => PricingRule.fromJson(json)).toThrow(SettingsFormatError);
  });

  it('copyWith gives a new rule and leaves the old one as it was', () => {
    const rule = new PricingRule(1, 2);
    const next = rule.copyWith({ buyPercent: -3, sellPercent: 4 });
    expect([next.buyPercent, next.sellPercent]).toEqual([-3, 4]);
    expect([rule.buyPercent, rule.sellPercent]).toEqual([1, 2]);
    // A field left out keeps its old value, so changing only the sell percentage leaves buy at 1.
    expect(rule.copyWith({ sellPercent: 9 }).buyPercent).toBe(1);
    expect(Object.isFrozen(rule)).toBe(true);
  });
});

describe('AdminSettings.defaults', () => {
  it('is open, 0/0 for both products, changed at the epoch in local time', () => {
    const d = AdminSettings.defaults;
    expect(d.marketOpen).toBe(true);
    expect(rulesOf(d)).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect(d.updatedAt.epochMs).toBe(0);
    expect(d.updatedAt.isUtc).toBe(false);
    // Epoch 0 is midnight UTC, and Tehran's offset of 3:30 makes it 03:30 local. The two checks
    // above do not depend on the zone, but this text does.
    expect(d.updatedAt.toIsoString()).toBe('1970-01-01T03:30:00.000'); // TZ=Asia/Tehran
  });
});

describe('AdminSettings.fromJson', () => {
  // Each row gives the JSON, the expected marketOpen and the expected pairs, melted first. An
  // enable key that is absent counts as on, but one present with null goes through parseBool and
  // counts as off. Between the two second-hand keys, null lets "secondHand" step in, whereas the
  // text 'x' does not: it is taken as the entry and, not being an object, reads as 0/0.
  it.each<[string, Record<string, unknown>, boolean, (number[] | null)[]]>([
    [
      'empty object',
      {},
      true,
      [
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'buy_enabled "yes", sell_enabled 0, no marketOpen',
      { buy_enabled: 'yes', sell_enabled: 0 },
      false,
      [
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'both enable flags on',
      { buy_enabled: 'true', sell_enabled: 1 },
      true,
      [
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'only sell_enabled off',
      { sell_enabled: false },
      false,
      [
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'enable key present with null',
      { buy_enabled: null },
      false,
      [
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'marketOpen text "false" and no enable key',
      { marketOpen: 'false' },
      true,
      [
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'marketOpen boolean wins over the flags',
      { marketOpen: true, buy_enabled: false, sell_enabled: false },
      true,
      [
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'marketOpen false wins',
      { marketOpen: false, buy_enabled: true },
      false,
      [
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'rules null',
      { rules: null },
      true,
      [
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'both rules by their wire names',
      { rules: { melted: { buyPercent: 1.5, sellPercent: -0.5 }, second_hand: { buyPercent: 2, sellPercent: -1 } } },
      true,
      [
        [1.5, -0.5],
        [2, -1],
      ],
    ],
    [
      'only "secondHand"',
      { rules: { secondHand: { buyPercent: 3, sellPercent: 4 } } },
      true,
      [
        [0, 0],
        [3, 4],
      ],
    ],
    [
      '"second_hand" null and "secondHand" an object',
      { rules: { second_hand: null, secondHand: { buyPercent: 3, sellPercent: 4 } } },
      true,
      [
        [0, 0],
        [3, 4],
      ],
    ],
    [
      '"second_hand" wins over "secondHand"',
      { rules: { second_hand: { buyPercent: 1 }, secondHand: { buyPercent: 3 } } },
      true,
      [
        [0, 0],
        [1, 0],
      ],
    ],
    [
      'an entry that is not an object is 0/0',
      { rules: { melted: 5, second_hand: 'x', secondHand: { buyPercent: 3 } } },
      true,
      [
        [0, 0],
        [0, 0],
      ],
    ],
  ])('%s', (_, json, open, rules) => {
    const s = AdminSettings.fromJson(json);
    expect(s.marketOpen).toBe(open);
    expect(rulesOf(s)).toEqual(rules);
    // Reading fills in both products even when the JSON names neither, so the map never lacks a
    // key here, unlike one built through the constructor or copyWith.
    expect([...s.rules.keys()]).toEqual([ProductType.melted, ProductType.secondHand]);
  });

  // Only null and absent rules mean "no rules". The boolean false is refused like the rest, so a
  // plain falsy check in the reader would break this case.
  it.each<[string, unknown]>([
    ['a list', [{ buyPercent: 1 }]],
    ['a text', 'melted'],
    ['a number', 3],
    ['a boolean', false],
  ])('refuses rules given as %s', (_, rules) => {
    expect(() => AdminSettings.fromJson({ rules })).toThrow(SettingsFormatError);
  });

  it('refuses a percentage given as text', () => {
    expect(() => AdminSettings.fromJson({ rules: { melted: { buyPercent: '1' } } })).toThrow(SettingsFormatError);
  });

  // A "Z" is kept and a time without a zone stays local. Digits past the milliseconds are cut, so
  // .123456 reads as .123. Unreadable, numeric and missing values all give the defaults' time
  // instead of throwing, unlike bad rules.
  it.each<[unknown, string]>([
    ['2025-03-01T10:35:09.123Z', '2025-03-01T10:35:09.123Z'],
    ['2025-03-01T14:05:09', '2025-03-01T14:05:09.000'],
    ['2025-03-01T14:05:09.123456', '2025-03-01T14:05:09.123'],
    ['not a date', '1970-01-01T03:30:00.000'],
    [12345, '1970-01-01T03:30:00.000'],
    [null, '1970-01-01T03:30:00.000'],
    [undefined, '1970-01-01T03:30:00.000'],
  ])('updatedAt %j reads as %s', (updatedAt, text) => {
    expect(AdminSettings.fromJson({ updatedAt }).updatedAt.toIsoString()).toBe(text);
  });
});

describe('AdminSettings.copyWith', () => {
  const base = AdminSettings.fromJson({ marketOpen: false, rules: { melted: { buyPercent: 1, sellPercent: 2 } } });
  // Months count from 0 in the Date constructor, so 2 is March.
  const at = DateTime.local(new Date(2025, 2, 1, 14, 5, 9, 123));

  it('carries over what is not given and always takes the new time', () => {
    const next = base.copyWith({ updatedAt: at });
    expect(next.marketOpen).toBe(false);
    expect(next.rules).toEqual(base.rules);
    expect(next.updatedAt).toBe(at);
  });

  // New rules replace the whole map and are not merged into it: giving only second-hand leaves
  // melted with null, although the base had [1, 2] for it.
  it('replaces what is given, leaving the original untouched', () => {
    const next = base.copyWith({
      marketOpen: true,
      rules: new Map([[ProductType.secondHand, new PricingRule(5, 6)]]),
      updatedAt: at,
    });
    expect(next.marketOpen).toBe(true);
    expect(rulesOf(next)).toEqual([null, [5, 6]]);
    expect(rulesOf(base)).toEqual([
      [1, 2],
      [0, 0],
    ]);
  });

  // The constructor copies the entries into its own map. Without that copy, the later set to 9
  // would show through the frozen record, since freezing does not reach into a map.
  it('does not share its rules map with the caller', () => {
    const rules = new Map([[ProductType.melted, new PricingRule(1, 1)]]);
    const s = base.copyWith({ rules, updatedAt: at });
    rules.set(ProductType.melted, new PricingRule(9, 9));
    expect(s.ruleFor(ProductType.melted).buyPercent).toBe(1);
  });
});

describe('JSON forms', () => {
  const at = DateTime.local(new Date(2025, 2, 1, 14, 5, 9, 123));
  const both = new AdminSettings({
    marketOpen: false,
    rules: { [ProductType.melted]: new PricingRule(1.5, -0.5), [ProductType.secondHand]: new PricingRule(2, -1) },
    updatedAt: at,
  });
  // Holds no melted rule, to show how the two forms differ: toJson leaves the key out, while the
  // save body sends null for it.
  const onlySecond = new AdminSettings({
    marketOpen: true,
    rules: { [ProductType.secondHand]: new PricingRule(2, -1) },
    updatedAt: at,
  });

  // Strings are compared because toEqual ignores key order, and the order is part of what is
  // checked.
  it('toJson: marketOpen first, the record own time, only the rules present', () => {
    expect(JSON.stringify(both.toJson())).toBe(
      '{"marketOpen":false,"buy_enabled":false,"sell_enabled":false,"updatedAt":"2025-03-01T14:05:09.123",' +
        '"rules":{"melted":{"buyPercent":1.5,"sellPercent":-0.5},"second_hand":{"buyPercent":2,"sellPercent":-1}}}',
    );
    expect(JSON.stringify(onlySecond.toJson().rules)).toBe('{"second_hand":{"buyPercent":2,"sellPercent":-1}}');
  });

  it('toJson of a UTC time keeps its "Z"', () => {
    const s = AdminSettings.fromJson({ updatedAt: '2025-03-01T10:35:09.123Z' });
    expect(s.toJson().updatedAt).toBe('2025-03-01T10:35:09.123Z');
  });

  it('save body: flags, rules with null for a missing one, then the time of sending', () => {
    // June 7th at 08:09:01.045, chosen to differ from the record's own time so that the body can
    // be seen to carry the time of sending.
    const sentAt = new Date(2025, 5, 7, 8, 9, 1, 45);
    expect(JSON.stringify(onlySecond.toSaveBody(sentAt))).toBe(
      '{"buy_enabled":true,"sell_enabled":true,"marketOpen":true,' +
        '"rules":{"melted":null,"second_hand":{"buyPercent":2,"sellPercent":-1}},"updatedAt":"2025-06-07T08:09:01.045"}',
    );
    expect(JSON.stringify(both.toSaveBody(sentAt).rules)).toBe(
      '{"melted":{"buyPercent":1.5,"sellPercent":-0.5},"second_hand":{"buyPercent":2,"sellPercent":-1}}',
    );
    expect(both.toSaveBody(sentAt).marketOpen).toBe(false);
  });

  it('a record read back from its own JSON is the same', () => {
    const again = AdminSettings.fromJson(JSON.parse(JSON.stringify(both.toJson())) as Record<string, unknown>);
    expect(again.marketOpen).toBe(false);
    expect(rulesOf(again)).toEqual(rulesOf(both));
    // The written text has no zone, so it has to be read back as local time to reach the same
    // instant.
    expect(again.updatedAt.epochMs).toBe(at.epochMs);
  });
});

describe('formatLocalIsoDateTime', () => {
  // The middle column is the microseconds argument. They are padded to three digits, so 7 adds
  // "007", and 0 adds nothing. In the last row 20:30 UTC on March 20th plus 3:30 is midnight on
  // the 21st, so the date moves as well.
  it.each<[Date, number, string]>([
    [new Date(2025, 2, 1, 14, 5, 9, 123), 0, '2025-03-01T14:05:09.123'],
    [new Date(2025, 2, 1, 14, 5, 9, 123), 456, '2025-03-01T14:05:09.123456'],
    [new Date(2025, 2, 1, 14, 5, 9, 123), 7, '2025-03-01T14:05:09.123007'],
    [new Date(2025, 0, 2, 0, 0, 0, 0), 0, '2025-01-02T00:00:00.000'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 0, '2024-12-31T23:59:59.999'],
    [new Date(Date.UTC(2025, 2, 20, 20, 30, 0, 5)), 0, '2025-03-21T00:00:00.005'], // local time, no zone
  ])('%s (+%d µs) → %s', (date, micros, text) => expect(formatLocalIsoDateTime(date, micros)).toBe(text));

  it('pads years below 1000 to four digits', () => {
    const d = new Date(2000, 0, 1, 1, 2, 3, 4);
    // The year is set separately because the Date constructor takes years 0 to 99 as 1900 to 1999,
    // so passing 33 would give 1933.
    d.setFullYear(33);
    expect(formatLocalIsoDateTime(d)).toBe('0033-01-01T01:02:03.004');
  });
});
