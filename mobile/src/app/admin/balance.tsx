import { Redirect, Stack } from 'expo-router';
import { useState } from 'react';

import { AdminBalanceScreen } from '@/admin/balance/balance_screen';
import { BalanceTexts } from '@/admin/balance/balance_rules';
import { AdminConsole } from '@/admin/shared/admin_console';
import { AppRoutes } from '@/main/routes';

/** "/admin/balance": today's turnover and the customers' totals, over the dashboard. */
export default function AdminBalanceRoute() {
  const [store] = useState(() => AdminConsole.store);
  // Opened by its address with no dashboard behind it: the console opens first.
  if (!store) return <Redirect href={AppRoutes.admin} />;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: BalanceTexts.title }} />
      <AdminBalanceScreen />
    </>
  );
}
