/*
 * Calls the profile hook before rendering the melted gold withdrawal screen; the Stack.Screen
 * element beside it only sets the header and title.
 */
import { Stack } from 'expo-router';

import { WithdrawMeltedScreen } from '@/customer/withdraw_melted/withdraw_melted_screen';
import { useProfileOnOpen } from '@/main/use_profile_on_open';

/** "/withdraw-melted": a melted gold withdrawal request. */
export default function WithdrawMeltedRoute() {
  useProfileOnOpen();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'برداشت آبشده' }} />
      <WithdrawMeltedScreen />
    </>
  );
}
