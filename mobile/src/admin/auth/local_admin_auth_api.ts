import { firstPresent, isJsonObject, readNonBlankText } from '@/core/http/json';
import { request } from '@/core/http/request';
import { isAdminPhone, normalizePhone } from '@/core/phone';
import { AdminSession, clearAdminSession, createAdminSession, loadAdminSession } from '@/state/admin_session';

import type { AdminAuthApi } from './admin_auth_api';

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

  loadSession(): Promise<AdminSession | null> {
    return loadAdminSession();
  }

  clearSession(): Promise<void> {
    return clearAdminSession();
  }
}
