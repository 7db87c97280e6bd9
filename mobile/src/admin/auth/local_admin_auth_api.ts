import { firstPresent } from '@/core/http/json';
import { getPreferences, PreferenceKeys } from '@/core/platform/preferences';

import type { AdminSessionStore } from './admin_auth_api';
import { AdminDateTime, AdminSession } from './admin_session';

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
  const issuedAt = AdminDateTime.local(now);
  let expiresAt = issuedAt.plusSeconds(ADMIN_SESSION_LIFETIME_SECONDS);
  const serverExpiry = firstPresent(answer, ['expiresAt', 'expires_at', 'exp']);
  if (typeof serverExpiry === 'string') expiresAt = AdminDateTime.parse(serverExpiry) ?? expiresAt;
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

export class LocalAdminAuthApi implements AdminSessionStore {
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
    await this.clearSession();
    return null;
  }

  async clearSession(): Promise<void> {
    await getPreferences().remove(PreferenceKeys.adminSession);
  }
}
