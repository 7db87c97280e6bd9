/*
 * Shows the gold report, the twin of the cash one: same shared texts object, but goldTitle and a
 * separate screen. headerShown overrides the layout's false.
 */
import { Stack } from 'expo-router';

import { AdminGoldBalanceReportScreen } from '@/admin/gold_balance_report/gold_balance_report_screen';
import { BalanceReportTexts } from '@/admin/shared/balance_report_rules';

/** "/admin/gold-balance-report": every customer's gold balances, over the dashboard. */
export default function AdminGoldBalanceReportRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: BalanceReportTexts.goldTitle }} />
      <AdminGoldBalanceReportScreen />
    </>
  );
}
