/*
 * Pairs each tab's caption and icon with the screen component the shell mounts for it; a tab's
 * position in the table is the index by which the shell selects it.
 */
import type { ComponentType } from 'react';

import { HomeMainScreen } from '@/customer/home_main/home_main_screen';
import { ReportsScreen } from '@/customer/reports/reports_screen';
import { SupportScreen } from '@/customer/support/support_screen';
import { TradeScreen } from '@/customer/trade/trade_screen';

import type { HomeIconName } from '@/widgets/app_icons';

export interface HomeTab {
  /**
   * Also the React key in the tab bar, so labels must differ within one table.
   */
  label: string;
  icon: HomeIconName;
  screen: ComponentType;
}

/** The shell's tabs, in order: dashboard, trade, reports, support. */
export const HOME_TABS: readonly HomeTab[] = [
  { label: 'صفحه اصلی', icon: 'safhe asli', screen: HomeMainScreen },
  { label: 'خرید و فروش', icon: 'kharid va frosh', screen: TradeScreen },
  { label: 'گزارشات', icon: 'gozareshe rozane', screen: ReportsScreen },
  { label: 'پشتیبانی', icon: 'poshtibani', screen: SupportScreen },
];
