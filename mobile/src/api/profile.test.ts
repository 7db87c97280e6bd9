/*
 * Checks which part of an answer is taken as the profile record: a null or absent "profile" falls
 * back to the whole object, but one of another kind gives null.
 */
import { profileRecordOf } from './profile';

describe('profileRecordOf', () => {
  const record = { mobile: '9120000000', first_name: 'علی' };
  it.each([
    ['the "profile" member', { profile: record, message: 'x' }, record],
    ['the whole object when "profile" is null', { ...record, profile: null }, { ...record, profile: null }],
    ['the whole object without "profile"', record, record],
    ['nothing for a list', [record], null],
    ['nothing for no body', undefined, null],
    ['nothing when "profile" is not an object', { profile: 'x', mobile: '1' }, null],
  ])('%s', (_name, json, expected) => {
    expect(profileRecordOf(json)).toEqual(expected);
  });
});
