import { DateTime } from '@/core/format/date_time';
import { firstPresent, isJsonObject, readNonBlankText } from '@/core/http/json';
import { tryEndTokenOnServer } from '@/core/http/logout';
import { request } from '@/core/http/request';
import { isAdminPhone, normalizePhone } from '@/core/phone';
import { getPreferences, PreferenceKeys } from '@/core/platform/preferences';

import type { AdminAuthApi } from './admin_auth_api';
import { AdminSession } from './admin_session';

/** Eight hours, unless the server names an expiry. */
export const ADMIN_SESSION_LIFETIME_SECONDS = 28800;

export interface AdminSessionInput {
  /** The server's answer to the accepted code. */
  answer: unknown;
  phone: string;
  /** The token found in the answer. */
  accessToken: string;
  refreshToken?: string | null;
  now?: Date;
}

/**
 * Builds the session for an accepted code: issued now, valid eight hours unless the answer's
 * "expiresAt", "expires_at" or "exp" is an ISO-8601 text (a number there is ignored).
 * Null without a token.
 */
export function buildAdminSession({
  answer,
  phone,
  accessToken,
  refreshToken,
  now = new Date(),
}: AdminSessionInput): AdminSession | null {
  if (accessToken.trim() === '') return null;
  const issuedAt = DateTime.local(now);
  let expiresAt = issuedAt.plusSeconds(ADMIN_SESSION_LIFETIME_SECONDS);
  const serverExpiry = firstPresent(answer, ['expiresAt', 'expires_at', 'exp']);
  if (typeof serverExpiry === 'string') expiresAt = DateTime.parse(serverExpiry) ?? expiresAt;
  return new AdminSession({
    phone: phone.trim(),
    accessToken,
    refreshToken: refreshToken ?? null,
    issuedAt,
    expiresAt,
  });
}

/** Builds the session as `buildAdminSession` does and stores it, replacing any earlier one. */
export async function createAdminSession(input: AdminSessionInput): Promise<AdminSession | null> {
  const session = buildAdminSession(input);
  if (session) await getPreferences().set(PreferenceKeys.adminSession, JSON.stringify(session.toJson()));
  return session;
}

/** Time-out of the two sign-in requests. */
export const ADMIN_AUTH_TIMEOUT_MS = 15_000;

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' } as const;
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

/** The "accessToken" of a stored session text, whatever else it holds; null when there is none. */
function storedAccessToken(stored: string | null): string | null {
  if (stored === null) return null;
  try {
    const json: unknown = JSON.parse(stored);
    return isJsonObject(json) ? (readNonBlankText(json.accessToken) ?? null) : null;
  } catch {
    return null;
  }
}

export class LocalAdminAuthApi implements AdminAuthApi {
  /**
   * Asks the server to send a code to a listed administrator. Fails with a Persian message on a
   * refusal; network failures and time-outs reach the caller as they are.
   */
  async sendOtp(phone: string): Promise<void> {
    // Only numbers in the configured administrator list may sign in as administrators.
    const number = normalizePhone(phone);
    if (!isAdminPhone(number)) throw new Error('شماره مجاز نیست');
    const answer = await request({
      method: 'POST',
      path: '/accounts/register/',
      headers: { ...JSON_HEADERS },
      body: { phone: number, mode: 'login' },
      timeoutMs: ADMIN_AUTH_TIMEOUT_MS,
      accept: () => true,
      fallbackMessage: '',
    });
    if (answer.status !== 200) throw new Error(`ارسال کد ناموفق: ${answer.status} - ${answer.text}`);
  }

  /**
   * Verifies a listed administrator's code and stores the new session; null when the number is not
   * listed or the server does not accept the code. Network failures reach the caller.
   */
  async verifyOtp(phone: string, code: string): Promise<AdminSession | null> {
    const number = normalizePhone(phone);
    if (!isAdminPhone(number)) return null;
    const answer = await request({
      method: 'POST',
      path: '/accounts/verify/',
      headers: { ...JSON_HEADERS },
      body: { phone: number, otp: code },
      timeoutMs: ADMIN_AUTH_TIMEOUT_MS,
      accept: () => true,
      fallbackMessage: '',
    });
    if (answer.status !== 200 || !isJsonObject(answer.json)) return null;
    const accessToken = this._extractToken(answer.json);
    if (accessToken === null) return null;
    return createAdminSession({
      answer: answer.json,
      phone: number,
      accessToken,
      refreshToken: this._extractRefreshToken(answer.json),
    });
  }

  _extractToken(answer: unknown): string | null {
    return extractAdminToken(answer);
  }

  _extractRefreshToken(answer: unknown): string | null {
    return extractAdminRefreshToken(answer);
  }

  async loadSession(): Promise<AdminSession | null> {
    const stored = await getPreferences().get(PreferenceKeys.adminSession);
    if (stored === null) return null;
    let session: AdminSession | null = null;
    try {
      session = AdminSession.fromJson(JSON.parse(stored));
    } catch {
      session = null;
    }
    if (session && session.isValid() && session.accessToken.trim() !== '') return session;
    // Unusable: its token, if any, no longer opens anything on the server either.
    await getPreferences().remove(PreferenceKeys.adminSession);
    return null;
  }

  /** Signs out: the device forgets the session first, then its token is ended on the server, however that goes. */
  async clearSession(): Promise<void> {
    const preferences = getPreferences();
    const token = storedAccessToken(await preferences.get(PreferenceKeys.adminSession));
    await preferences.remove(PreferenceKeys.adminSession);
    await tryEndTokenOnServer(token);
  }
}
