import { Redirect, Stack } from 'expo-router';
import { useState } from 'react';

import { AdminConsole } from '@/admin/shared/admin_console';
import { AdminWithdrawCashScreen } from '@/admin/withdraw_cash/withdraw_cash_screen';
import { WithdrawCashTexts } from '@/admin/withdraw_cash/withdraw_cash_rules';
import { AppRoutes } from '@/main/routes';

/** "/admin/withdraw-cash": the cash withdrawal approvals, over the dashboard. */
export default function AdminWithdrawCashRoute() {
  const [store] = useState(() => AdminConsole.store);
  // Opened by its address with no dashboard behind it: the console opens first.
  if (!store) return <Redirect href={AppRoutes.admin} />;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: WithdrawCashTexts.title }} />
      <AdminWithdrawCashScreen />
    </>
  );
}
