import { Stack } from 'expo-router';

import { AdminReservesTexts } from '@/admin/reserves/reserves_rules';
import { AdminReservesScreen } from '@/admin/reserves/reserves_screen';

/** "/admin/reserves": the shop's declared holdings and its published statements, over the dashboard. */
export default function AdminReservesRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: AdminReservesTexts.title }} />
      <AdminReservesScreen />
    </>
  );
}
