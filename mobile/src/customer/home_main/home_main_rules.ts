import { fetchCompleteProfile } from '@/api/profile';
import { PRODUCT_TYPE_LABELS } from '@/domain/products';
import { UserData } from '@/state/user_data';
import { UserProfile } from '@/state/user_profile';

export const HomeMainTexts = {
  walletLabel: 'موجودی کیف پول',
  charge: 'شارژ کیف پول',
  withdraw: 'برداشت',
  melted: PRODUCT_TYPE_LABELS.melted,
  secondHand: PRODUCT_TYPE_LABELS.secondHand,
} as const;

export const REFRESH_TIMEOUT_MS = 15_000;

/**
 * Re-reads the signed-in customer's profile so the balances shown are current. Fails silently:
 * whatever goes wrong, the profile held stays as it was.
 */
export async function tryRefreshUser(signal?: AbortSignal): Promise<void> {
  const user = UserData.current;
  const token = user?.token;
  if (!user || !token) return;
  try {
    const record = await fetchCompleteProfile(user.mobile, token, { timeoutMs: REFRESH_TIMEOUT_MS, signal });
    if (record === null) return;
    // A sign-out (or another customer's sign-in) while this was under way wins.
    if (UserData.current?.mobile !== user.mobile) return;
    await UserData.saveProfile(UserProfile.fromJson(record));
  } catch {
    // Background refresh: the balances held before stay.
  }
}
