import type { AdminSession } from '@/admin/auth/admin_session';
import { BiometricGuard } from '@/core/security/biometric_guard';

export const AdminGateTexts = {
  authFailed: 'احراز هویت ناموفق',
} as const;

/** Whether the administrator has passed the device authentication in this run; not the customer's flag. */
let adminUnlocked = false;

/**
 * Asks for the device authentication unless this run has passed it; a failure is asked again on the
 * next visit. null when the gate closed while the prompt was up: nothing is remembered then.
 */
export async function _runAdminBiometric(isOpen: () => boolean): Promise<boolean | null> {
  if (adminUnlocked) return true;
  const ok = await BiometricGuard.authenticate();
  if (!isOpen()) return null;
  adminUnlocked = ok;
  return ok;
}

/** The stored session, or null; a store that cannot be read counts as no session. */
export async function _loadAdminSession(load: () => Promise<AdminSession | null>): Promise<AdminSession | null> {
  try {
    return await load();
  } catch {
    return null;
  }
}

export function resetAdminGateForTests(): void {
  adminUnlocked = false;
}
