import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { sql } from 'kysely';
import type { Access, DeclaredRoute } from '../../src/auth/access.ts';
import type { Db, Dialect } from '../../src/db/database.ts';
import type { TokenKind } from '../../src/db/schema.ts';
import { baselineJpeg } from './jpeg.ts';

/**
 * Placeholders a generated request carries, filled in when it is sent: the caller's own phone
 * (ASCII and Persian digits), the last sign-in code sent to it, a withdrawal id that exists.
 */
export const OWN = '@@own@@';
export const OWN_FA = '@@own-fa@@';
export const OTP = '@@otp@@';

/** What the generated request authenticates with. */
export type AuthChoice =
  | { kind: 'allowed'; pick: number; shape: number }
  | { kind: 'none' }
  | { kind: 'wrong'; pick: number }
  | { kind: 'malformed'; text: string };

export type BodyChoice =
  | { kind: 'none' }
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array };

export interface FuzzRequest {
  auth: AuthChoice;
  /** Replaces the route's parameters, or is appended to a route without any. */
  pathPart: string;
  query: string;
  body: BodyChoice;
  /** undefined: no content-type header at all. */
  contentType: string | undefined;
  headers: Record<string, string>;
}

// ---------------------------------------------------------------------------------------------
// Values

const persian = (s: string) => s.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
const arabic = (s: string) => s.replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);

/** A national code with a correct check digit, from nine digits. */
export function nationalCode(nine: string): string {
  const sum = [...nine].reduce((s, d, i) => s + Number(d) * (10 - i), 0);
  const r = sum % 11;
  return nine + String(r < 2 ? r : 11 - r);
}

/** A 16-digit card number passing the Luhn check, from fifteen digits. */
export function cardNumber(fifteen: string): string {
  for (let last = 0; last < 10; last++) {
    const s = fifteen + String(last);
    let sum = 0;
    for (let i = 0; i < 16; i++) {
      let d = Number(s[i]);
      if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
      sum += d;
    }
    if (sum % 10 === 0) return s;
  }
  throw new Error('unreachable');
}

/** An Iranian IBAN with correct check digits, from 22 digits. */
export function iban(bban: string): string {
  // "IR" is 18 27; the check digits make the number mod 97 equal 1.
  const rest = BigInt(`${bban}182700`) % 97n;
  return `IR${String(98n - rest).padStart(2, '0')}${bban}`;
}

const digits = (n: number) => fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: n, maxLength: n });

const numberish: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.constantFrom(
    0,
    -0,
    -1,
    1,
    0.5,
    0.001,
    0.0001,
    -0.001,
    1.0005,
    1e21,
    1e300,
    2 ** 53,
    2 ** 53 + 2,
    -(2 ** 53),
    Number.MAX_VALUE,
    Number.MIN_VALUE,
    9120000000,
    10_000_000,
    1_000_000_001,
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

const numberText = fc.oneof(
  numberish.map(String),
  fc.integer({ min: -1_000_000, max: 100_000_000 }).map((n) => persian(String(n))),
  fc.integer({ min: 0, max: 100_000 }).map((n) => arabic(String(n))),
  fc.constantFrom('۱٫۵', '٠٫٠٠١', '1,5', '1٫5', '12abc', ' 7 ', '0x1F', '1e3', '-5', '+5', '.5', '5.', '00012', '𝟙𝟚𝟛'),
);

const oddText = fc.constantFrom(
  '',
  ' ',
  '\t\n',
  'NaN',
  'Infinity',
  '-Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '\u0000',
  'a\u0000b',
  '\u202eمحمد',
  '\u2066علی\u2069',
  '\u200c\u200d\u200b',
  '\ufeff',
  '\ud800',
  '😀👨‍👩‍👧',
  "'; drop table users; --",
  '../../etc/passwd',
  '%00',
  '{{7*7}}',
  '__proto__',
  '2024-02-30',
  '2026-13-01',
  '1403-01-01',
  '0000-00-00',
  '2026-12-20',
  '+275760-09-13',
  '۲۰۲۶-۱۲-۲۰',
  OWN,
  `0${OWN}`,
  `+98${OWN}`,
  `0098${OWN}`,
  OWN_FA,
  ` ${OWN} `,
);

const longText = fc
  .constantFrom(501, 4097, 70_000, 300_000)
  .chain((n) => fc.constantFrom('ا', '9', 'a', '\u202e', ' ').map((c) => c.repeat(n)));

export const stringish: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: oddText, weight: 4 },
  { arbitrary: numberText, weight: 3 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 60 }), weight: 2 },
  { arbitrary: longText, weight: 1 },
);

const keyish = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', '', ' ', 'phone ', 'PHONE', 'a.b', '$where'),
  fc.string({ maxLength: 12 }),
);

const leaf: fc.Arbitrary<unknown> = fc.oneof(numberish, stringish, fc.boolean(), fc.constant(null));

/** A JSON value of any shape. */
export const nastyValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    { arbitrary: leaf, weight: 5 },
    { arbitrary: fc.array(tie('value'), { maxLength: 4 }), weight: 1 },
    { arbitrary: fc.dictionary(keyish, tie('value'), { maxKeys: 4 }), weight: 1 },
  ),
})).value;

const percentRule = fc.oneof(
  fc.record(
    {
      buyPercent: fc.oneof(fc.integer({ min: -150, max: 150 }), fc.double({ min: -100, max: 100, noNaN: true }), leaf),
      sellPercent: fc.oneof(fc.integer({ min: -150, max: 150 }), leaf),
    },
    { requiredKeys: [] },
  ),
  nastyValue,
);

/** Mostly one of the values a field takes, now and then an odd one. */
const likely = (usual: unknown[], odd: unknown[]) =>
  fc.oneof({ arbitrary: fc.constantFrom(...usual), weight: 3 }, { arbitrary: fc.constantFrom(...odd), weight: 1 });

