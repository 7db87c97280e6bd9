/*
 * Titles and shows the deposit log. Opened by address with no console behind it, the layout
 * redirects to "/admin" instead.
 */
import { Stack } from 'expo-router';

import { DepositsTexts } from '@/admin/deposits/deposits_rules';
import { AdminDepositsScreen } from '@/admin/deposits/deposits_screen';

/** "/admin/deposits": the deposit log, over the dashboard. */
export default function AdminDepositsRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: DepositsTexts.title }} />
      <AdminDepositsScreen />
    </>
  );
}
