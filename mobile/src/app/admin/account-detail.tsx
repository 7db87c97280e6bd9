import { Stack } from 'expo-router';
import { useState } from 'react';

import { AccountDetailTexts, AdminAccountDetailScreen } from '@/admin/account_detail/account_detail_screen';
import { useAdminConsole } from '@/admin/shared/admin_console';

/** "/admin/account-detail": the bank details of the request the cash approvals list handed over. */
export default function AdminAccountDetailRoute() {
  const { accountDetail } = useAdminConsole();
  const [detail] = useState(() => accountDetail.held);
  // The layout opens this page only with a request handed over.
  if (!detail) return null;
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: AccountDetailTexts.title }} />
      <AdminAccountDetailScreen detail={detail} />
    </>
  );
}
