import type { AdminSession } from '@/state/admin_session';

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
