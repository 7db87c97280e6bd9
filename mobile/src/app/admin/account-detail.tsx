import { Redirect, Stack } from 'expo-router';
import { useState } from 'react';

import {
  AdminAccountDetail,
  AccountDetailTexts,
  AdminAccountDetailScreen,
} from '@/admin/account_detail/account_detail_screen';
import { AdminConsole } from '@/admin/shared/admin_console';
import { AppRoutes } from '@/main/routes';

/** "/admin/account-detail": the bank details of the request the cash approvals list handed over. */
export default function AdminAccountDetailRoute() {
  const [detail] = useState(() => (AdminConsole.store ? AdminAccountDetail.held : null));
  // Opened by its address, with no dashboard or no request behind it: the console opens first.
  if (!detail) return <Redirect href={AppRoutes.admin} />;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: AccountDetailTexts.title }} />
      <AdminAccountDetailScreen detail={detail} />
    </>
  );
}
