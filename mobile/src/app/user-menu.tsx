import { Stack } from 'expo-router';

import { UserMenuPage } from '@/screens/user_menu_page/user_menu_page';
import { useProfileOnOpen } from '@/main/use_profile_on_open';

/** "/user-menu": the side menu, drawn over the home shell from the left edge. */
export default function UserMenuRoute() {
  useProfileOnOpen();
  return (
    <>
      <Stack.Screen
        options={{
          presentation: 'transparentModal',
          headerShown: false,
          animation: 'slide_from_left',
          contentStyle: { backgroundColor: 'transparent' },
        }}
      />
      <UserMenuPage />
    </>
  );
}
