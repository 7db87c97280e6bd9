/*
 * Fixes how leniently server JSON is read, mostly as tables of an input and the value expected
 * from it. The scalar readers turn numbers or text into one type and give a fallback instead of
 * throwing. The unwrapping helpers find a record or list whether it comes bare or under a wrapper
 * key. Only the "first present" mode of `unwrapList` is expected to throw.
 */
import { firstPresent, ListShapeError, readDouble, readInt, readText, unwrapList, unwrapRecord } from './json';

describe('readInt', () => {
  // Numbers are cut toward zero, so -150.9 gives -150, but text must be a whole base-10 integer
  // once trimmed. "12.5" and "1e3" would give 12 and 1 if `parseInt` saw them; the pattern turns
  // them away first.
  it.each<[unknown, number]>([
    [150, 150],
    [150.9, 150],
    [-150.9, -150],
    ['150', 150],
    [' 150 ', 150],
    ['-42', -42],
    ['12.5', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('%p -> %p', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  it('uses the given fallback', () => {
    expect(readInt('x', 7)).toBe(7);
  });
});

describe('readDouble', () => {
  // The pattern must match the entire text: `parseFloat` alone would read "1,5" as 1 and "2.3abc"
  // as 2.3, silently changing an amount.
  it.each<[unknown, number]>([
    [2.345, 2.345],
    [3, 3],
    ['2.345', 2.345],
    ['1.250', 1.25],
    ['.5', 0.5],
    ['-0.75', -0.75],
    ['1e2', 100],
    ['1,5', 0],
    ['NaN', 0],
    ['2.3abc', 0],
    [null, 0],
    [false, 0],
  ])('%p -> %p', (value, expected) => {
    expect(readDouble(value)).toBe(expected);
  });
});

describe('readText', () => {
  it.each<[unknown, string | undefined]>([
    ['a', 'a'],
    [9121234567, '9121234567'],
    [true, 'true'],
    [null, undefined],
    [undefined, undefined],
  ])('%p -> %p', (value, expected) => {
    expect(readText(value)).toBe(expected);
  });
});

describe('firstPresent', () => {
  // Present means neither null nor undefined, not truthy: an empty name and 0 are returned as they
  // are and stop the search.
  it.each<[Record<string, unknown>, unknown]>([
    [{ name: 'a', first_name: 'b' }, 'a'],
    [{ name: null, first_name: 'b' }, 'b'],
    [{ first_name: 'b' }, 'b'],
    [{ name: '', first_name: 'b' }, ''],
    [{ name: 0 }, 0],
    [{}, undefined],
  ])('%j', (obj, expected) => {
    expect(firstPresent(obj, ['name', 'first_name'])).toBe(expected);
  });

  it('reads nothing from non-objects', () => {
    // Both lookups would succeed in plain JavaScript (1 and 4), so these cases prove that arrays
    // and strings are refused before any key is read.
    expect(firstPresent([1], ['0'])).toBeUndefined();
    expect(firstPresent('text', ['length'])).toBeUndefined();
  });
});

describe('unwrapRecord', () => {
  // Unwrapping drops the wrapper's other members, such as `ok`. When `profile` holds no object,
  // the outer object itself is the record and keeps that member.
  it.each<[unknown, Record<string, unknown>]>([
    [{ profile: { mobile: '1' }, ok: true }, { mobile: '1' }],
    [{ mobile: '1' }, { mobile: '1' }],
    [
      { profile: null, mobile: '1' },
      { profile: null, mobile: '1' },
    ],
    [
      { profile: 'x', mobile: '1' },
      { profile: 'x', mobile: '1' },
    ],
    [[{ mobile: '1' }], {}],
    [undefined, {}],
    ['text', {}],
  ])('%j', (json, expected) => {
    expect(unwrapRecord(json)).toEqual(expected);
  });
});

describe('unwrapList', () => {
  const keys = ['reports', 'items', 'results'];
  // The order of `keys` decides, not the order in the answer, and a wrapper holding something
  // other than a list is passed over. Elements that are not objects, nested arrays included, are
  // dropped without an error.
  it.each<[unknown, unknown[]]>([
    [
      [{ id: 1 }, 2, null, 'x', [3], { id: 4 }],
      [{ id: 1 }, { id: 4 }],
    ],
    [{ items: [{ id: 1 }], results: [{ id: 2 }] }, [{ id: 1 }]],
    [{ reports: null, results: [{ id: 2 }] }, [{ id: 2 }]],
    [{ reports: { id: 1 }, items: [{ id: 3 }] }, [{ id: 3 }]],
    [{ data: [{ id: 1 }] }, []],
    [undefined, []],
    [42, []],
  ])('%j', (json, expected) => {
    expect(unwrapList(json, keys)).toEqual(expected);
  });
});

describe('unwrapList, where the first wrapper present decides', () => {
  const keys = ['reports', 'results', 'items'];
  it.each<[unknown, unknown[]]>([
    [{ reports: null, results: [{ id: 2 }], items: [{ id: 3 }] }, [{ id: 2 }]],
    [{ items: [{ id: 3 }, 'x'] }, [{ id: 3 }]],
    [{ other: [{ id: 1 }] }, []],
    ['text', []],
  ])('%j', (json, expected) => {
    expect(unwrapList(json, keys, 'first present')).toEqual(expected);
  });

  // A null wrapper still counts as absent, but 0 is present although falsy. In the second case
  // `results` decides, so the good list under `items` is never tried.
  it.each([[{ reports: { a: 1 } }], [{ reports: null, results: 'x', items: [{ id: 1 }] }], [{ items: 0 }]])(
    'refuses %j, whose first wrapper holds no list',
    (json) => {
      expect(() => unwrapList(json, keys, 'first present')).toThrow(ListShapeError);
    },
  );
});
