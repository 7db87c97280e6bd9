import { Stack } from 'expo-router';

import { HomeRootScreen } from '@/customer/home_root/home_root_screen';

/** "/home": the customer's shell; there is no way back from it. */
export default function HomeRoute() {
  return (
    <>
      <Stack.Screen options={{ gestureEnabled: false, headerShown: false, headerBackVisible: false }} />
      <HomeRootScreen />
    </>
  );
}
