import { Stack } from 'expo-router';

import { WithdrawCashPage } from '@/screens/withdraw_cash_page/withdraw_cash_page';

/** "/withdraw-cash": a cash withdrawal request. */
export default function WithdrawCashRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'درخواست برداشت پول' }} />
      <WithdrawCashPage />
    </>
  );
}
