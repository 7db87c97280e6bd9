import { Stack } from 'expo-router';

import { WithdrawSecondPage } from '@/screens/withdraw_second_page/withdraw_second_page';

/** "/withdraw-second": a second-hand gold withdrawal request. */
export default function WithdrawSecondRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'برداشت طلای دسته دوم' }} />
      <WithdrawSecondPage />
    </>
  );
}
