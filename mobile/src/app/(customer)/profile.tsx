import { Stack } from 'expo-router';

import { ProfileScreen } from '@/customer/profile/profile_screen';
import { ProfileTexts } from '@/customer/profile/profile_rules';

/** "/profile": opened from the side menu; the back arrow returns to it. */
export default function ProfileRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: ProfileTexts.title }} />
      <ProfileScreen />
    </>
  );
}
