/*
 * Calls the profile hook before rendering the cash withdrawal screen, whose header and title are
 * set here rather than in the screen.
 */
import { Stack } from 'expo-router';

import { WithdrawCashScreen } from '@/customer/withdraw_cash/withdraw_cash_screen';
import { useProfileOnOpen } from '@/main/use_profile_on_open';

/** "/withdraw-cash": a cash withdrawal request. */
export default function WithdrawCashRoute() {
  useProfileOnOpen();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'درخواست برداشت پول' }} />
      <WithdrawCashScreen />
    </>
  );
}
