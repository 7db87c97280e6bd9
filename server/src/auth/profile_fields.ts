import { badRequest } from '../errors.ts';
import { isValidNationalCode } from './national_code.ts';
import { asciiDigits } from '../util/digits.ts';

export interface ProfileFields {
  firstName: string;
  lastName: string;
  nationalCode: string;
  address: string;
}

export const PROFILE_MESSAGES = {
  required: 'لطفاً همه فیلدها را کامل کنید',
  name: 'نام و نام خانوادگی باید حداکثر ۵۰ حرف باشند',
  nationalCode: 'کد ملی معتبر نیست',
  address: 'آدرس باید حداکثر ۵۰۰ حرف باشد',
  firstNameText: 'نام معتبر نیست؛ آن را بدون نویسه‌های نامرئی یا تغییر جهت متن بنویسید',
  lastNameText: 'نام خانوادگی معتبر نیست؛ آن را بدون نویسه‌های نامرئی یا تغییر جهت متن بنویسید',
  addressText: 'آدرس معتبر نیست؛ آن را بدون نویسه‌های نامرئی یا تغییر جهت متن بنویسید',
} as const;

// Characters that show nothing: format characters (zero-width space, joiners, word joiner, BOM,
// soft hyphen…), controls, other default-ignorable code points (fillers, variation selectors)
// and every kind of space.
const INVISIBLE = /[\p{Cf}\p{Cc}\p{Default_Ignorable_Code_Point}\p{White_Space}]/gu;
// Embeddings, overrides and isolates: they reorder what is shown around them, so a name could
// read differently on an administrator's screen than it was typed.
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/u;
// Control characters have no place in a name or an address (PostgreSQL cannot even store a NUL);
// tabs and line breaks are left to the trimming and the emptiness test.
// eslint-disable-next-line no-control-regex -- finding them is the point
export const CONTROL_CHARACTER = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u;

/**
 * Text a person can read: something left once invisible characters are taken out, and no
 * reordering controls. A ZWNJ between the letters of a Persian name is fine: it is removed only
 * for the emptiness test, never from the stored text.
 */
export function isReadableText(text: string): boolean {
  return !BIDI_CONTROL.test(text) && !CONTROL_CHARACTER.test(text) && text.replace(INVISIBLE, '') !== '';
}

/** Checks the four profile fields; the failure carries a Persian message. */
export function readProfileFields(src: Record<string, unknown>): ProfileFields {
  const text = (k: string) => (typeof src[k] === 'string' ? (src[k] as string).trim() : '');
  const f = {
    firstName: text('first_name'),
    lastName: text('last_name'),
    nationalCode: asciiDigits(text('national_code')),
    address: text('address'),
  };
  if (!f.firstName || !f.lastName || !f.nationalCode || !f.address) throw badRequest(PROFILE_MESSAGES.required);
  if (!isReadableText(f.firstName)) throw badRequest(PROFILE_MESSAGES.firstNameText);
  if (!isReadableText(f.lastName)) throw badRequest(PROFILE_MESSAGES.lastNameText);
  if (f.firstName.length > 50 || f.lastName.length > 50) throw badRequest(PROFILE_MESSAGES.name);
  if (!isValidNationalCode(f.nationalCode)) throw badRequest(PROFILE_MESSAGES.nationalCode);
  if (!isReadableText(f.address)) throw badRequest(PROFILE_MESSAGES.addressText);
  if (f.address.length > 500) throw badRequest(PROFILE_MESSAGES.address);
  return f;
}
