/*
 * Shows the approvals list under its own header. The account-detail page opens only once a request
 * is held in the console's shared accountDetail.
 */
import { Stack } from 'expo-router';

import { WithdrawCashTexts } from '@/admin/withdraw_cash/withdraw_cash_rules';
import { AdminWithdrawCashScreen } from '@/admin/withdraw_cash/withdraw_cash_screen';

/** "/admin/withdraw-cash": the cash withdrawal approvals, over the dashboard. */
export default function AdminWithdrawCashRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: WithdrawCashTexts.title }} />
      <AdminWithdrawCashScreen />
    </>
  );
}
