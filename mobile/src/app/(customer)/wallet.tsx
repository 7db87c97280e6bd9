/*
 * Sets the header and title for the charging page; the screen takes no props from the route.
 */
import { Stack } from 'expo-router';

import { WalletScreen } from '@/customer/wallet/wallet_screen';

/** "/wallet": charging the wallet. */
export default function WalletRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'افزایش موجودی کیف پول' }} />
      <WalletScreen />
    </>
  );
}
