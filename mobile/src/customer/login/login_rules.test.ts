/*
 * Tables of inputs and expected results for the rules behind the login screen: the phone length
 * check, the reading of the server's answer as administrator or not, and the registration token
 * taken from it. No request is sent.
 */
import { decideAdmin, registrationTokenOf } from '@/api/session';

import { checkPhoneInput, LoginTexts } from './login_rules';

describe('phone length check', () => {
  it.each<[string, string, string | null]>([
    ['ten digits', '9123456789', '9123456789'],
    ['spaces around ten digits, trimmed', '  9123456789 ', '9123456789'],
    ['a zero and nine digits, as typed', '0912345678', '0912345678'],
    ['ten characters the server will judge', '91234abcde', '91234abcde'],
  ])('accepts %s', (_, input, phone) => {
    expect(checkPhoneInput(input)).toEqual({ ok: true, phone });
  });

  // The ten spaces trim to nothing, while a space between digits survives trimming and counts
  // towards the length.
  it.each([
    ['eleven characters', '09123456789'],
    ['nine digits', '912345678'],
    ['nothing', ''],
    ['spaces only', '          '],
    ['a space inside making eleven', '91234 56789'],
  ])('refuses %s', (_, input) => {
    expect(checkPhoneInput(input)).toEqual({ ok: false, message: LoginTexts.badLength });
  });
});

describe('administrator decision', () => {
  // Columns are the answer, whether the number is on the administrator list, and the result. The
  // rows fix an order: `is_admin`, or `isAdmin` if the first is absent or null; then a textual
  // role, in any case; then the list. `{ is_admin: 'yes', isAdmin: true }` reaches the list,
  // because a text blocks `isAdmin` without deciding anything.
  it.each<[string, unknown, boolean, boolean]>([
    ['is_admin false wins over role admin', { is_admin: false, role: 'admin' }, true, false],
    ['is_admin true for an unlisted number', { is_admin: true }, false, true],
    ['isAdmin when is_admin is absent', { isAdmin: true }, false, true],
    ['isAdmin when is_admin is null', { is_admin: null, isAdmin: false, role: 'admin' }, true, false],
    ['a non-boolean is_admin gives way to role', { is_admin: 'true', role: 'user' }, true, false],
    ['is_admin does not give way to isAdmin when it is a text', { is_admin: 'yes', isAdmin: true }, false, false],
    ['only role ADMIN in capitals', { role: 'ADMIN' }, false, true],
    ['role customer for a listed number', { role: 'customer' }, true, false],
    ['a role that is not text falls to the list', { role: 1 }, true, true],
    ['an empty answer for a listed number', {}, true, true],
    ['an empty answer for another number', {}, false, false],
    ['an answer that is not an object', ['admin'], true, true],
  ])('%s', (_, answer, listed, admin) => {
    expect(decideAdmin(answer, listed)).toBe(admin);
  });
});

describe('registration token', () => {
  // Blank or non-text tokens count as none, so callers get a usable text or null.
  it.each<[unknown, string | null]>([
    [{ registration_token: ' reg-1 ' }, 'reg-1'],
    [{ registration_token: '   ' }, null],
    [{ registration_token: 5 }, null],
    [{ message: 'ok' }, null],
  ])('%j gives %p', (answer, token) => {
    expect(registrationTokenOf(answer)).toBe(token);
  });
});

it('keeps the zero-width non-joiner in the registration failure text', () => {
  // The joiner is invisible, so it is written as an escape that an editor cannot silently drop.
  expect(LoginTexts.registerFailed).toBe('خطا در ثبت' + '\u200C' + 'نام');
});
