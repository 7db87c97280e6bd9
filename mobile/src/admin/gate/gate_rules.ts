import { unlockOncePerRun } from '@/core/security/biometric_guard';
import type { AdminSession } from '@/state/admin_session';

export const AdminGateTexts = {
  authFailed: 'احراز هویت ناموفق',
} as const;

/** Whether the administrator has passed the device authentication in this run; not the customer's flag. */
const adminUnlock = unlockOncePerRun();

/** The device authentication unless this run has passed it; null when the gate closed meanwhile. */
export function runAdminBiometric(isOpen: () => boolean): Promise<boolean | null> {
  return adminUnlock.run(isOpen);
}

/** The stored session, or null; a store that cannot be read counts as no session. */
export async function loadAdminSession(load: () => Promise<AdminSession | null>): Promise<AdminSession | null> {
  try {
    return await load();
  } catch {
    return null;
  }
}

export function resetAdminGateForTests(): void {
  adminUnlock.reset();
}
