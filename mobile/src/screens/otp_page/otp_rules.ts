import { asObject, isJsonObject, readText } from '@/core/http/json';
import { request, serverErrorText } from '@/core/http/request';
import { isAdminPhone, normalizePhone } from '@/core/phone';

export const OtpTexts = {
  title: 'کد تایید ۵ رقمی',
  sentTo: 'ارسال شده به ',
  resendIn: 'ارسال مجدد در ',
  resend: 'ارسال مجدد کد',
  changeNumber: 'تغییر شماره',
  wrongCode: 'کد وارد شده صحیح نیست',
  network: 'خطا در اتصال به سرور',
  resendFailed: 'ارسال مجدد ناموفق بود',
  resendNetwork: 'خطا در اتصال',
} as const;

export const OTP_LENGTH = 5;
/** Seconds before a code may be sent again. */
export const RESEND_WAIT_SECONDS = 120;
export const OTP_TIMEOUT_MS = 15_000;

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

export function verifyBody(phone: string, code: string) {
  return { phone, otp: code };
}

export function resendBody(phone: string) {
  return { phone, mode: 'login' as const };
}

export type CustomerVerifyResult =
  | { ok: true; token: string; profile: Record<string, unknown> | null }
  | { ok: false; message: string };

/** Reads a verification answer: 200 signs in, anything else carries its message. */
export function readVerifyAnswer(status: number, json: unknown): CustomerVerifyResult {
  const answer = asObject(json);
  if (status !== 200) return { ok: false, message: serverErrorText(answer, OtpTexts.wrongCode) };
  const token = (readText(answer.token) ?? '').trim();
  // A "profile" that is not an object would replace the profile with an empty one (no mobile).
  return { ok: true, token, profile: isJsonObject(answer.profile) ? answer.profile : null };
}

/** The customer's verification; network failures and time-outs throw. */
export async function verifyCustomerCode(phone: string, code: string): Promise<CustomerVerifyResult> {
  const { status, json } = await request({
    method: 'POST',
    path: '/accounts/verify/',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: verifyBody(phone, code),
    timeoutMs: OTP_TIMEOUT_MS,
    accept: () => true,
    fallbackMessage: OtpTexts.wrongCode,
  });
  return readVerifyAnswer(status, json);
}

export type ResendResult = { ok: true } | { ok: false; message: string };

/** Reads a re-send answer: only "message" is read on a refusal. */
export function readResendAnswer(status: number, json: unknown): ResendResult {
  if (status === 200) return { ok: true };
  const message = asObject(json).message;
  return { ok: false, message: typeof message === 'string' && message.trim() !== '' ? message : OtpTexts.resendFailed };
}

/** The customer's re-send, with "Content-Type" as its one header; network failures throw. */
export async function resendCustomerCode(phone: string): Promise<ResendResult> {
  const { status, json } = await request({
    method: 'POST',
    path: '/accounts/register/',
    headers: { 'Content-Type': 'application/json' },
    body: resendBody(phone),
    timeoutMs: OTP_TIMEOUT_MS,
    accept: () => true,
    fallbackMessage: OtpTexts.resendFailed,
  });
  return readResendAnswer(status, json);
}