/** Values near what each field takes, so the checks past the first are reached. */
const PLAUSIBLE: Record<string, fc.Arbitrary<unknown>> = {
  phone: likely([OWN], [`0${OWN}`, `+98${OWN}`, OWN_FA, '9120000000', '09120000000', '912000000', 9120000000]),
  mode: likely(['login', 'register'], ['LOGIN', ' register ', 'delete']),
  otp: likely([OTP], [` ${OTP} `, '12345', '۱۲۳۴۵', 12345, 0, '00000', '1234567', '1234']),
  first_name: likely(['علی'], ['محمد\u202e', '\u200c\u200b', ' ', 'ا'.repeat(51), 'Ali', 'علي', '\u00ad\u180e']),
  last_name: likely(['رضایی'], ['\u2067', 'ي'.repeat(50), "O'Brien", '<b>x</b>']),
  national_code: fc.oneof(
    digits(9).map(nationalCode),
    digits(9).map((d) => persian(nationalCode(d))),
    digits(10),
    fc.constantFrom('0000000000', '1111111111', '001234567'),
  ),
  address: likely(['تهران، خیابان آزادی، پلاک ۱۲'], ['\u202a\u202c', 'آ'.repeat(501), '\u00a0\u2007', '\u3164']),
  action: likely(['buy', 'sell', 'BUY', 'SELL'], [' Buy ', 'hold', 'خرید']),
  product: likely(['MELTED', 'SECOND'], ['melted', 'second', 'GOLD', 'آبشده']),
  weight_gram: fc.oneof(
    fc.constantFrom(1, 0.001, 1, 0.001, 0.0005, 2.5, 10000, 10000.001, -1, 0, '1.5', '۱٫۵', '0.001', '1e-3'),
    fc.double({ min: 0, max: 20000, noNaN: true }),
  ),
  amount_toman: fc.oneof(
    fc.integer({ min: -10, max: 2_000_000_000 }),
    // Near the price of 1 g and 1 mg at the tests' base price.
    fc.constantFrom(10_000_000, 10_000, 10_300_000, 9_800_000, 25_000_000),
    fc.constantFrom(1, 1000, 1_000_000_000, 1_000_000_001, 2 ** 53, 1.5, '1000', '۱۰۰۰'),
  ),
  card_number: fc.oneof(digits(15).map(cardNumber), digits(16), fc.constantFrom('6037-9911-1111-1111', '')),
  iban: fc.oneof(digits(22).map(iban), fc.constantFrom('IR000000000000000000000000', 'ir12', '')),
  account_number: fc.oneof(digits(10), fc.constantFrom('12345', '', 'ا'.repeat(300))),
  bank_name: fc.constantFrom('ملت', '', 'ب'.repeat(200), 'Mellat'),
  enabled: fc.constantFrom(true, false, 'true', 1, null),
  marketOpen: fc.constantFrom(true, false, 'false', 0),
  buy_enabled: fc.constantFrom(true, false, 'yes'),
  sell_enabled: fc.constantFrom(true, false),
  rules: fc.oneof(
    fc.record({ melted: percentRule, second_hand: percentRule, secondHand: percentRule }, { requiredKeys: [] }),
    nastyValue,
  ),
  type: fc.constantFrom('WITHDRAW', 'GOLD_WITHDRAW', 'withdraw', 'cash', 'DEPOSIT', ''),
  from: fc.constantFrom('2026-01-01', '2026-12-20', '2025-02-29', '2026-13-40', '1405-01-01', '', '20261220'),
  to: fc.constantFrom('2026-12-31', '2026-12-20', '1999-01-01', '9999-12-31', '2026-1-1'),
};

/** The body members and query parameters each route reads; a route not named here gets them all. */
const BODY_FIELDS: Record<string, string[]> = {
  'POST /accounts/register/': ['phone', 'mode'],
  'POST /accounts/verify/': ['phone', 'otp'],
  'POST /accounts/complete-profile/': ['phone', 'first_name', 'last_name', 'national_code', 'address'],
  'POST /accounts/trade/': ['action', 'product', 'weight_gram', 'amount_toman'],
  'POST /accounts/wallet/deposit/': ['amount_toman'],
  'POST /accounts/delete-account/': ['phone'],
  'POST /accounts/bank-account/': ['card_number', 'iban', 'account_number', 'bank_name'],
  'POST /accounts/wallet/withdraw/': ['amount_toman'],
  'POST /accounts/gold/withdraw/': ['product', 'weight_gram'],
  'POST /api/admin/settings/': ['marketOpen', 'buy_enabled', 'sell_enabled', 'rules'],
  'PUT /api/admin/settings/': ['marketOpen', 'buy_enabled', 'sell_enabled', 'rules'],
  'PUT /api/admin/backups/nightly/': ['enabled'],
};
const QUERY_FIELDS = ['phone', 'from', 'to', 'type'];

const fieldsOf = (route: DeclaredRoute) => BODY_FIELDS[`${route.method} ${route.url}`] ?? Object.keys(PLAUSIBLE);

/** Characters a text field must refuse, store faithfully or set aside, never fail on. */
const ODD_CHARS = [
  // A NUL is what PostgreSQL's text cannot hold: more often than the rest.
  '\u0000',
  '\u0000',
  '\u0000',
  '\u0007',
  '\u001b',
  '\u007f',
  '\u0085',
  '\u202e',
  '\u2066',
  '\u200b',
  '\ufeff',
  '\ud800',
  '\udfff',
  '\u2028',
  '\r\n',
  '\u0600',
  '😀',
];

