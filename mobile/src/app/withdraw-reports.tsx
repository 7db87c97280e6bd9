import { Stack } from 'expo-router';

import { WithdrawReportsPage } from '@/screens/withdraw_reports_page/withdraw_reports_page';

/** "/withdraw-reports": the customer's withdrawal requests and their states. */
export default function WithdrawReportsRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'گزارش برداشتها' }} />
      <WithdrawReportsPage />
    </>
  );
}
