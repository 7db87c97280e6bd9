import { Stack } from 'expo-router';

import { WithdrawMeltedPage } from '@/screens/withdraw_melted_page/withdraw_melted_page';

/** "/withdraw-melted": a melted gold withdrawal request. */
export default function WithdrawMeltedRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'برداشت آبشده' }} />
      <WithdrawMeltedPage />
    </>
  );
}
