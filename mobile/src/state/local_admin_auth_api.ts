import { ApiError } from '@/api/api_error';
import { extractAdminRefreshToken, extractAdminToken, requestAdminCode, verifyAdminCode } from '@/api/session';
import { isAdminPhone, normalizePhone } from '@/core/phone';

import { AdminSession, clearAdminSession, createAdminSession, loadAdminSession } from './admin_session';

/** Loading and removing the stored administrator session. */
export interface AdminSessionStore {
  /** The stored session when it is usable; an unusable one is removed. */
  loadSession(): Promise<AdminSession | null>;
  /** Signs out: removes the stored session, then ends its token on the server; a failure there does not keep it. */
  clearSession(): Promise<void>;
}

/** The administrator authentication: code sign-in and the stored session. */
export interface AdminAuthApi extends AdminSessionStore {
  /** Asks the server to send a code to an administrator's phone. */
  sendOtp(phone: string): Promise<void>;
  /** The new, stored session, or null when the code is not accepted. */
  verifyOtp(phone: string, code: string): Promise<AdminSession | null>;
}

const AdminAuthTexts = {
  notListed: 'شماره مجاز نیست',
} as const;

export class LocalAdminAuthApi implements AdminAuthApi {
  /**
   * Asks the server to send a code to a listed administrator. Fails with a Persian message on a
   * refusal; network failures and time-outs reach the caller as they are.
   */
  async sendOtp(phone: string): Promise<void> {
    // Only numbers in the configured administrator list may sign in as administrators.
    const number = normalizePhone(phone);
    if (!isAdminPhone(number)) throw new ApiError(AdminAuthTexts.notListed, { kind: 'refused' });
    await requestAdminCode(number);
  }

  /**
   * Verifies a listed administrator's code and stores the new session; null when the number is not
   * listed or the server does not accept the code. Network failures reach the caller.
   */
  async verifyOtp(phone: string, code: string): Promise<AdminSession | null> {
    const number = normalizePhone(phone);
    if (!isAdminPhone(number)) return null;
    const answer = await verifyAdminCode(number, code);
    if (answer === null) return null;
    const accessToken = this._extractToken(answer);
    if (accessToken === null) return null;
    return createAdminSession({
      answer,
      phone: number,
      accessToken,
      refreshToken: this._extractRefreshToken(answer),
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
