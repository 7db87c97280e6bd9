import type { ComponentType } from 'react';

import { TradePage } from '@/screens/trade_page/trade_page';

import type { HomeIconName } from '@/widgets/app_icons';

export interface HomeTab {
  label: string;
  icon: HomeIconName;
  screen: ComponentType;
}

/**
 * The shell's tabs, in order. The full set is the dashboard ("صفحه اصلی", "safhe asli"), trade,
 * reports ("گزارشات", "gozareshe rozane") and support ("پشتیبانی", "poshtibani"); each joins
 * here, in that order, as one line once its screen exists.
 */
export const HOME_TABS: readonly HomeTab[] = [{ label: 'خرید و فروش', icon: 'kharid va frosh', screen: TradePage }];
