import { Stack } from 'expo-router';

import { WalletHistoryScreen } from '@/customer/wallet_history/wallet_history_screen';

/** "/wallet-history": this month's charges and withdrawals of the wallet. */
export default function WalletHistoryRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'تاریخچه تراکنشها' }} />
      <WalletHistoryScreen />
    </>
  );
}