/** A usual value with one odd character put somewhere inside it, when it is a text. */
const spiced = (arb: fc.Arbitrary<unknown>) =>
  fc.tuple(arb, fc.constantFrom(...ODD_CHARS), fc.double({ min: 0, max: 1, noNaN: true })).map(([v, c, at]) => {
    if (typeof v !== 'string') return v;
    const i = Math.floor(at * (v.length + 1));
    return v.slice(0, i) + c + v.slice(i);
  });

const fieldValue = (name: string) =>
  fc.oneof(
    { arbitrary: PLAUSIBLE[name] ?? stringish, weight: 4 },
    { arbitrary: spiced(PLAUSIBLE[name] ?? stringish), weight: 2 },
    { arbitrary: nastyValue, weight: 1 },
  );

/** The base price (toman a gram) the tests set, so a generated trade can name its right amount. */
export const FUZZ_PRICE = 10_000_000;

/** A trade whose amount is the weight at the base price: it goes through while the rules stay near zero. */
const pricedTrade = fc
  .record({
    action: fc.constantFrom('BUY', 'SELL'),
    product: fc.constantFrom('MELTED', 'SECOND'),
    weight_gram: fc.constantFrom(1, 0.5, 0.001, 0.123),
  })
  .map((t) => ({ ...t, amount_toman: Math.round(t.weight_gram * FUZZ_PRICE) }));

/** An object with the route's own members, some missing, some extra. */
/** A value each field takes as it stands, so that one odd member is the only thing wrong. */
const USUAL: Record<string, fc.Arbitrary<unknown>> = {
  phone: fc.constant(OWN),
  mode: fc.constantFrom('login', 'register'),
  otp: fc.constant(OTP),
  first_name: fc.constantFrom('علی', 'زهرا', 'Ali'),
  last_name: fc.constantFrom('رضایی', 'محمدی'),
  national_code: digits(9).map(nationalCode),
  address: fc.constantFrom('تهران، خیابان آزادی، پلاک ۱۲', 'Shiraz'),
  amount_toman: fc.integer({ min: 1000, max: 1_000_000 }),
  weight_gram: fc.constantFrom(1, 0.5, 0.001),
  card_number: digits(15).map(cardNumber),
  iban: digits(22).map(iban),
  account_number: digits(10),
  bank_name: fc.constantFrom('ملت', 'ملی'),
  enabled: fc.boolean(),
  marketOpen: fc.constant(true),
  buy_enabled: fc.constant(true),
  sell_enabled: fc.constant(true),
  rules: fc.record({
    melted: fc.record({ buyPercent: fc.integer({ min: -3, max: 3 }), sellPercent: fc.integer({ min: -3, max: 3 }) }),
    second_hand: fc.record({
      buyPercent: fc.integer({ min: -3, max: 3 }),
      sellPercent: fc.integer({ min: -3, max: 3 }),
    }),
  }),
  type: fc.constantFrom('WITHDRAW', 'GOLD_WITHDRAW'),
  from: fc.constantFrom('2026-01-01', '2026-12-20'),
  to: fc.constantFrom('2026-12-31', '2027-01-01'),
};

/** The route's members as they should be, but one: spiced with an odd character, odd, or of any shape. */
function oneOdd(route: DeclaredRoute): fc.Arbitrary<Record<string, unknown>> {
  const names = fieldsOf(route);
  const usual =
    route.url === '/accounts/trade/'
      ? pricedTrade
      : fc.record(Object.fromEntries(names.map((n) => [n, USUAL[n] ?? PLAUSIBLE[n] ?? stringish])));
  const odd = fc
    .constantFrom(...names)
    .chain((n) =>
      fc.tuple(
        fc.constant(n),
        fc.oneof(
          { arbitrary: spiced(USUAL[n] ?? stringish), weight: 4 },
          { arbitrary: PLAUSIBLE[n] ?? stringish, weight: 2 },
          { arbitrary: nastyValue, weight: 1 },
          { arbitrary: fc.constant(undefined), weight: 1 },
        ),
      ),
    );
  return fc.tuple(usual, odd).map(([v, [n, x]]) => ({ ...v, [n]: x }));
}

function routeObject(route: DeclaredRoute): fc.Arbitrary<Record<string, unknown>> {
  return fc.oneof(
    { arbitrary: oneOdd(route), weight: 3 },
    { arbitrary: route.url === '/accounts/trade/' ? pricedTrade : routeObjectOf(route), weight: 1 },
    { arbitrary: routeObjectOf(route), weight: 2 },
  );
}

function routeObjectOf(route: DeclaredRoute): fc.Arbitrary<Record<string, unknown>> {
  const names = fieldsOf(route);
  const shape = Object.fromEntries(names.map((n) => [n, fieldValue(n)]));
  return fc
    .tuple(
      fc.oneof({ arbitrary: fc.record(shape), weight: 2 }, fc.record(shape, { requiredKeys: [] })),
      fc.option(fc.dictionary(keyish, nastyValue, { maxKeys: 2 }), { freq: 4 }),
    )
    .map(([own, extra]) => ({ ...(extra ?? {}), ...own }));
}

// ---------------------------------------------------------------------------------------------
// Bodies

/** Texts a JSON parser must refuse or read with care. */
const BROKEN_JSON = [
  '',
  ' ',
  '{',
  '{"broken": ',
  '{"a":1}{"b":2}',
  '{"a":1,}',
  "{'a':1}",
  '[1,2',
  'nul',
  'undefined',
  'NaN',
  '{"amount_toman": NaN}',
  '{"amount_toman": Infinity}',
  '{"amount_toman": 1e999}',
  '{"amount_toman": -1e999, "weight_gram": 1e999}',
  '{"weight_gram": 1e-999}',
  `{"amount_toman": ${'9'.repeat(400)}}`,
  '{"__proto__": {"admin": true}}',
  '{"constructor": {"prototype": {"admin": true}}}',
  '{"phone": "1", "phone": "2"}',
  '\ufeff{"phone": "9120000000"}',
  '{"phone": "\\ud800"}',
  '{"first_name": "\\u0000"}',
  '"just a string"',
  '0',
  'true',
  'null',
  '[]',
  '[{}]',
  '{"a": "\u0000"}',
];

