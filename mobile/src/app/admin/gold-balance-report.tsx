import { Redirect, Stack } from 'expo-router';
import { useState } from 'react';

import { BalanceReportTexts } from '@/admin/shared/balance_report_rules';
import { AdminConsole } from '@/admin/shared/admin_console';
import { AdminGoldBalanceReportScreen } from '@/admin/gold_balance_report/gold_balance_report_screen';
import { AppRoutes } from '@/main/routes';

/** "/admin/gold-balance-report": every customer's gold balances, over the dashboard. */
export default function AdminGoldBalanceReportRoute() {
  const [store] = useState(() => AdminConsole.store);
  // Opened by its address with no dashboard behind it: the console opens first.
  if (!store) return <Redirect href={AppRoutes.admin} />;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: BalanceReportTexts.goldTitle }} />
      <AdminGoldBalanceReportScreen />
    </>
  );
}
