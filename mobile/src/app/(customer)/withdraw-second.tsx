/*
 * Gives the second-hand screen its header and title; the product is fixed by the route, not by a
 * parameter.
 */
import { Stack } from 'expo-router';

import { WithdrawSecondScreen } from '@/customer/withdraw_second/withdraw_second_screen';

/** "/withdraw-second": a second-hand gold withdrawal request. */
export default function WithdrawSecondRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'برداشت طلای دسته دوم' }} />
      <WithdrawSecondScreen />
    </>
  );
}