const deepText = fc
  .tuple(fc.constantFrom(100, 5_000, 200_000), fc.constantFrom('[', '{"a":'))
  .map(([n, open]) => open.repeat(n) + (open === '[' ? ']' : '1}').repeat(n));

/** Bytes that are not UTF-8 text, inside something that looks like JSON. */
const badBytes = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.constantFrom(
    Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    Uint8Array.from([0x7b, 0x22, 0x70, 0x68, 0x6f, 0x6e, 0x65, 0x22, 0x3a, 0x22, 0xc0, 0xaf, 0x22, 0x7d]),
    Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
    Uint8Array.from([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00]),
  ),
);

const JSON_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'APPLICATION/JSON',
  'application/json;charset=UTF-8',
  'application/json; charset=latin1',
  'application/json; charset=utf-16le',
  'application/json; charset="utf-8"',
  'application/json; boundary=x',
  'application/json, text/plain',
  'application/problem+json',
  'application/json\t',
];
const OTHER_TYPES = [
  'text/plain',
  'text/plain; charset=utf-8',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=',
  'multipart/form-data; boundary=x',
  'multipart/mixed; boundary=x',
  'application/octet-stream',
  'application/xml',
  'image/jpeg',
  '',
  ';',
  '*/*',
  'application/',
  'a'.repeat(3000),
  'text/plain; charset=\u00e9',
];

function bodyAndType(route: DeclaredRoute): fc.Arbitrary<{ body: BodyChoice; contentType: string | undefined }> {
  const jsonType = fc.oneof(
    { arbitrary: fc.constant('application/json'), weight: 6 },
    { arbitrary: fc.constantFrom(...JSON_TYPES), weight: 1 },
  );
  const anyType = fc.oneof(fc.constantFrom(...JSON_TYPES), fc.constantFrom(...OTHER_TYPES), fc.constant(undefined));
  const json = (value: fc.Arbitrary<unknown>) => value.map((v): BodyChoice => ({ kind: 'json', value: v }));
  return fc.oneof(
    { arbitrary: fc.record({ body: json(routeObject(route)), contentType: jsonType }), weight: 10 },
    { arbitrary: fc.record({ body: json(nastyValue), contentType: jsonType }), weight: 2 },
    {
      arbitrary: fc.record({
        body: fc.oneof(fc.constantFrom(...BROKEN_JSON), deepText).map((text): BodyChoice => ({ kind: 'text', text })),
        contentType: jsonType,
      }),
      weight: 3,
    },
    {
      arbitrary: fc.record({
        body: badBytes.map((bytes): BodyChoice => ({ kind: 'bytes', bytes })),
        contentType: anyType,
      }),
      weight: 1,
    },
    {
      arbitrary: fc.record({
        body: fc.constant<BodyChoice>({ kind: 'none' }),
        contentType: fc.oneof(fc.constant(undefined), jsonType, anyType),
      }),
      weight: 2,
    },
    {
      arbitrary: fc.record({
        body: fc.oneof(
          routeObject(route).map((v): BodyChoice => ({ kind: 'text', text: new URLSearchParams(flat(v)).toString() })),
          stringish.map((text): BodyChoice => ({ kind: 'text', text })),
        ),
        contentType: anyType,
      }),
      weight: 2,
    },
  );
}

const flat = (v: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(Object.entries(v).map(([k, x]) => [k, typeof x === 'string' ? x : (JSON.stringify(x) ?? '')]));

// ---------------------------------------------------------------------------------------------
// Addresses

/** Percent-escapes a router or query parser must not choke on. */
const BAD_ESCAPES = ['%', '%2', '%zz', '%E0%A4%A', '%C0%AF', '%FF', '%00', '%ED%A0%80', '%25%', '%u0041'];

/** Percent-encodes a text, a lone surrogate as the replacement character. */
const escape = (s: string) =>
  encodeURIComponent(s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));

/** Texts for an address: a real server refuses one much longer than a few KiB before the app sees it. */
const shortText = fc.oneof(
  oddText,
  numberText,
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constant('ا'.repeat(3000)),
);

