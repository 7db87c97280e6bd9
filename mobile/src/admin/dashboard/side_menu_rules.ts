import { AppRoutes, type AppRoute } from '@/main/routes';
import type { AppIconName } from '@/widgets/app_icons';

/** A row of the console's side menu: an entry that opens its screen over the dashboard, or a divider. */
export type AdminMenuRow =
  | { kind: 'entry'; icon: AppIconName; title: string; route: AppRoute; testID: string }
  | { kind: 'divider' };

/** The side menu, top to bottom. */
export const ADMIN_MENU: readonly AdminMenuRow[] = [
  { kind: 'entry', icon: '01', title: 'واریزیها', route: AppRoutes.adminDeposits, testID: 'admin-menu-deposits' },
  {
    kind: 'entry',
    icon: '001',
    title: 'تنظیمات بازار',
    route: AppRoutes.adminSettings,
    testID: 'admin-menu-settings',
  },
  {
    kind: 'entry',
    icon: '02',
    title: 'تراز پولی و طلایی اپ',
    route: AppRoutes.adminBalance,
    testID: 'admin-menu-balance',
  },
  {
    kind: 'entry',
    icon: '03',
    title: 'درخواست برداشت پولی',
    route: AppRoutes.adminWithdrawCash,
    testID: 'admin-menu-withdraw-cash',
  },
  {
    kind: 'entry',
    icon: '04',
    title: 'درخواست برداشت طلایی',
    route: AppRoutes.adminWithdrawGold,
    testID: 'admin-menu-withdraw-gold',
  },
  {
    kind: 'entry',
    icon: '05',
    title: 'گزارش مانده طلایی صندوقها',
    route: AppRoutes.adminGoldBalanceReport,
    testID: 'admin-menu-gold-report',
  },
  {
    kind: 'entry',
    icon: '06',
    title: 'گزارش مانده پولی صندوقها',
    route: AppRoutes.adminCashBalanceReport,
    testID: 'admin-menu-cash-report',
  },
  { kind: 'divider' },
  {
    kind: 'entry',
    icon: '06',
    title: 'دارایی فروشگاه',
    route: AppRoutes.adminReserves,
    testID: 'admin-menu-reserves',
  },
  { kind: 'entry', icon: '07', title: 'پشتیبانگیری', route: AppRoutes.adminBackup, testID: 'admin-menu-backup' },
];

/** The rows to draw: a divider only ever stands between two entries (never first, last or doubled). */
export function visibleMenuRows(rows: readonly AdminMenuRow[]): AdminMenuRow[] {
  const out: AdminMenuRow[] = [];
  for (const row of rows) {
    if (row.kind === 'divider' && (out.length === 0 || out[out.length - 1]!.kind === 'divider')) continue;
    out.push(row);
  }
  while (out.length > 0 && out[out.length - 1]!.kind === 'divider') out.pop();
  return out;
}
