import { Stack } from 'expo-router';

import { BankAccountPage } from '@/screens/bank_account_page/bank_account_page';

/** "/bank-account": the customer's bank account. */
export default function BankAccountRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'حساب بانکی شما' }} />
      <BankAccountPage />
    </>
  );
}
