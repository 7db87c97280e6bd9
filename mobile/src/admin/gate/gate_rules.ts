import type { AdminSession } from '@/state/admin_session';
import { GateUnlocks } from '@/state/gate_unlocks';

export const AdminGateTexts = {
  authFailed: 'احراز هویت ناموفق',
} as const;

/** The device authentication unless this run has passed it; null when the gate closed meanwhile. */
export function runAdminBiometric(isOpen: () => boolean): Promise<boolean | null> {
  return GateUnlocks.admin.run(isOpen);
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
  GateUnlocks.admin.reset();
}
