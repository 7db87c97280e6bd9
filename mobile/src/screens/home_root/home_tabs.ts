/*
 * Pairs each home tab's Persian label and icon name with the page component it stands for, in one
 * read-only list.
 */
import type { ComponentType } from 'react';

import { HomeMainPage } from '@/screens/home_main_page/home_main_page';
import { ReportsPage } from '@/screens/reports_page/reports_page';
import { SupportPage } from '@/screens/support_page/support_page';
import { TradePage } from '@/screens/trade_page/trade_page';

import type { HomeIconName } from '@/widgets/app_icons';

export interface HomeTab {
  label: string;
  icon: HomeIconName;
  /**
   * The component itself, not a rendered element; ComponentType without a type argument means it
   * must work without being given props.
   */
  screen: ComponentType;
}

/** The shell's tabs, in order: dashboard, trade, reports, support. */
export const HOME_TABS: readonly HomeTab[] = [
  { label: 'صفحه اصلی', icon: 'safhe asli', screen: HomeMainPage },
  { label: 'خرید و فروش', icon: 'kharid va frosh', screen: TradePage },
  { label: 'گزارشات', icon: 'gozareshe rozane', screen: ReportsPage },
  { label: 'پشتیبانی', icon: 'poshtibani', screen: SupportPage },
];
