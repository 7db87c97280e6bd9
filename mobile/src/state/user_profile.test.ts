/*
 * Pins down how a profile is read from loosely typed server data, written back as plain JSON and
 * turned into an image reference. The `fromJson` tests fix which spelling wins, how numbers and
 * texts are converted and what stands in for unusable values. The `toJson` tests fix the member
 * order and the round trip, so both directions have to change together.
 */
import { UserProfile } from './user_profile';

describe('UserProfile.fromJson', () => {
  it('reads every field under its first spelling', () => {
    const p = UserProfile.fromJson({
      mobile: '9121234567',
      name: 'علی',
      family: 'رضایی',
      nationalId: '0012345678',
      address: 'تهران',
      faceImagePath: '/data/face.jpg',
      walletBalance: 1500000,
      abshodeBalance: 2.5,
      secondGoldBalance: 1.25,
      token: 't',
    });
    expect(p.toJson()).toEqual({
      mobile: '9121234567',
      name: 'علی',
      family: 'رضایی',
      nationalId: '0012345678',
      address: 'تهران',
      faceImagePath: '/data/face.jpg',
      walletBalance: 1500000,
      abshodeBalance: 2.5,
      secondGoldBalance: 1.25,
      token: 't',
    });
  });

  // Values arrive in mixed types: numbers become text for `mobile` and `nationalId`, and text
  // becomes numbers for the balances, '0.750' giving 0.75. An identity number sent as a JSON
  // number cannot carry leading zeros, which is why the field is kept as text.
  it('reads the server spellings', () => {
    const p = UserProfile.fromJson({
      mobile: 9121234567,
      first_name: 'Ali',
      last_name: 'Rezaei',
      national_code: 12345,
      balance: '250000',
      abshode_balance: 3,
      second_gold_balance: '0.750',
      key: 'k',
    });
    expect(p).toMatchObject({
      mobile: '9121234567',
      name: 'Ali',
      family: 'Rezaei',
      nationalId: '12345',
      walletBalance: 250000,
      abshodeBalance: 3,
      secondGoldBalance: 0.75,
      token: 'k',
    });
  });

  // Null counts as absent and lets the next spelling through, while an empty text counts as
  // present and hides it: `name: ''` with `first_name: 'b'` gives ''.
  it.each<[string, Record<string, unknown>, Partial<UserProfile>]>([
    ['null name hides nothing', { name: null, first_name: 'b' }, { name: 'b' }],
    ['name before first_name', { name: 'a', first_name: 'b' }, { name: 'a' }],
    ['empty name still wins', { name: '', first_name: 'b' }, { name: '' }],
    ['family from last_name', { family: null, last_name: 'f' }, { family: 'f' }],
    ['nationalId before national_code', { nationalId: 'x', national_code: 'y' }, { nationalId: 'x' }],
    ['walletBalance before balance', { walletBalance: 1, balance: 2 }, { walletBalance: 1 }],
    ['balance when walletBalance is null', { walletBalance: null, balance: 2 }, { walletBalance: 2 }],
    ['token before access', { token: 'a', access: 'b', key: 'c' }, { token: 'a' }],
    ['access before key', { access: 'b', key: 'c' }, { token: 'b' }],
    ['abshodeBalance before abshode_balance', { abshodeBalance: '1', abshode_balance: 9 }, { abshodeBalance: 1 }],
  ])('%s', (_, json, expected) => {
    expect(UserProfile.fromJson(json)).toMatchObject(expected);
  });

  // A fractional number is cut to its whole part, 150.9 giving 150, but the text '150.9' is not
  // accepted as a whole number and falls back to 0. Booleans are not converted to 1 either.
  it.each<[unknown, number]>([
    ['150', 150],
    [150.9, 150],
    ['150.9', 0],
    ['abc', 0],
    [true, 0],
  ])('walletBalance %p -> %p', (value, expected) => {
    expect(UserProfile.fromJson({ walletBalance: value }).walletBalance).toBe(expected);
  });

  it.each<[unknown, number]>([
    ['2.345', 2.345],
    [3, 3],
    ['x', 0],
    [null, 0],
  ])('abshodeBalance %p -> %p', (value, expected) => {
    expect(UserProfile.fromJson({ abshodeBalance: value }).abshodeBalance).toBe(expected);
  });

  // Input that is no object at all must not throw; it yields the same defaults as an empty one, so
  // callers can pass an unchecked reply.
  it.each<[string, unknown]>([
    ['an empty object', {}],
    ['a list', [1, 2]],
    ['a text', 'x'],
    ['undefined', undefined],
  ])('falls back on every field for %s', (_, json) => {
    expect(UserProfile.fromJson(json).toJson()).toEqual({
      mobile: '',
      name: '',
      family: '',
      nationalId: null,
      address: null,
      faceImagePath: null,
      walletBalance: 0,
      abshodeBalance: 0,
      secondGoldBalance: 0,
      token: null,
    });
  });
});

describe('UserProfile.toJson', () => {
  it('writes the ten members in their order, nulls included', () => {
    const json = new UserProfile({ mobile: '1' }).toJson();
    // `toEqual` on objects ignores member order, so the key list is compared as an array.
    expect(Object.keys(json)).toEqual([
      'mobile',
      'name',
      'family',
      'nationalId',
      'address',
      'faceImagePath',
      'walletBalance',
      'abshodeBalance',
      'secondGoldBalance',
      'token',
    ]);
    // `JSON.stringify` drops undefined members but keeps null ones, so this holds only while
    // `toJson` gives null for a missing value.
    expect(JSON.stringify(json)).toContain('"nationalId":null');
  });

  // Fields left out here, such as `family` and `nationalId`, take their defaults in the
  // constructor and must come back as the same defaults.
  it('reads back what it wrote', () => {
    const p = new UserProfile({
      mobile: '1',
      name: 'n',
      walletBalance: 5,
      abshodeBalance: 1.5,
      token: 't',
      address: 'a',
    });
    expect(UserProfile.fromJson(JSON.parse(JSON.stringify(p.toJson())))).toEqual(p);
  });
});

describe('faceImage', () => {
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['/data/user/0/app/face.jpg', 'file:///data/user/0/app/face.jpg'],
    ['file:///tmp/face.jpg', 'file:///tmp/face.jpg'],
  ])('%p -> %p', (path, uri) => {
    const p = new UserProfile({ mobile: '1', faceImagePath: path });
    expect(p.faceImage?.uri ?? null).toBe(uri);
  });
});
