import { Stack } from 'expo-router';

import { WithdrawReportsScreen } from '@/customer/withdraw_reports/withdraw_reports_screen';

/** "/withdraw-reports": the customer's withdrawal requests and their states. */
export default function WithdrawReportsRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'گزارش برداشتها' }} />
      <WithdrawReportsScreen />
    </>
  );
}
