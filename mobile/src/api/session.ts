/** Signing in and out: the update check, the code requests, their verification and the sign-out. */
import {
  acceptOk,
  acceptOkOrCreated,
  asObject,
  DEFAULT_NETWORK_MESSAGE,
  errorTextOf,
  ErrorTextRules,
  firstPresent,
  isJsonObject,
  type JsonObject,
  readNonBlankText,
  readText,
} from '@/core/http';

import { ApiError, send } from './api_error';

export const CHECK_UPDATE_PATH = '/accounts/api/check-update/';
const CHECK_UPDATE_TIMEOUT_MS = 10_000;
const REGISTER_PATH = '/accounts/register/';
const VERIFY_PATH = '/accounts/verify/';
const LOGOUT_PATH = '/accounts/logout/';
/** The customer's code screen: verification and re-send. */
const OTP_TIMEOUT_MS = 15_000;
/** The administrator's two sign-in requests. */
const ADMIN_AUTH_TIMEOUT_MS = 15_000;
/** Signing out does not wait long on a server that does not answer. */
export const LOGOUT_TIMEOUT_MS = 5_000;

export const SessionTexts = {
  loginFailed: 'خطا در ورود',
  // With a zero-width non-joiner between the two words.
  registerFailed: 'خطا در ثبت\u200Cنام',
  wrongCode: 'کد وارد شده صحیح نیست',
  resendFailed: 'ارسال مجدد ناموفق بود',
  logoutFailed: 'خروج از حساب در سرور انجام نشد',
  adminCodeFailed: (status: number, body: string) => `ارسال کد ناموفق: ${status} - ${body}`,
} as const;

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' } as const;

// ---- The update check ----

export interface UpdateInfo {
  /** Trimmed; "" when the server names none. */
  latestVersion: string;
  /** Only the JSON boolean true forces. */
  forceUpdate: boolean;
  /** Trimmed; "" when the server names none. */
  downloadLink: string;
}

const trimmedText = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).trim();

export function updateInfoFrom(body: unknown): UpdateInfo {
  const record = asObject(body);
  return {
    latestVersion: trimmedText(record.latest_version),
    forceUpdate: record.force_update === true,
    downloadLink: trimmedText(record.download_link),
  };
}

/** GET with no headers at all: the endpoint is public and must answer even a signed-out, outdated app. */
export async function checkUpdate(): Promise<UpdateInfo> {
  const answer = await send({
    method: 'GET',
    path: CHECK_UPDATE_PATH,
    headers: {},
    timeoutMs: CHECK_UPDATE_TIMEOUT_MS,
    fallbackMessage: '',
  });
  if (answer.json === undefined) throw new ApiError('', { kind: 'status', status: answer.status });
  return updateInfoFrom(answer.json);
}

// ---- Sign-in and registration ----

export type RegisterMode = 'login' | 'register';

/**
 * The login screen's POST without a time-out: 200 for a sign-in, 200 or 201 for a registration.
 * Gives the answer object (empty when the body is not one).
 */
export async function register(phone: string, mode: RegisterMode): Promise<JsonObject> {
  const { json } = await send({
    method: 'POST',
    path: REGISTER_PATH,
    headers: { ...JSON_HEADERS },
    body: { phone, mode },
    timeoutMs: null,
    accept: mode === 'login' ? acceptOk : acceptOkOrCreated,
    fallbackMessage: mode === 'login' ? SessionTexts.loginFailed : SessionTexts.registerFailed,
    networkMessage: DEFAULT_NETWORK_MESSAGE,
  });
  return asObject(json);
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

// ---- The customer's code ----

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
  if (status !== 200) return { ok: false, message: errorTextOf(answer, SessionTexts.wrongCode) };
  const token = (readText(answer.token) ?? '').trim();
  // A "profile" that is not an object would replace the profile with an empty one (no mobile).
  return { ok: true, token, profile: isJsonObject(answer.profile) ? answer.profile : null };
}

/** The customer's verification; a refusal is a result, network failures and time-outs throw. */
export async function verifyCustomerCode(phone: string, code: string): Promise<CustomerVerifyResult> {
  const { status, json } = await send({
    method: 'POST',
    path: VERIFY_PATH,
    headers: { ...JSON_HEADERS },
    body: verifyBody(phone, code),
    timeoutMs: OTP_TIMEOUT_MS,
    accept: () => true,
    fallbackMessage: SessionTexts.wrongCode,
  });
  return readVerifyAnswer(status, json);
}

