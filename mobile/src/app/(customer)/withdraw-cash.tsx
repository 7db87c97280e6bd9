/*
 * Puts a titled header over the cash request screen; the layout's CustomerPage wraps both when the
 * page opens.
 */
import { Stack } from 'expo-router';

import { WithdrawCashScreen } from '@/customer/withdraw_cash/withdraw_cash_screen';

/** "/withdraw-cash": a cash withdrawal request. */
export default function WithdrawCashRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'درخواست برداشت پول' }} />
      <WithdrawCashScreen />
    </>
  );
}
