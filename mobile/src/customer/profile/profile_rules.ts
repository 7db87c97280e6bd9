import { ApiError } from '@/api/api_error';
import { deleteAccountOnServer, fetchProfileByPhone, ProfileApiTexts } from '@/api/profile';
import { DEFAULT_NETWORK_MESSAGE } from '@/core/http';
import { UserData } from '@/state/user_data';
import { UserProfile } from '@/state/user_profile';

export const ProfileTexts = {
  title: 'حساب کاربری',
  heading: 'مشخصات کاربری',
  name: 'نام',
  family: 'نام خانوادگی',
  mobile: 'شماره موبایل',
  nationalId: 'کد ملی',
  address: 'آدرس',
  delete: 'حذف حساب کاربری',
  dialogTitle: 'حذف حساب کاربری',
  dialogText:
    'آیا مطمئن هستید؟\n\nبا حذف حساب، تمام اطلاعات و گزارشهای شما برای همیشه حذف میشود و امکان بازگشت وجود ندارد.',
  cancel: 'انصراف',
  confirm: 'تأیید حذف',
  notZero: 'حساب شما صفر نشده است.\nابتدا موجودی پول و طلای خود را صفر کنید سپس حساب را حذف نمایید.',
  deleteFailed: ProfileApiTexts.deleteFailed,
  network: DEFAULT_NETWORK_MESSAGE,
} as const;

/** The profile as the server holds it now; null when it cannot be had. */
export async function fetchFreshProfile(mobile: string, signal?: AbortSignal): Promise<UserProfile | null> {
  try {
    const record = await fetchProfileByPhone(mobile, UserData.current?.token, signal);
    return record === null ? null : UserProfile.fromJson(record);
  } catch {
    return null;
  }
}

/** Exact: any balance other than zero, however small, blocks the deletion. */
export function hasAnyBalance(profile: UserProfile): boolean {
  return profile.walletBalance !== 0 || profile.abshodeBalance !== 0.0 || profile.secondGoldBalance !== 0.0;
}

export type DeletionOutcome =
  | { kind: 'deleted' }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; message: string }
  /** The screen closed while the deletion ran: nothing to show. */
  | { kind: 'dropped' };

/**
 * Deletes the shown customer's account: the balance check on the freshest profile that can be
 * had, then the request. On success the session is gone from memory and the device. `signal`
 * (the screen closing) stops it only before the request is sent: once the server may have
 * deleted the account, the answer is always taken up.
 */
export async function deleteAccount(shown: UserProfile, signal?: AbortSignal): Promise<DeletionOutcome> {
  const fresh = await fetchFreshProfile(shown.mobile, signal);
  if (signal?.aborted) return { kind: 'dropped' };
  if (hasAnyBalance(fresh ?? shown)) return { kind: 'refused', message: ProfileTexts.notZero };
  try {
    await deleteAccountOnServer(shown.mobile, UserData.current?.token);
  } catch (error) {
    if (error instanceof ApiError && error.kind === 'status') return { kind: 'failed', message: error.message };
    return { kind: 'failed', message: ProfileTexts.network };
  }
  await UserData.deleteCurrentUser();
  return { kind: 'deleted' };
}
