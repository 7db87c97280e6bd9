/*
 * Shows the backup screen under a header it must turn on itself, since the admin layout hides
 * headers by default.
 */
import { Stack } from 'expo-router';

import { BackupTexts } from '@/admin/backup/backup_rules';
import { AdminBackupScreen } from '@/admin/backup/backup_screen';

/** "/admin/backup": the server's backups, over the dashboard. */
export default function AdminBackupRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: BackupTexts.title }} />
      <AdminBackupScreen />
    </>
  );
}
