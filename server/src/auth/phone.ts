import { badRequest } from '../errors.ts';
import { asciiDigits } from '../util/digits.ts';

/** How every number is stored: 10 digits starting with 9, without the leading 0. */
export const PHONE_PATTERN = /^9\d{9}$/;

export const PHONE_MESSAGE = 'شماره موبایل باید ۱۰ رقم و بدون صفر ابتدایی باشد';

/**
 * The number in a request body, exactly as the app sends it: 10 digits starting with 9 (Persian
 * or Arabic digits and surrounding spaces allowed). Anything else is a 400: the app checks only
 * the length and leaves the digits to the server.
 */
export function requestPhone(value: unknown): string {
  const p = typeof value === 'string' ? asciiDigits(value.trim()) : typeof value === 'number' ? String(value) : '';
  if (!PHONE_PATTERN.test(p)) throw badRequest(PHONE_MESSAGE);
  return p;
}

/**
 * A number as a person types it or another system stores it: 9xxxxxxxxx, 09xxxxxxxxx,
 * +989xxxxxxxxx or 989xxxxxxxxx, with spaces or dashes between groups and Persian or Arabic
 * digits. Null when it is no mobile number.
 */
export function normalizePhone(input: string): string | null {
  const ascii = asciiDigits(input.trim()).replace(/[\s-]/g, '');
  const m = /^(?:\+?98|0)?(9\d{9})$/.exec(ascii);
  return m ? m[1]! : null;
}

/** Whether the number, in any spelling normalizePhone takes, is one of the configured administrators'. */
export function isAdminPhone(adminPhones: readonly string[], phone: string): boolean {
  const p = normalizePhone(phone);
  return p !== null && adminPhones.includes(p);
}
