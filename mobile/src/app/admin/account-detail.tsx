import { Redirect, Stack } from 'expo-router';
import { useState } from 'react';

import { AdminAccountDetail, AccountDetailTexts, AdminAccountDetailPage } from '@/admin/ui/admin_account_detail_page';
import { AdminConsole } from '@/admin/ui/admin_console';
import { AppRoutes } from '@/main/routes';

/** "/admin/account-detail": the bank details of the request the cash approvals list handed over. */
export default function AdminAccountDetailRoute() {
  const [detail] = useState(() => (AdminConsole.store ? AdminAccountDetail.held : null));
  // Opened by its address, with no dashboard or no request behind it: the console opens first.
  if (!detail) return <Redirect href={AppRoutes.admin} />;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: AccountDetailTexts.title }} />
      <AdminAccountDetailPage detail={detail} />
    </>
  );
}
