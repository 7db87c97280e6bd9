/*
 * Renders the home shell inside `CustomerRoute`, with the header and the back gesture turned off,
 * and gives it a menu button to place.
 */
import { router, Stack } from 'expo-router';
import { Pressable } from 'react-native';

import { AppRoutes } from '@/main/routes';
import { HomeRootPage } from '@/screens/home_root/home_root_page';
import { AppTheme } from '@/theme/app_theme';
import { AppIcon } from '@/widgets/app_icon';
import { CustomerRoute } from '@/main/customer_route_guard';

/** "/home": the customer's shell; there is no way back from it. */
export default function HomeRoute() {
  return (
    <CustomerRoute>
      <Stack.Screen options={{ gestureEnabled: false, headerShown: false, headerBackVisible: false }} />
      <HomeRootPage menuAction={<MenuButton />} />
    </CustomerRoute>
  );
}

/**
 * Pushing keeps home underneath, so going back from the menu returns to it. `hitSlop` extends the
 * touch area 8 units beyond each edge.
 */
function MenuButton() {
  return (
    <Pressable
      testID="home-menu-button"
      accessibilityRole="button"
      accessibilityLabel="منو"
      hitSlop={8}
      onPress={() => router.push(AppRoutes.userMenu)}
    >
      <AppIcon name="menu" size={26} color={AppTheme.light.appBar.iconColor} />
    </Pressable>
  );
}
