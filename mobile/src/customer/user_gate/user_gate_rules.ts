import { ApiError, wasAborted } from '@/api/api_error';
import { fetchCompleteProfile } from '@/api/profile';
import { isAdminPhone } from '@/core/phone';
import { GateUnlocks } from '@/state/gate_unlocks';
import { UserData } from '@/state/user_data';
import { UserProfile } from '@/state/user_profile';

export const UserGateTexts = {
  authFailed: 'احراز هویت ناموفق',
  refreshLogPrefix: 'خطا در بروزرسانی اطلاعات از سرور: ',
} as const;

/** Where the gate goes after the session and profile are settled. */
export type GateOutcome = 'admin' | 'customer' | 'no-session';

/**
 * Restores the session, sends administrators on, and refreshes the customer's profile from the
 * server; the refresh fails silently (debug log only) and keeps the token held before it.
 */
export async function checkAndSyncUser(signal?: AbortSignal): Promise<GateOutcome> {
  await UserData.restoreSession();
  const profile = UserData.current;
  if (!profile) return 'no-session';
  if (isAdminPhone(profile.mobile)) return 'admin';
  const token = profile.token;
  try {
    const record = await fetchCompleteProfile(profile.mobile, token ? token : null, { timeoutMs: null, signal });
    if (record !== null) {
      const fresh = UserProfile.fromJson(record);
      if (fresh.mobile === '') fresh.mobile = profile.mobile;
      // Profile answers carry no token; whatever one says, the one we hold stays.
      fresh.token = token;
      await UserData.saveProfile(fresh);
    }
  } catch (e) {
    if (!wasAborted(e)) {
      const cause = e instanceof ApiError && e.cause !== undefined ? e.cause : e;
      console.debug(UserGateTexts.refreshLogPrefix + (cause instanceof Error ? cause.message : String(cause)));
    }
  }
  return 'customer';
}

/** The device authentication unless this run has passed it; null when the gate closed meanwhile. */
export function runBiometric(isOpen: () => boolean): Promise<boolean | null> {
  return GateUnlocks.customer.run(isOpen);
}

export function resetUserGateForTests(): void {
  GateUnlocks.customer.reset();
}
