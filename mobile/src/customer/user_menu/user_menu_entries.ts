/*
 * Holds the side menu as data: an ordered list of caption, icon and route, plus the sign-out
 * caption. The menu screen maps over the list, so an entry's position here is its position on
 * screen.
 */
import { AppRoutes, type AppRoute } from '@/main/routes';
import type { AccountIconName } from '@/widgets/app_icons';

export interface MenuEntry {
  caption: string;
  icon: AccountIconName;
  /**
   * Also serves as the React key when the menu draws its list, so two entries must not share a
   * route.
   */
  route: AppRoute;
}

/** The side menu's entries, top to bottom; each opens its screen over the menu. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { caption: 'پروفایل کاربری', icon: 'profile', route: AppRoutes.profile },
  { caption: 'حساب بانکی شما', icon: 'bank', route: AppRoutes.bankAccount },
  { caption: 'تاریخچه تراکنشها', icon: 'history', route: AppRoutes.walletHistory },
  { caption: 'گزارشات برداشت پول و طلا', icon: '00', route: AppRoutes.withdrawReports },
  { caption: 'پیگیری برداشت‌ها', icon: '00', route: AppRoutes.withdrawalTracker },
  { caption: 'گواهی دارایی من', icon: '00', route: AppRoutes.reservesProof },
];

export const SIGN_OUT_TEXT = 'خروج از حساب کاربری';
