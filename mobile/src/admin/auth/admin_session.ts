import { DateTime } from '@/core/format/date_time';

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