export type ResendResult = { ok: true } | { ok: false; message: string };

/** Reads a re-send answer: only "message" is read on a refusal. */
export function readResendAnswer(status: number, json: unknown): ResendResult {
  if (status === 200) return { ok: true };
  return { ok: false, message: errorTextOf(json, SessionTexts.resendFailed, ErrorTextRules.messageOnly) };
}

/** The customer's re-send, with "Content-Type" as its one header; network failures throw. */
export async function resendCustomerCode(phone: string): Promise<ResendResult> {
  const { status, json } = await send({
    method: 'POST',
    path: REGISTER_PATH,
    headers: { 'Content-Type': 'application/json' },
    body: resendBody(phone),
    timeoutMs: OTP_TIMEOUT_MS,
    accept: () => true,
    fallbackMessage: SessionTexts.resendFailed,
  });
  return readResendAnswer(status, json);
}

// ---- The administrator's code ----

/** Asks for a code to an administrator's number; any status but 200 fails with the status and the body. */
export async function requestAdminCode(phone: string): Promise<void> {
  const answer = await send({
    method: 'POST',
    path: REGISTER_PATH,
    headers: { ...JSON_HEADERS },
    body: { phone, mode: 'login' },
    timeoutMs: ADMIN_AUTH_TIMEOUT_MS,
    accept: () => true,
    fallbackMessage: '',
  });
  if (answer.status !== 200) {
    throw new ApiError(SessionTexts.adminCodeFailed(answer.status, answer.text), {
      kind: 'status',
      status: answer.status,
    });
  }
}

/** The verification answer of an administrator's code; null when the code is not accepted. */
export async function verifyAdminCode(phone: string, code: string): Promise<JsonObject | null> {
  const answer = await send({
    method: 'POST',
    path: VERIFY_PATH,
    headers: { ...JSON_HEADERS },
    body: { phone, otp: code },
    timeoutMs: ADMIN_AUTH_TIMEOUT_MS,
    accept: () => true,
    fallbackMessage: '',
  });
  return answer.status === 200 && isJsonObject(answer.json) ? answer.json : null;
}

const TOKEN_KEYS = ['token', 'access', 'accessToken'] as const;
const REFRESH_KEYS = ['refresh', 'refreshToken'] as const;

/** The first non-null of `keys` when it is a non-blank text, trimmed; a blank one hides the later keys. */
function firstNonBlank(obj: unknown, keys: readonly string[]): string | null {
  return readNonBlankText(firstPresent(obj, keys)) ?? null;
}

/** The access token of a verification answer: top level, then "data", then "Value"/"value". */
export function extractAdminToken(answer: unknown): string | null {
  if (!isJsonObject(answer)) return null;
  const top = firstNonBlank(answer, TOKEN_KEYS);
  if (top !== null) return top;
  if (isJsonObject(answer.data)) {
    const nested = firstNonBlank(answer.data, TOKEN_KEYS);
    if (nested !== null) return nested;
  }
  return firstNonBlank(answer, ['Value', 'value']);
}

/** The refresh token of a verification answer: top level, then "data". */
export function extractAdminRefreshToken(answer: unknown): string | null {
  if (!isJsonObject(answer)) return null;
  const top = firstNonBlank(answer, REFRESH_KEYS);
  if (top !== null) return top;
  return isJsonObject(answer.data) ? firstNonBlank(answer.data, REFRESH_KEYS) : null;
}

// ---- Signing out ----

/**
 * Ends a customer's or administrator's token on the server, so a copy of it left anywhere opens
 * nothing. Throws `ApiError` on any failure; a sign-out forgets the token whatever happens here.
 */
export async function endTokenOnServer(token: string): Promise<void> {
  await send({
    method: 'POST',
    path: LOGOUT_PATH,
    headers: { Accept: 'application/json', Authorization: `Token ${token}` },
    timeoutMs: LOGOUT_TIMEOUT_MS,
    fallbackMessage: SessionTexts.logoutFailed,
  });
}

/** Ends the token if there is one; a failure is only the server's loss, never the sign-out's. */
export async function tryEndTokenOnServer(token: string | null | undefined): Promise<void> {
  const t = token?.trim();
  if (!t) return;
  try {
    await endTokenOnServer(t);
  } catch {
    // Offline, timed out or already ended: the device has forgotten it either way.
  }
}
