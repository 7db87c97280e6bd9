import { Stack } from 'expo-router';

import { WalletHistoryPage } from '@/screens/wallet_history_page/wallet_history_page';

/** "/wallet-history": this month's charges and withdrawals of the wallet. */
export default function WalletHistoryRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'تاریخچه تراکنشها' }} />
      <WalletHistoryPage />
    </>
  );
}
