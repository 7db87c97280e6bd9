/*
 * Holds the login screen's texts, its phone length check and its request. Both functions return an
 * outcome with an `ok` flag, so the caller branches on it and shows `message` instead of catching
 * errors.
 */
import { messageForScreen } from '@/api/api_error';
import { register, type RegisterMode, SessionTexts } from '@/api/session';
import { DEFAULT_NETWORK_MESSAGE } from '@/core/http';

export const LoginTexts = {
  instruction: 'شماره تلفن همراه خود را بدون صفر وارد نمایید',
  countryCode: '+98',
  login: 'ورود',
  checking: 'در حال بررسی...',
  register: 'ثبت نام',
  support: 'پشتیبانی زلوان',
  badLength: 'شماره موبایل را بدون صفر و ۱۰ رقمی وارد کنید',
  loginFailed: SessionTexts.loginFailed,
  registerFailed: SessionTexts.registerFailed,
  network: DEFAULT_NETWORK_MESSAGE,
} as const;

export type PhoneCheck = { ok: true; phone: string } | { ok: false; message: string };

/** Only the length is checked here (10 after trimming); the server judges the digits. */
export function checkPhoneInput(input: string): PhoneCheck {
  const phone = input.trim();
  // Any ten characters pass, Persian digits included. `09123456789` has eleven and is refused,
  // while `0912345678` has ten and goes to the server.
  return phone.length === 10 ? { ok: true, phone } : { ok: false, message: LoginTexts.badLength };
}

export type RegisterOutcome = { ok: true; answer: Record<string, unknown> } | { ok: false; message: string };

/** The sign-in or registration request; a failure carries its text. */
export async function sendRegisterRequest(phone: string, mode: RegisterMode): Promise<RegisterOutcome> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // escape the `catch`.
    return { ok: true, answer: await register(phone, mode) };
  } catch (error) {
    return { ok: false, message: messageForScreen(error, LoginTexts.network) };
  }
}
