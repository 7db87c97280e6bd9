import { Redirect, Stack } from 'expo-router';
import { useState } from 'react';

import { BalanceReportTexts } from '@/admin/shared/balance_report_rules';
import { AdminConsole } from '@/admin/shared/admin_console';
import { AdminCashBalanceReportScreen } from '@/admin/cash_balance_report/cash_balance_report_screen';
import { AppRoutes } from '@/main/routes';

/** "/admin/cash-balance-report": every customer's money balances, over the dashboard. */
export default function AdminCashBalanceReportRoute() {
  const [store] = useState(() => AdminConsole.store);
  // Opened by its address with no dashboard behind it: the console opens first.
  if (!store) return <Redirect href={AppRoutes.admin} />;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: BalanceReportTexts.cashTitle }} />
      <AdminCashBalanceReportScreen />
    </>
  );
}
