import { Redirect, Stack } from 'expo-router';
import { useState } from 'react';

import { AdminBackupScreen } from '@/admin/backup/backup_screen';
import { BackupTexts } from '@/admin/backup/backup_rules';
import { AdminConsole } from '@/admin/shared/admin_console';
import { AppRoutes } from '@/main/routes';

/** "/admin/backup": the server's backups, over the dashboard. */
export default function AdminBackupRoute() {
  const [store] = useState(() => AdminConsole.store);
  // Opened by its address with no dashboard behind it: the console opens first.
  if (!store) return <Redirect href={AppRoutes.admin} />;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: BackupTexts.title }} />
      <AdminBackupScreen />
    </>
  );
}
