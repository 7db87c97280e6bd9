import type { NativeStackNavigationOptions } from 'expo-router';

import { AppTheme } from '@/theme/app_theme';

/**
 * How every stack of pages draws its pages: the root one and the customer's. Screens that want the
 * shared title bar turn it on with <Stack.Screen options={{ headerShown: true, title }} />.
 */
export function pageStackOptions(): NativeStackNavigationOptions {
  const theme = AppTheme.light;
  return {
    headerShown: false,
    headerStyle: { backgroundColor: theme.appBar.backgroundColor },
    headerShadowVisible: false,
    headerTintColor: theme.appBar.iconColor,
    headerTitleAlign: 'center',
    headerTitleStyle: {
      fontWeight: 'bold',
      fontSize: 18,
      color: theme.appBar.titleStyle.color as string,
    },
    contentStyle: { backgroundColor: theme.scaffoldBackground },
  };
}
