import { UserData } from '@/state/user_data';

export const SecondMessages = {
  noProfile: 'خطا: اطلاعات کاربری بارگذاری نشده است',
  noSession: 'نشست کاربری فعال یافت نشد',
  done: 'درخواست برداشت طلای دسته دوم ثبت شد',
} as const;

/** What may be withdrawn: the second-hand balance, a negative or non-finite one as 0; 0 without a profile. */
export function secondAvailable(): number {
  const balance = UserData.current?.secondGoldBalance ?? 0;
  return Number.isFinite(balance) && balance >= 0 ? balance : 0;
}
