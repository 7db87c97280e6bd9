/*
 * Calls the profile hook, then renders the second-hand gold withdrawal screen, with the header
 * switched on and titled by the Stack.Screen element beside it.
 */
import { Stack } from 'expo-router';

import { WithdrawSecondScreen } from '@/customer/withdraw_second/withdraw_second_screen';
import { useProfileOnOpen } from '@/main/use_profile_on_open';

/** "/withdraw-second": a second-hand gold withdrawal request. */
export default function WithdrawSecondRoute() {
  useProfileOnOpen();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'برداشت طلای دسته دوم' }} />
      <WithdrawSecondScreen />
    </>
  );
}