const queryValue = fc.oneof(
  { arbitrary: shortText.map(escape), weight: 4 },
  { arbitrary: fc.constantFrom(...BAD_ESCAPES), weight: 1 },
  { arbitrary: shortText.map((s) => s.replace(/[&#]/g, '')), weight: 1 },
);

const queryKey = fc.oneof(
  { arbitrary: fc.constantFrom(...QUERY_FIELDS), weight: 4 },
  { arbitrary: fc.constantFrom('phone[]', 'phone[0]', '__proto__', 'constructor', 'from%00', '%', '', 'a'), weight: 1 },
);

const query: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.constant(''), weight: 2 },
  {
    arbitrary: fc
      .array(
        fc.oneof(
          { arbitrary: fc.tuple(queryKey, queryValue).map(([k, v]) => `${k}=${v}`), weight: 6 },
          { arbitrary: fc.constantFrom(`phone=${OWN}`, `phone=0${OWN}`, `phone=${OWN_FA}`), weight: 3 },
          { arbitrary: queryKey, weight: 1 },
          { arbitrary: fc.constantFrom('&', '=', '==', '&&', '?'), weight: 1 },
        ),
        { minLength: 1, maxLength: 5 },
      )
      .map((parts) => parts.join('&')),
    weight: 6,
  },
  // A key given twice.
  { arbitrary: fc.tuple(queryKey, queryValue, queryValue).map(([k, a, b]) => `${k}=${a}&${k}=${b}`), weight: 2 },
);

const hasParams = (route: DeclaredRoute) => /:[A-Za-z_]+/.test(route.url);

const pathPart = (route: DeclaredRoute) =>
  hasParams(route)
    ? fc.oneof(
        { arbitrary: fc.integer({ min: 1, max: 24 }).map(String), weight: 6 },
        {
          arbitrary: fc.constantFrom(
            '0',
            '-1',
            '1.5',
            '1e3',
            '0x1',
            '00001',
            '999999999999999',
            '9999999999999999999999',
            'abc',
            '%D9%A1',
            '%20',
            '%2F',
            '..',
            ...BAD_ESCAPES,
          ),
          weight: 3,
        },
      )
    : fc.oneof(
        { arbitrary: fc.constant(''), weight: 12 },
        { arbitrary: fc.constantFrom(...BAD_ESCAPES, '%D9%A1', 'x', '/', '//'), weight: 1 },
      );

/** The address to send: the route's parameters replaced, or something added to its end. */
export function addressOf(route: DeclaredRoute, part: string, q: string): string {
  const path = hasParams(route) ? route.url.replace(/:[A-Za-z_]+/g, part) : route.url + part;
  return q === '' ? path : `${path}?${q}`;
}

// ---------------------------------------------------------------------------------------------
// Headers and tokens

const latin1 = fc.string({
  unit: fc.integer({ min: 0x20, max: 0xff }).map((c) => String.fromCharCode(c)),
  maxLength: 120,
});

const idempotencyKey = fc.oneof(
  fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 100 }),
  fc.constantFrom('', ' ', 'a'.repeat(101), 'ключ', 'k\u00e9y', 'trade-1', 'trade-1'),
  latin1,
);

const oddHeaders = fc.record(
  {
    'idempotency-key': idempotencyKey,
    accept: fc.constantFrom('application/json', '*/*', 'text/html', '', 'application/xml;q=0'),
    'accept-encoding': fc.constantFrom('gzip', 'br', 'identity;q=0', '*;q=0', 'x'),
    'content-encoding': fc.constantFrom('gzip', 'br', 'deflate', 'identity', 'x-unknown'),
    'x-forwarded-for': fc.constantFrom('1.2.3.4', 'not an address', '::1, 10.0.0.1', ''),
  },
  { requiredKeys: [] },
);

/** How an allowed token is written in the header; the first is the right way. */
export const AUTH_SHAPES: ReadonlyArray<(t: string) => string> = [
  (t) => `Token ${t}`,
  (t) => ` Token ${t} `,
  (t) => `token ${t}`,
  (t) => `Bearer ${t}`,
  (t) => t,
  (t) => `Token  ${t}`,
  (t) => `Token ${t} ${t}`,
  (t) => `Token ${t.slice(0, -1)}`,
  (t) => `Token ${t.toUpperCase()}`,
];

const malformedAuth = fc.oneof(
  fc.constantFrom(
    '',
    'Token',
    'Token ',
    'Basic YWRtaW46YWRtaW4=',
    `Token ${'a'.repeat(201)}`,
    'Token ../../x',
    'Token %00',
  ),
  latin1.map((s) => `Token ${s}`),
  latin1,
);

const auth = (access: Access): fc.Arbitrary<AuthChoice> =>
  access === 'anyone'
    ? fc.oneof(
        { arbitrary: fc.constant<AuthChoice>({ kind: 'none' }), weight: 4 },
        { arbitrary: fc.nat().map((pick): AuthChoice => ({ kind: 'wrong', pick })), weight: 1 },
        { arbitrary: malformedAuth.map((text): AuthChoice => ({ kind: 'malformed', text })), weight: 1 },
      )
    : fc.oneof(
        {
          arbitrary: fc
            .tuple(
              fc.nat(),
              fc.oneof({ arbitrary: fc.constant(0), weight: 8 }, fc.nat({ max: AUTH_SHAPES.length - 1 })),
            )
            .map(([pick, shape]): AuthChoice => ({ kind: 'allowed', pick, shape })),
          weight: 12,
        },
        { arbitrary: fc.constant<AuthChoice>({ kind: 'none' }), weight: 1 },
        { arbitrary: fc.nat().map((pick): AuthChoice => ({ kind: 'wrong', pick })), weight: 1 },
        { arbitrary: malformedAuth.map((text): AuthChoice => ({ kind: 'malformed', text })), weight: 1 },
      );

/** Generated requests for one route. */
export function requestsFor(route: DeclaredRoute): fc.Arbitrary<FuzzRequest> {
  return fc
    .record({
      auth: auth(route.access ?? 'anyone'),
      pathPart: pathPart(route),
      query,
      bt: bodyAndType(route),
      headers: fc.option(oddHeaders, { freq: 3 }),
    })
    .map(({ bt, headers, ...rest }) => ({ ...rest, ...bt, headers: headers ?? {} }));
}

export const TOKEN_KINDS: readonly TokenKind[] = ['customer', 'admin', 'registration'];

/** Fills the placeholders in. */
export function fill(text: string, values: { phone: string; otp: string }): string {
  return text.replaceAll(OWN_FA, persian(values.phone)).replaceAll(OWN, values.phone).replaceAll(OTP, values.otp);
}

/** The payload as sent: JSON text or bytes, placeholders filled. */
export function payloadOf(b: BodyChoice, values: { phone: string; otp: string }): string | Buffer | undefined {
  switch (b.kind) {
    case 'none':
      return undefined;
    case 'json':
      return fill(JSON.stringify(b.value) ?? 'null', values);
    case 'text':
      return fill(b.text, values);
    case 'bytes':
      return Buffer.from(b.bytes);
  }
}

// ---------------------------------------------------------------------------------------------
// The database before and after

/**
 * What a refused request may rightly write, left out of the comparison:
 * - otp_codes.attempts: a wrong code counts against the code it was tried on, so guessing stops;
 * - address_limits: the sign-in limiter counts every request of an address, the refused ones too.
 */
