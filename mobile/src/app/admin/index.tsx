import { Stack } from 'expo-router';

import { AdminGatePage } from '@/admin/auth/admin_gate_page';

/** "/admin": the administrator's gate, which shows the dashboard in place. */
export default function AdminRoute() {
  return (
    <>
      <Stack.Screen options={{ gestureEnabled: false, headerShown: false, headerBackVisible: false }} />
      <AdminGatePage />
    </>
  );
}
