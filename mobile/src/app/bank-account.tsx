/*
 * Calls the profile hook, then renders the bank account screen beside a Stack.Screen element that
 * turns the header on and titles it.
 */
import { Stack } from 'expo-router';

import { BankAccountScreen } from '@/customer/bank_account/bank_account_screen';
import { useProfileOnOpen } from '@/main/use_profile_on_open';

/** "/bank-account": the customer's bank account. */
export default function BankAccountRoute() {
  useProfileOnOpen();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'حساب بانکی شما' }} />
      <BankAccountScreen />
    </>
  );
}
