import { Stack } from 'expo-router';

import { UserMenuScreen } from '@/customer/user_menu/user_menu_screen';

/** "/user-menu": the side menu, drawn over the home shell from the left edge. */
export default function UserMenuRoute() {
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
      <UserMenuScreen />
    </>
  );
}
