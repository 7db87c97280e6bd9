import { Stack } from 'expo-router';

import { AdminGateScreen } from '@/admin/gate/gate_screen';

/** "/admin": the administrator's gate, which shows the dashboard in place. */
export default function AdminRoute() {
  return (
    <>
      <Stack.Screen options={{ gestureEnabled: false, headerShown: false, headerBackVisible: false }} />
      <AdminGateScreen />
    </>
  );
}
