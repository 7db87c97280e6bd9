import { AppRoutes, type AppRoute } from '@/main/routes';
import type { AppIconName } from '@/widgets/app_icons';

/** A row of the console's side menu: an entry that opens its screen over the dashboard, or a divider. */
export type AdminMenuRow =
  | { kind: 'entry'; icon: AppIconName; title: string; route: AppRoute; testID: string }
  | { kind: 'divider' };

/** The side menu, top to bottom; each screen's entry joins when the screen exists. */
export const ADMIN_MENU: readonly AdminMenuRow[] = [
  {
    kind: 'entry',
    icon: '001',
    title: 'تنظیمات بازار',
    route: AppRoutes.adminSettings,
    testID: 'admin-menu-settings',
  },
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
