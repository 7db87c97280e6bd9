import { badRequest } from '../errors.ts';
import { isValidNationalCode } from './national_code.ts';
import { asciiDigits } from '../util/digits.ts';
import { ZWNJ, hasHiddenCharacter, showsNothing } from '../util/text.ts';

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

/** In names a ZWNJ is Persian spelling; an address may also run over the lines of its field. */
const NAME_ALLOWS = ZWNJ;
const ADDRESS_ALLOWS = `${ZWNJ}\n\r`;

/**
 * Text a person can read: something visible, and no character that is invisible or reorders
 * what is shown but those `allowed` (by default the ZWNJ between the letters of a Persian name).
 */
export function isReadableText(text: string, allowed = NAME_ALLOWS): boolean {
  return !hasHiddenCharacter(text, allowed) && !showsNothing(text);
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
  if (!isReadableText(f.address, ADDRESS_ALLOWS)) throw badRequest(PROFILE_MESSAGES.addressText);
  if (f.address.length > 500) throw badRequest(PROFILE_MESSAGES.address);
  return f;
}
