/*
 * Calls the profile hook, turns the title bar on with a Persian title and renders the bank account
 * page beneath it.
 */
import { Stack } from 'expo-router';

import { BankAccountPage } from '@/screens/bank_account_page/bank_account_page';
import { useProfileOnOpen } from '@/main/use_profile_on_open';

/** "/bank-account": the customer's bank account. */
export default function BankAccountRoute() {
  useProfileOnOpen();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'حساب بانکی شما' }} />
      <BankAccountPage />
    </>
  );
}
