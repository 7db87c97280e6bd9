import { Stack } from 'expo-router';

import { AppTheme } from '@/theme/app_theme';

/** The console's screens: the dashboard at "/admin" and the pages it opens over itself. */
export default function AdminLayout() {
  const theme = AppTheme.light;
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        headerStyle: { backgroundColor: theme.appBar.backgroundColor },
        headerShadowVisible: false,
        headerTintColor: theme.appBar.iconColor,
        headerTitleAlign: 'center',
        headerTitleStyle: { fontWeight: 'bold', fontSize: 18, color: theme.appBar.titleStyle.color as string },
        contentStyle: { backgroundColor: theme.scaffoldBackground },
      }}
    />
  );
}
