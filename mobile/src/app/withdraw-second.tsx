/*
 * Runs the on-open profile hook, then renders the second-hand gold withdrawal page under a visible
 * stack header with a fixed title.
 */
import { Stack } from 'expo-router';

import { WithdrawSecondPage } from '@/screens/withdraw_second_page/withdraw_second_page';
import { useProfileOnOpen } from '@/main/use_profile_on_open';

/** "/withdraw-second": a second-hand gold withdrawal request. */
export default function WithdrawSecondRoute() {
  useProfileOnOpen();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'برداشت طلای دسته دوم' }} />
      <WithdrawSecondPage />
    </>
  );
}
