/*
 * Runs the on-open profile hook, then renders the cash withdrawal page under a visible stack
 * header with a fixed title.
 */
import { Stack } from 'expo-router';

import { WithdrawCashPage } from '@/screens/withdraw_cash_page/withdraw_cash_page';
import { useProfileOnOpen } from '@/main/use_profile_on_open';

/** "/withdraw-cash": a cash withdrawal request. */
export default function WithdrawCashRoute() {
  useProfileOnOpen();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'درخواست برداشت پول' }} />
      <WithdrawCashPage />
    </>
  );
}
