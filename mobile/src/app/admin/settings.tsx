import { Redirect, Stack } from 'expo-router';
import { useState } from 'react';

import { AdminConsole } from '@/admin/ui/admin_console';
import { AdminSettingsPage } from '@/admin/ui/admin_settings_page';
import { SettingsPageTexts } from '@/admin/ui/admin_settings_rules';
import { AppRoutes } from '@/main/routes';

/** "/admin/settings": the pricing page over the dashboard, whose settings store it edits. */
export default function AdminSettingsRoute() {
  const [store] = useState(() => AdminConsole.store);
  // Opened by its address with no dashboard behind it: the console opens first.
  if (!store) return <Redirect href={AppRoutes.admin} />;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: SettingsPageTexts.title }} />
      <AdminSettingsPage store={store} />
    </>
  );
}