export const MAY_CHANGE_ON_REFUSAL: Record<string, '*' | string[]> = {
  otp_codes: ['attempts'],
  address_limits: '*',
};

export type Snapshot = Record<string, { rows: number; hash: string }>;

async function tableNames(db: Db, dialect: Dialect): Promise<string[]> {
  const rows =
    dialect === 'sqlite'
      ? await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
      : await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
          db,
        );
  return rows.rows.map((r) => r.name).filter((n) => MAY_CHANGE_ON_REFUSAL[n] !== '*');
}

const tableCache = new WeakMap<Db, string[]>();

/** Row counts and a hash of every table's content (minus what a refusal may write). */
export async function snapshot(db: Db, dialect: Dialect): Promise<Snapshot> {
  let tables = tableCache.get(db);
  if (!tables) {
    tables = (await tableNames(db, dialect)).sort();
    tableCache.set(db, tables);
  }
  const out: Snapshot = {};
  if (dialect === 'postgres') {
    // One round trip: the server hashes each table itself.
    const parts = tables.map((t) => {
      const skip = MAY_CHANGE_ON_REFUSAL[t];
      const row = Array.isArray(skip)
        ? `(to_jsonb(x) ${skip.map((c) => `- '${c}'`).join(' ')})::text`
        : 'to_jsonb(x)::text';
      return `select '${t}' as t, count(*)::int as n, md5(coalesce(string_agg(${row}, '|' order by ${row}), '')) as h from "${t}" x`;
    });
    const r = await sql<{ t: string; n: number; h: string }>`${sql.raw(parts.join(' union all '))}`.execute(db);
    for (const row of r.rows) out[row.t] = { rows: Number(row.n), hash: row.h };
    return out;
  }
  for (const t of tables) {
    const r = await sql<Record<string, unknown>>`select * from ${sql.table(t)}`.execute(db);
    const skip = MAY_CHANGE_ON_REFUSAL[t];
    const lines = r.rows
      .map((row) => {
        if (Array.isArray(skip)) for (const c of skip) delete row[c];
        return JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
      })
      .sort();
    out[t] = { rows: r.rows.length, hash: createHash('sha256').update(lines.join('\n')).digest('hex') };
  }
  return out;
}

/**
 * Tells whether anything was written between two looks, reading every table only when something
 * may have been. The mark moves with every write: on SQLite the connection's count of changed
 * rows (the app must write through the same connection), on PostgreSQL the next transaction id
 * (moved by any writer on the server, which only costs a full comparison).
 */
export class Watch {
  private last: { mark: string; snap: Snapshot } | undefined;

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  private async mark(): Promise<string> {
    const r =
      this.dialect === 'sqlite'
        ? await sql<{ m: unknown }>`select total_changes() as m`.execute(this.db)
        : await sql<{ m: unknown }>`select pg_snapshot_xmax(pg_current_snapshot())::text as m`.execute(this.db);
    return String(r.rows[0]!.m);
  }

  /** The state before a request. */
  async before(): Promise<{ mark: string; snap: Snapshot }> {
    const mark = await this.mark();
    if (this.last?.mark !== mark) this.last = { mark, snap: await snapshot(this.db, this.dialect) };
    return this.last;
  }

  /** The tables changed since `before`, as changedTables gives them. */
  async changedSince(before: { mark: string; snap: Snapshot }): Promise<string[]> {
    if ((await this.mark()) === before.mark) return [];
    return changedTables(before.snap, await snapshot(this.db, this.dialect));
  }
}

/** The tables whose content differs, with their row counts before and after. */
export function changedTables(before: Snapshot, after: Snapshot): string[] {
  return Object.keys({ ...before, ...after })
    .filter((t) => before[t]?.hash !== after[t]?.hash || before[t]?.rows !== after[t]?.rows)
    .map((t) => `${t} (${before[t]?.rows ?? '-'} → ${after[t]?.rows ?? '-'} rows)`);
}

/** A message holds Persian (Arabic-script) letters. */
export const isPersian = (m: unknown): boolean => typeof m === 'string' && /[\u0600-\u06FF]/.test(m);

// ---------------------------------------------------------------------------------------------
// Multipart forms

export interface FuzzForm {
  contentType: string;
  body: Buffer;
  /** What was done to a well-formed form, for the failure report. */
  damage: string;
}

const CRLF = '\r\n';

/** A well-formed profile form with its photo, under the boundary. */
function wellFormed(boundary: string, fields: Array<[string, string]>, file: Uint8Array, fileField: string): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of fields)
    parts.push(
      Buffer.from(`--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${value}${CRLF}`),
    );
  parts.push(
    Buffer.from(
      `--${boundary}${CRLF}Content-Disposition: form-data; name="${fileField}"; filename="selfie.jpg"${CRLF}` +
        `Content-Type: image/jpeg${CRLF}${CRLF}`,
    ),
    Buffer.from(file),
    Buffer.from(`${CRLF}--${boundary}--${CRLF}`),
  );
  return Buffer.concat(parts);
}

/** Pictures that are not a whole JPEG. */
const badPhoto = fc.oneof(
  fc.nat({ max: 300 }).map((n) => baselineJpeg(64, 64).subarray(0, n)),
  fc.uint8Array({ maxLength: 200 }).map((b) => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...b])),
  fc.constantFrom(
    Uint8Array.from([0xff, 0xd8, 0xff, 0x00]),
    new Uint8Array(0),
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  ),
  fc.uint8Array({ maxLength: 200 }),
);

const FORM_FIELDS = ['phone', 'first_name', 'last_name', 'national_code', 'address'] as const;

