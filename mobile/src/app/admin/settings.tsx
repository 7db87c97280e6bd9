import { Stack } from 'expo-router';

import { SettingsPageTexts } from '@/admin/settings/settings_rules';
import { AdminSettingsScreen } from '@/admin/settings/settings_screen';
import { useAdminConsole } from '@/admin/shared/admin_console';

/** "/admin/settings": the pricing page over the dashboard, whose settings store it edits. */
export default function AdminSettingsRoute() {
  const { settingsStore } = useAdminConsole();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: SettingsPageTexts.title }} />
      <AdminSettingsScreen store={settingsStore} />
    </>
  );
}
