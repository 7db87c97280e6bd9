/*
 * Pairs a titled header with the melted gold screen, which gets no props and so finds its own
 * data.
 */
import { Stack } from 'expo-router';

import { WithdrawMeltedScreen } from '@/customer/withdraw_melted/withdraw_melted_screen';

/** "/withdraw-melted": a melted gold withdrawal request. */
export default function WithdrawMeltedRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'برداشت آبشده' }} />
      <WithdrawMeltedScreen />
    </>
  );
}
