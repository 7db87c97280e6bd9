import { Redirect, Stack } from 'expo-router';
import { useState } from 'react';

import { AdminConsole } from '@/admin/ui/admin_console';
import { AdminDepositsPage } from '@/admin/ui/admin_deposits_page';
import { DepositsTexts } from '@/admin/ui/admin_deposits_rules';
import { AppRoutes } from '@/main/routes';

/** "/admin/deposits": the deposit log, over the dashboard. */
export default function AdminDepositsRoute() {
  const [store] = useState(() => AdminConsole.store);
  // Opened by its address with no dashboard behind it: the console opens first.
  if (!store) return <Redirect href={AppRoutes.admin} />;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: DepositsTexts.title }} />
      <AdminDepositsPage />
    </>
  );
}
