/*
 * Calls the profile hook, then renders the wallet screen with a visible, titled header set through
 * Stack.Screen.
 */
import { Stack } from 'expo-router';

import { WalletScreen } from '@/customer/wallet/wallet_screen';
import { useProfileOnOpen } from '@/main/use_profile_on_open';

/** "/wallet": charging the wallet. */
export default function WalletRoute() {
  useProfileOnOpen();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'افزایش موجودی کیف پول' }} />
      <WalletScreen />
    </>
  );
}
