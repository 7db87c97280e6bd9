import { Redirect, Stack } from 'expo-router';
import { useState } from 'react';

import { AdminConsole } from '@/admin/shared/admin_console';
import { AdminSettingsScreen } from '@/admin/settings/settings_screen';
import { SettingsPageTexts } from '@/admin/settings/settings_rules';
import { AppRoutes } from '@/main/routes';

/** "/admin/settings": the pricing page over the dashboard, whose settings store it edits. */
export default function AdminSettingsRoute() {
  const [store] = useState(() => AdminConsole.store);
  // Opened by its address with no dashboard behind it: the console opens first.
  if (!store) return <Redirect href={AppRoutes.admin} />;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: SettingsPageTexts.title }} />
      <AdminSettingsScreen store={store} />
    </>
  );
}
