/*
 * Turns the native header on with its own Persian title, then leaves all the work to the screen
 * component.
 */
import { Stack } from 'expo-router';

import { BankAccountScreen } from '@/customer/bank_account/bank_account_screen';

/** "/bank-account": the customer's bank account. */
export default function BankAccountRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'حساب بانکی شما' }} />
      <BankAccountScreen />
    </>
  );
}
