import { tryEndTokenOnServer } from '@/api/session';
import { DateTime } from '@/core/format/date_time';
import { firstPresent, isJsonObject, readNonBlankText } from '@/core/http/json';
import { getPreferences, PreferenceKeys } from '@/core/platform/preferences';

export interface AdminSessionJson {
  phone: string;
  accessToken: string;
  refreshToken: string | null;
  issuedAt: string;
  expiresAt: string;
}

export interface AdminSessionFields {
  phone: string;
  accessToken: string;
  refreshToken?: string | null;
  issuedAt: DateTime;
  expiresAt: DateTime;
}

/** The administrator's session as kept on the device. */
export class AdminSession {
  readonly phone: string;
  readonly accessToken: string;
  /** Kept as received; never used. */
  readonly refreshToken: string | null;
  readonly issuedAt: DateTime;
  readonly expiresAt: DateTime;

  constructor(fields: AdminSessionFields) {
    this.phone = fields.phone;
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken ?? null;
    this.issuedAt = fields.issuedAt;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  /** True while `now` is strictly before the expiry instant. */
  isValid(now: Date = new Date()): boolean {
    return now.getTime() < this.expiresAt.epochMs;
  }

  /** The stored form, members in this order. */
  toJson(): AdminSessionJson {
    return {
      phone: this.phone,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      issuedAt: this.issuedAt.toIsoString(),
      expiresAt: this.expiresAt.toIsoString(),
    };
  }

  /** Null when a required member is missing, null or mistyped, or a time does not parse. */
  static fromJson(json: unknown): AdminSession | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const obj = json as Record<string, unknown>;
    const { phone, accessToken, refreshToken, issuedAt, expiresAt } = obj;
    if (typeof phone !== 'string' || typeof accessToken !== 'string') return null;
    if (refreshToken !== undefined && refreshToken !== null && typeof refreshToken !== 'string') return null;
    if (typeof issuedAt !== 'string' || typeof expiresAt !== 'string') return null;
    const issued = DateTime.parse(issuedAt);
    const expires = DateTime.parse(expiresAt);
    if (!issued || !expires) return null;
    return new AdminSession({
      phone,
      accessToken,
      refreshToken: refreshToken ?? null,
      issuedAt: issued,
      expiresAt: expires,
    });
  }
}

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

/** The stored session when it is usable; an unusable one is removed. */
export async function loadAdminSession(): Promise<AdminSession | null> {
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
export async function clearAdminSession(): Promise<void> {
  const preferences = getPreferences();
  const token = storedAccessToken(await preferences.get(PreferenceKeys.adminSession));
  await preferences.remove(PreferenceKeys.adminSession);
  await tryEndTokenOnServer(token);
}
