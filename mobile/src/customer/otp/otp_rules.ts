import { SessionTexts } from '@/api/session';
import { DEFAULT_NETWORK_MESSAGE } from '@/core/http';
import { isJsonObject, readText } from '@/core/http/json';
import { isAdminPhone, normalizePhone } from '@/core/phone';

export const OtpTexts = {
  title: 'کد تایید ۵ رقمی',
  sentTo: 'ارسال شده به ',
  resendIn: 'ارسال مجدد در ',
  resend: 'ارسال مجدد کد',
  changeNumber: 'تغییر شماره',
  wrongCode: SessionTexts.wrongCode,
  network: DEFAULT_NETWORK_MESSAGE,
  resendFailed: SessionTexts.resendFailed,
  resendNetwork: 'خطا در اتصال',
} as const;

export const OTP_LENGTH = 5;
/** Seconds before a code may be sent again. */
export const RESEND_WAIT_SECONDS = 120;

export interface OtpArgument {
  mobile: string;
  /** "login", "register" or "admin" as handed over; only "admin" changes anything. */
  mode: string;
}

/**
 * The screen's argument: an object with "mobile" ("" when absent) and "mode" ("login" when absent),
 * or anything else as the phone in text form with mode "login". The phone comes back normalised.
 */
export function readOtpArgument(arg: unknown): OtpArgument {
  if (isJsonObject(arg)) {
    return { mobile: normalizePhone(readText(arg.mobile) ?? ''), mode: readText(arg.mode) ?? 'login' };
  }
  return { mobile: normalizePhone(readText(arg) ?? ''), mode: 'login' };
}

type SearchParams = Record<string, string | string[] | undefined>;

const firstOf = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/**
 * The argument as the router hands it over (all text): {mobile, mode} is the object form; a lone
 * "phone" (how the registration screens hand a number on) is the plain phone text.
 */
export function otpArgumentFromParams(params: SearchParams): OtpArgument {
  const mobile = firstOf(params.mobile);
  const mode = firstOf(params.mode);
  const phone = firstOf(params.phone);
  if (mobile === undefined && mode === undefined && phone !== undefined) return readOtpArgument(phone);
  const arg: Record<string, string> = {};
  if (mobile !== undefined) arg.mobile = mobile;
  if (mode !== undefined) arg.mode = mode;
  return readOtpArgument(arg);
}

/** Whether verification and re-sending go through the administrator sign-in. */
export function usesAdminPath(arg: OtpArgument, adminPhones?: readonly string[]): boolean {
  return arg.mode === 'admin' || isAdminPhone(arg.mobile, adminPhones);
}

/** The digits typed, each trimmed, in order. */
export function otpCode(digits: readonly string[]): string {
  return digits.map((d) => d.trim()).join('');
}

/** Minutes and seconds, two digits each: 120 gives "02:00". */
export function formatTimer(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

export function canResend(remaining: number, busy: boolean): boolean {
  return remaining === 0 && !busy;
}

export function resendLabel(remaining: number): string {
  return remaining > 0 ? OtpTexts.resendIn + formatTimer(remaining) : OtpTexts.resend;
}

/** One second passed: null when the timer should stop (it reached 0 earlier). */
export function tick(remaining: number): number | null {
  return remaining === 0 ? null : remaining - 1;
}

export interface DigitChange {
  /** The input to focus next, if any. */
  focus: number | null;
  /** The last input was filled: try the code. */
  verify: boolean;
}

/** Focus moves on when an input fills and back when it empties; the fifth filled tries the code. */
export function digitChange(index: number, text: string): DigitChange {
  const last = OTP_LENGTH - 1;
  if (text !== '') return { focus: index < last ? index + 1 : null, verify: index === last };
  return { focus: index > 0 ? index - 1 : null, verify: false };
}
