import { asObject, readNonBlankText } from '@/core/http/json';
import { acceptOk, acceptOkOrCreated, DEFAULT_NETWORK_MESSAGE, messageForScreen, request } from '@/core/http/request';

export const LoginTexts = {
  instruction: 'شماره تلفن همراه خود را بدون صفر وارد نمایید',
  countryCode: '+98',
  login: 'ورود',
  checking: 'در حال بررسی...',
  register: 'ثبت نام',
  support: 'پشتیبانی زلوان',
  badLength: 'شماره موبایل را بدون صفر و ۱۰ رقمی وارد کنید',
  loginFailed: 'خطا در ورود',
  // With a zero-width non-joiner between the two words.
  registerFailed: 'خطا در ثبت\u200Cنام',
  network: DEFAULT_NETWORK_MESSAGE,
} as const;

export type RegisterMode = 'login' | 'register';

export type PhoneCheck = { ok: true; phone: string } | { ok: false; message: string };

/** Only the length is checked here (10 after trimming); the server judges the digits. */
export function checkPhoneInput(input: string): PhoneCheck {
  const phone = input.trim();
  return phone.length === 10 ? { ok: true, phone } : { ok: false, message: LoginTexts.badLength };
}

/**
 * Whether a sign-in answer makes the user an administrator: a boolean "is_admin" (else "isAdmin")
 * decides; else a text "role" equal to "admin" in any case; else whether the number is listed.
 */
export function decideAdmin(answer: unknown, listed: boolean): boolean {
  const obj = asObject(answer);
  const flag = obj.is_admin ?? obj.isAdmin;
  if (typeof flag === 'boolean') return flag;
  if (typeof obj.role === 'string') return obj.role.toLowerCase() === 'admin';
  return listed;
}

/** The short-lived token of a registration answer, for the profile screens only. */
export function registrationTokenOf(answer: unknown): string | null {
  return readNonBlankText(asObject(answer).registration_token) ?? null;
}

export function registerRequestBody(phone: string, mode: RegisterMode) {
  return { phone, mode };
}

export const REGISTER_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' } as const;

export type RegisterOutcome = { ok: true; answer: Record<string, unknown> } | { ok: false; message: string };

/**
 * POST "/accounts/register/" without a time-out. Success is 200 for a sign-in and 200 or 201 for a
 * registration; the answer is an object (empty when the body is not one). A failure carries its text.
 */
export async function sendRegisterRequest(phone: string, mode: RegisterMode): Promise<RegisterOutcome> {
  try {
    const { json } = await request({
      method: 'POST',
      path: '/accounts/register/',
      headers: { ...REGISTER_HEADERS },
      body: registerRequestBody(phone, mode),
      timeoutMs: null,
      accept: mode === 'login' ? acceptOk : acceptOkOrCreated,
      fallbackMessage: mode === 'login' ? LoginTexts.loginFailed : LoginTexts.registerFailed,
      networkMessage: LoginTexts.network,
    });
    return { ok: true, answer: asObject(json) };
  } catch (error) {
    return { ok: false, message: messageForScreen(error, LoginTexts.network) };
  }
}
