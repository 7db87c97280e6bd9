import { ApiError, wasAborted } from '@/api/api_error';
import { fetchCompleteProfile, saveCompleteProfile } from '@/api/profile';
import { isJsonObject, readText } from '@/core/http';
import { currentProfileToken, TOKEN_MISSING_MESSAGE } from '@/state/session_tokens';
import { UserData } from '@/state/user_data';

export const UserInfoTexts = {
  title: 'تکمیل اطلاعات',
  firstName: 'نام',
  lastName: 'نام خانوادگی',
  nationalCode: 'کد ملی',
  address: 'آدرس کامل',
  next: 'مرحله بعد',
  incomplete: 'لطفاً همه فیلدها را کامل کنید',
  serverErrorPrefix: 'خطای سرور: ',
  connectionErrorPrefix: 'خطا در اتصال به سرور: ',
  prefillLogPrefix: 'خطا در دریافت اطلاعات: ',
  tokenMissing: TOKEN_MISSING_MESSAGE,
} as const;

export interface ProfileForm {
  firstName: string;
  lastName: string;
  nationalCode: string;
  address: string;
}

export const EMPTY_PROFILE_FORM: ProfileForm = { firstName: '', lastName: '', nationalCode: '', address: '' };

/** What "/face" is handed: the number and the four texts, under the server's names. */
export interface FaceRouteParams {
  [key: string]: string;
  phone: string;
  first_name: string;
  last_name: string;
  national_code: string;
  address: string;
}

const firstText = (value: unknown): string | undefined => {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v : undefined;
};

/** The number in a route argument: a text is the number; an object's "mobile", else "phone"; else "". */
export function phoneFromArgument(argument: unknown): string {
  if (typeof argument === 'string') return argument;
  if (!isJsonObject(argument)) return '';
  return firstText(argument.mobile) ?? firstText(argument.phone) ?? '';
}

export const trimForm = (form: ProfileForm): ProfileForm => ({
  firstName: form.firstName.trim(),
  lastName: form.lastName.trim(),
  nationalCode: form.nationalCode.trim(),
  address: form.address.trim(),
});

export const isFormComplete = (form: ProfileForm): boolean =>
  Object.values(trimForm(form)).every((value) => value !== '');

/** The text of an error that kept a request from being answered. */
export function connectionErrorText(error: unknown): string {
  const cause = error instanceof ApiError && error.cause !== undefined ? error.cause : error;
  if (error instanceof ApiError && error.kind === 'timeout') return 'مهلت پاسخ سرور به پایان رسید';
  if (cause instanceof Error) return cause.message;
  return String(cause);
}

/** The pre-fill answer's four texts; each absent or null member gives "". */
export function formFromPrefill(json: Record<string, unknown>): ProfileForm {
  const text = (key: string) => readText(json[key]) ?? '';
  return {
    firstName: text('first_name'),
    lastName: text('last_name'),
    nationalCode: text('national_code'),
    address: text('address'),
  };
}

/**
 * What the server already holds for `mobile`, or null (nothing to fill, no token, other status,
 * failure — the last two written to the debug log only).
 */
export async function fetchProfileDraft(mobile: string, signal?: AbortSignal): Promise<ProfileForm | null> {
  const token = currentProfileToken();
  if (mobile === '' || token === '') return null;
  try {
    const record = await fetchCompleteProfile(mobile, token, { timeoutMs: null, signal });
    return record === null ? null : formFromPrefill(record);
  } catch (e) {
    if (wasAborted(e)) return null;
    console.debug(UserInfoTexts.prefillLogPrefix + connectionErrorText(e));
    return null;
  }
}

export type SaveOutcome =
  /** No number: the button does nothing. */
  { kind: 'skipped' } | { kind: 'failed'; message: string } | { kind: 'saved'; faceParams: FaceRouteParams };

/**
 * Validates and sends the four texts; on success the current profile holds them (memory only).
 * Not cancelled when the screen closes: a save the server took must still reach the profile.
 */
export async function saveProfileDraft(mobile: string, input: ProfileForm): Promise<SaveOutcome> {
  if (mobile === '') return { kind: 'skipped' };
  const form = trimForm(input);
  if (!isFormComplete(form)) return { kind: 'failed', message: UserInfoTexts.incomplete };
  // Without the registration token the server cannot tell the owner of the number from anyone else.
  const token = currentProfileToken();
  if (token === '') return { kind: 'failed', message: UserInfoTexts.tokenMissing };
  try {
    await saveCompleteProfile(mobile, token, form);
  } catch (e) {
    if (e instanceof ApiError && e.kind === 'status') {
      // The server says what is wrong (a national code whose check digit fails, say); the status alone would not.
      const reason = e.message.trim();
      return { kind: 'failed', message: UserInfoTexts.serverErrorPrefix + e.status + (reason ? ` (${reason})` : '') };
    }
    return { kind: 'failed', message: UserInfoTexts.connectionErrorPrefix + connectionErrorText(e) };
  }
  const profile = UserData.current;
  if (profile) {
    profile.name = form.firstName;
    profile.family = form.lastName;
    profile.nationalId = form.nationalCode;
    profile.address = form.address;
    UserData.notify();
  }
  return {
    kind: 'saved',
    faceParams: {
      phone: mobile,
      first_name: form.firstName,
      last_name: form.lastName,
      national_code: form.nationalCode,
      address: form.address,
    },
  };
}