/** Values a form field may hold that the upload must refuse or keep as they are. */
const oddFormValue = fc.oneof(
  spiced(fc.constantFrom('علی', 'تهران', OWN)).map(String),
  fc.constantFrom('', ' ', '\u200b\u200c', '\u202eعلی', 'ا'.repeat(5000), '9120000000', '0000000000', `0${OWN}`),
);

type FormDamage =
  | { kind: 'none' | 'no boundary' | 'empty boundary' | 'other boundary' | 'no closing' | 'no disposition' }
  | { kind: 'two files' | 'photo under another name' | 'many fields' }
  | { kind: 'garbage' | 'garbage after'; bytes: Uint8Array }
  | { kind: 'cut'; at: number }
  | { kind: 'photo'; bytes: Uint8Array }
  | { kind: 'field'; name: string; value: string };

const formDamage: fc.Arbitrary<FormDamage> = fc.oneof(
  fc.constantFrom(
    ...(
      [
        'none',
        'no boundary',
        'empty boundary',
        'other boundary',
        'no closing',
        'no disposition',
        'two files',
        'photo under another name',
        'many fields',
      ] as const
    ).map((kind): FormDamage => ({ kind })),
  ),
  fc.record({
    kind: fc.constantFrom('garbage' as const, 'garbage after' as const),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 300 }),
  }),
  fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }).map((at) => ({ kind: 'cut' as const, at })),
  badPhoto.map((bytes) => ({ kind: 'photo' as const, bytes })),
  fc.record({ kind: fc.constant('field' as const), name: fc.constantFrom(...FORM_FIELDS), value: oddFormValue }),
);

/**
 * A profile form that would go through, but for one thing: no boundary, another boundary, cut
 * short, garbage, a part without its headers, a second file, a picture that is not a JPEG, one odd
 * field. "none" leaves it whole.
 */
export const badForms: fc.Arbitrary<FuzzForm> = fc
  .record({
    boundary: fc.constantFrom('----fuzzBoundary7MA4YWxk', 'x', 'a'.repeat(70), '"quoted"'),
    code: digits(9).map(nationalCode),
    damage: formDamage,
  })
  .map(({ boundary, code, damage }) => {
    const b = boundary.replace(/"/g, '');
    const fields: Array<[string, string]> = [
      ['phone', OWN],
      ['first_name', 'علی'],
      ['last_name', 'رضایی'],
      ['national_code', code],
      ['address', 'تهران، خیابان آزادی'],
    ];
    if (damage.kind === 'field') for (const f of fields) if (f[0] === damage.name) f[1] = damage.value;
    if (damage.kind === 'many fields') for (let i = 0; i < 8; i++) fields.push([`extra${i}`, 'x']);
    const photo = damage.kind === 'photo' ? damage.bytes : baselineJpeg(32, 32);
    let body = wellFormed(b, fields, photo, damage.kind === 'photo under another name' ? 'photo' : 'selfie_image');
    const closing = `--${b}--${CRLF}`.length;
    let contentType = `multipart/form-data; boundary=${boundary}`;
    if (damage.kind === 'no boundary') contentType = 'multipart/form-data';
    else if (damage.kind === 'empty boundary') contentType = 'multipart/form-data; boundary=';
    else if (damage.kind === 'other boundary') contentType = 'multipart/form-data; boundary=somethingElse';
    else if (damage.kind === 'no closing') body = body.subarray(0, body.length - closing);
    else if (damage.kind === 'no disposition')
      body = Buffer.from(
        body.toString('latin1').replace('Content-Disposition: form-data; name="first_name"', 'X-Junk: 1'),
        'latin1',
      );
    else if (damage.kind === 'two files')
      body = Buffer.concat([body.subarray(0, body.length - closing), wellFormed(b, [], photo, 'selfie_image')]);
    else if (damage.kind === 'garbage') body = Buffer.from(damage.bytes);
    else if (damage.kind === 'garbage after') body = Buffer.concat([body, Buffer.from(damage.bytes)]);
    else if (damage.kind === 'cut') body = body.subarray(0, Math.floor(damage.at * body.length));
    return {
      contentType,
      body,
      damage: JSON.stringify(
        damage.kind === 'photo' || damage.kind.startsWith('garbage') ? { kind: damage.kind } : damage,
      ),
    };
  });

/** Fills the phone placeholder in bytes, leaving every other byte as it was. */
export function fillBytes(body: Buffer, phone: string): Buffer {
  return Buffer.from(body.toString('latin1').replaceAll(OWN, phone), 'latin1');
}

// ---------------------------------------------------------------------------------------------
// What must stay refused, whatever else a request gets right

/**
 * Characters that show nothing or reorder what is shown: none may sit inside a bank field, a name
 * or an address (an address may break lines; a name and the bank's name may hold a ZWNJ).
 */
const HIDDEN_CHARS = [
  '\u200b',
  '\u200d',
  '\u2060',
  '\ufeff',
  '\u00ad',
  '\u200e',
  '\u200f',
  '\u061c',
  '\u202a',
  '\u202b',
  '\u202c',
  '\u202d',
  '\u202e',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
  '\n',
  '\r',
  '\t',
  '\u0000',
  '\u001b',
  '\u0085',
  '\u2028',
  '\u2029',
  '\u3164',
  '\ufe0f',
  '\ud800',
];
const LINE_BREAKS = ['\n', '\r'];
const ZWNJ = '\u200c';

/** A text with one of the characters put strictly inside it, where no trimming takes it away. */
const hiddenInside = (text: fc.Arbitrary<string>, chars: readonly string[]) =>
  fc
    .tuple(text, fc.constantFrom(...chars), fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }))
    .map(([t, c, at]) => {
      const i = 1 + Math.floor(at * (t.length - 1));
      return t.slice(0, i) + c + t.slice(i);
    });

