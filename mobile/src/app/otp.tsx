import { Stack } from 'expo-router';

import { OtpScreen } from '@/customer/otp/otp_screen';

/** "/otp": drawn over the screen beneath it (the login screen keeps the typed number). */
export default function OtpRoute() {
  return (
    <>
      <Stack.Screen
        options={{
          presentation: 'transparentModal',
          headerShown: false,
          animation: 'fade',
          contentStyle: { backgroundColor: 'transparent' },
        }}
      />
      <OtpScreen />
    </>
  );
}
