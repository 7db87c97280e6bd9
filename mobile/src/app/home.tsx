import { Stack } from 'expo-router';

import { HomeRootPage } from '@/screens/home_root/home_root_page';
import { CustomerRoute } from '@/main/customer_route_guard';

/** "/home": the customer's shell; there is no way back from it. */
export default function HomeRoute() {
  return (
    <CustomerRoute>
      <Stack.Screen options={{ gestureEnabled: false, headerShown: false, headerBackVisible: false }} />
      <HomeRootPage />
    </CustomerRoute>
  );
}
