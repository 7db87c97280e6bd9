import { Redirect } from 'expo-router';
import { useState } from 'react';

import { AdminConsole } from '@/admin/shared/admin_console';
import { AdminWithdrawGoldScreen } from '@/admin/withdraw_gold/withdraw_gold_screen';
import { AppRoutes } from '@/main/routes';

/** "/admin/withdraw-gold": the gold withdrawal approvals, over the dashboard; the page sets its own title bar. */
export default function AdminWithdrawGoldRoute() {
  const [store] = useState(() => AdminConsole.store);
  // Opened by its address with no dashboard behind it: the console opens first.
  if (!store) return <Redirect href={AppRoutes.admin} />;
  return <AdminWithdrawGoldScreen />;
}
