/*
 * Tables of inputs for the handling of mobile numbers. `normalizePhone` takes many written forms
 * and gives ten digits starting with 9, or null; `requestPhone` is stricter and throws;
 * `isAdminPhone` compares the normalised number with a list.
 */
import { describe, expect, it } from 'vitest';
import { isAdminPhone, normalizePhone, requestPhone } from '../src/auth/phone.ts';
import { AppError } from '../src/errors.ts';

describe('phone numbers', () => {
  // Spaces, dashes and one prefix (0, 98 or +98) go, and Persian and Arabic digits become Latin
  // ones. The 0098 form is not accepted.
  it.each([
    ['9121234567', '9121234567'],
    ['09121234567', '9121234567'],
    ['+989121234567', '9121234567'],
    ['989121234567', '9121234567'],
    ['  0912 123 4567 ', '9121234567'],
    ['0912-123-4567', '9121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '9121234567'],
    ['٩١٢١٢٣٤٥٦٧', '9121234567'],
    ['8121234567', null],
    ['912123456', null],
    ['091212345678', null],
    ['00989121234567', null],
    ['9121234567x', null],
    ['', null],
  ])('normalises %j to %j', (input, expected) => expect(normalizePhone(input)).toBe(expected));

  // Outer spaces and a JSON number are allowed here, but inner spaces and prefixes are not.
  it.each([
    ['9121234567', '9121234567'],
    [' ۹۱۲۱۲۳۴۵۶۷ ', '9121234567'],
    [9121234567, '9121234567'],
  ])('takes %j from a request body', (value, expected) => expect(requestPhone(value)).toBe(expected));

  // The app sends what was typed (10 characters); a leading 0 or an 11-digit number is for the server to refuse.
  it.each([['09121234567'], ['0912123456'], ['912 123 4567'], ['+989121234567'], [9121234567.5], [null], [{}]])(
    'refuses %j in a request body with a 400',
    (value) => {
      // Stays undefined if nothing is thrown, so a wrongly accepted value fails the first check.
      let err: unknown;
      try {
        requestPhone(value);
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(AppError);
      expect((err as AppError).status).toBe(400);
      expect((err as AppError).message).toBe('شماره موبایل باید ۱۰ رقم و بدون صفر ابتدایی باشد');
    },
  );

  // Text that is no phone number gives false instead of an error.
  it.each([
    ['9120000009', true],
    ['09120000009', true],
    ['+98 912 000 0009', true],
    ['9120000008', false],
    ['', false],
    ['not a phone', false],
  ])('%j is an administrator: %s', (phone, admin) =>
    expect(isAdminPhone(['9121111111', '9120000009'], phone)).toBe(admin),
  );
});
