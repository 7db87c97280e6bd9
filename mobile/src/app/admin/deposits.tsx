import { Redirect, Stack } from 'expo-router';
import { useState } from 'react';

import { AdminConsole } from '@/admin/shared/admin_console';
import { AdminDepositsScreen } from '@/admin/deposits/deposits_screen';
import { DepositsTexts } from '@/admin/deposits/deposits_rules';
import { AppRoutes } from '@/main/routes';

/** "/admin/deposits": the deposit log, over the dashboard. */
export default function AdminDepositsRoute() {
  const [store] = useState(() => AdminConsole.store);
  // Opened by its address with no dashboard behind it: the console opens first.
  if (!store) return <Redirect href={AppRoutes.admin} />;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: DepositsTexts.title }} />
      <AdminDepositsScreen />
    </>
  );
}
