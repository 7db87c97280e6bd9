import { Stack } from 'expo-router';

import { ReservesPublicScreen } from '@/customer/reserves_public/reserves_public_screen';

/** "/reserves": the shop's public reserves page; needs no sign-in. */
export default function ReservesRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'گزارش دارایی فروشگاه' }} />
      <ReservesPublicScreen />
    </>
  );
}
