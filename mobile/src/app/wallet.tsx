/*
 * Runs the on-open profile hook, then renders the wallet page under a stack header with a fixed
 * title.
 */
import { Stack } from 'expo-router';

import { WalletPage } from '@/screens/wallet_page/wallet_page';
import { useProfileOnOpen } from '@/main/use_profile_on_open';

/** "/wallet": charging the wallet. */
export default function WalletRoute() {
  useProfileOnOpen();
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'افزایش موجودی کیف پول' }} />
      <WalletPage />
    </>
  );
}
