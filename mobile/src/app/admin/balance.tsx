import { Stack } from 'expo-router';

import { BalanceTexts } from '@/admin/balance/balance_rules';
import { AdminBalanceScreen } from '@/admin/balance/balance_screen';

/** "/admin/balance": today's turnover and the customers' totals, over the dashboard. */
export default function AdminBalanceRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: BalanceTexts.title }} />
      <AdminBalanceScreen />
    </>
  );
}
