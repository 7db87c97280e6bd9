import { Stack } from 'expo-router';

import { WalletPage } from '@/screens/wallet_page/wallet_page';

/** "/wallet": charging the wallet. */
export default function WalletRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'افزایش موجودی کیف پول' }} />
      <WalletPage />
    </>
  );
}
