import { Stack } from 'expo-router';

import { ReservesProofScreen } from '@/customer/reserves_proof/reserves_proof_screen';

/** "/reserves-proof": the customer's proof in the newest reserves statement, checked on the phone. */
export default function ReservesProofRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'گواهی دارایی من' }} />
      <ReservesProofScreen />
    </>
  );
}