const inDigitsOf = (arb: fc.Arbitrary<string>) =>
  fc
    .tuple(
      arb,
      fc.constantFrom<(s: string) => string>((s) => s, persian, arabic),
    )
    .map(([s, f]) => f(s));

const GOOD_BANK = {
  card_number: digits(15).map(cardNumber),
  iban: digits(22).map(iban),
  account_number: digits(10),
  bank_name: fc.constantFrom('ملی', 'ملت', `پست${ZWNJ}بانک`),
};

/** A bank account right in every field but one: a hidden character inside it, or a card of zeros. */
export const badBankAccounts: fc.Arbitrary<Record<string, string>> = fc
  .tuple(
    fc.record(GOOD_BANK),
    fc.oneof(
      fc.record({
        field: fc.constant('card_number'),
        value: hiddenInside(inDigitsOf(GOOD_BANK.card_number), [...HIDDEN_CHARS, ZWNJ]),
      }),
      fc.record({
        field: fc.constant('iban'),
        value: hiddenInside(inDigitsOf(GOOD_BANK.iban), [...HIDDEN_CHARS, ZWNJ]),
      }),
      fc.record({
        field: fc.constant('account_number'),
        value: hiddenInside(inDigitsOf(GOOD_BANK.account_number), [...HIDDEN_CHARS, ZWNJ]),
      }),
      fc.record({ field: fc.constant('bank_name'), value: hiddenInside(GOOD_BANK.bank_name, HIDDEN_CHARS) }),
      fc.record({
        field: fc.constant('card_number'),
        value: fc.constantFrom(
          '0'.repeat(16),
          '۰'.repeat(16),
          '٠'.repeat(16),
          '0000 0000 0000 0000',
          '0000-0000-0000-0000',
        ),
      }),
    ),
  )
  .map(([good, { field, value }]) => ({ ...good, [field]: value }));

/** A profile right in every field but one name or the address, which holds a hidden character. */
export const badProfileTexts: fc.Arbitrary<Record<string, string>> = fc
  .tuple(
    digits(9).map(nationalCode),
    fc.oneof(
      fc.record({
        field: fc.constantFrom('first_name', 'last_name'),
        value: hiddenInside(fc.constantFrom('علی', 'رضایی', `محمد${ZWNJ}حسین`, 'Sara'), HIDDEN_CHARS),
      }),
      fc.record({
        field: fc.constant('address'),
        value: hiddenInside(
          fc.constantFrom('تهران، خیابان آزادی، پلاک ۱۲', `خیابان ولی${ZWNJ}عصر`),
          HIDDEN_CHARS.filter((c) => !LINE_BREAKS.includes(c)),
        ),
      }),
    ),
  )
  .map(([code, { field, value }]) => ({
    phone: OWN,
    first_name: 'علی',
    last_name: 'رضایی',
    national_code: code,
    address: 'تهران، خیابان آزادی',
    [field]: value,
  }));

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A real calendar day of a year before 1900 or after 2200. */
export const outOfRangeDays: fc.Arbitrary<string> = fc
  .tuple(
    fc.oneof(fc.integer({ min: 1, max: 1899 }), fc.integer({ min: 2201, max: 9999 })),
    fc.integer({ min: 1, max: 12 }),
    fc.integer({ min: 1, max: 28 }),
  )
  .map(([y, m, d]) => `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}`);

const ABOVE_SAFE = BigInt(Number.MAX_SAFE_INTEGER) + 1n;

/** A number's text whose magnitude passes Number.MAX_SAFE_INTEGER: whole, with decimals, or an exponent. */
export const overSafeNumbers: fc.Arbitrary<string> = fc.oneof(
  fc.bigInt({ min: ABOVE_SAFE, max: 10n ** 40n }).map(String),
  fc.bigInt({ min: ABOVE_SAFE, max: 10n ** 20n }).map((n) => `-${n}`),
  fc.tuple(fc.bigInt({ min: ABOVE_SAFE, max: 10n ** 20n }), fc.nat({ max: 999 })).map(([n, f]) => `${n}.${f}`),
  fc.tuple(fc.integer({ min: 1, max: 9 }), fc.integer({ min: 16, max: 400 })).map(([m, e]) => `${m}e${e}`),
  fc.integer({ min: 9008, max: 9999 }).map((k) => `${k / 1000}E+15`),
  fc.constantFrom('9007199254740992', '9007199254740991.5', '-9007199254740993', '1e16', '0.1e17', '9'.repeat(400)),
);

/** The routes that read a JSON body through the app's own parser, with the members each reads. */
export const JSON_BODY_ROUTES = Object.keys(BODY_FIELDS).filter((k) => k !== 'PUT /api/admin/backups/nightly/');

/**
 * A body for the route as it should be, but with one member, its own or an extra one, or one deep
 * inside, holding a number past the safe range, written into the JSON text as it stands.
 */
export function overSafeBody(routeKey: string): fc.Arbitrary<string> {
  const names = BODY_FIELDS[routeKey]!;
  const usual = fc.record(Object.fromEntries(names.map((n) => [n, USUAL[n] ?? stringish])));
  const mark = '"@@number@@"';
  return fc
    .tuple(usual, fc.constantFrom(...names, 'extra'), fc.boolean(), overSafeNumbers)
    .map(([v, n, deep, number]) =>
      JSON.stringify({ ...v, [n]: deep ? [{ value: '@@number@@' }] : '@@number@@' }).replace(mark, number),
    );
}

/** A query that holds a number past the safe range, in ASCII or Persian digits, beside good members. */
export const overSafeQuery: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom(...QUERY_FIELDS, 'page', 'id'),
    overSafeNumbers,
    fc.boolean(),
    fc.constantFrom('', `phone=${OWN}&`, 'from=2026-01-01&'),
  )
  .map(([k, n, fa, before]) => `${before}${k}=${encodeURIComponent(fa ? persian(n) : n)}`);
