/*
 * Shows the money report under its own header. The title comes from the texts shared with the gold
 * report, so an edit there can touch both pages.
 */
import { Stack } from 'expo-router';

import { AdminCashBalanceReportScreen } from '@/admin/cash_balance_report/cash_balance_report_screen';
import { BalanceReportTexts } from '@/admin/shared/balance_report_rules';

/** "/admin/cash-balance-report": every customer's money balances, over the dashboard. */
export default function AdminCashBalanceReportRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: BalanceReportTexts.cashTitle }} />
      <AdminCashBalanceReportScreen />
    </>
  );
}
