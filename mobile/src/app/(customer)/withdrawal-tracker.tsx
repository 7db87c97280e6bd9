import { Stack } from 'expo-router';

import { WithdrawalTrackerScreen } from '@/customer/withdrawal_tracker/withdrawal_tracker_screen';

/** "/withdrawal-tracker": where each of the customer's withdrawal requests stands. */
export default function WithdrawalTrackerRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'پیگیری برداشت‌ها' }} />
      <WithdrawalTrackerScreen />
    </>
  );
}
