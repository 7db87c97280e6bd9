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
} as const;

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
  if (f.firstName.length > 50 || f.lastName.length > 50) throw badRequest(PROFILE_MESSAGES.name);
  if (!isValidNationalCode(f.nationalCode)) throw badRequest(PROFILE_MESSAGES.nationalCode);
  if (f.address.length > 500) throw badRequest(PROFILE_MESSAGES.address);
  return f;
}
