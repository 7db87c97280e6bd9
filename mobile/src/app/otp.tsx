import { Stack } from 'expo-router';

import { OtpPage } from '@/screens/otp_page/otp_page';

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
      <OtpPage />
    </>
  );
}
