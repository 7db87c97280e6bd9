/*
 * Runs the on-open profile hook, then renders the melted gold withdrawal page under a visible
 * stack header with a fixed title.
 */
import { Stack } from 'expo-router';

import { WithdrawMeltedPage } from '@/screens/withdraw_melted_page/withdraw_melted_page';
import { useProfileOnOpen } from '@/main/use_profile_on_open';

/** "/withdraw-melted": a melted gold withdrawal request. */
export default function WithdrawMeltedRoute() {
  useProfileOnOpen();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'برداشت آبشده' }} />
      <WithdrawMeltedPage />
    </>
  );
}
