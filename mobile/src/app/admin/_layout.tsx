import { Redirect, Stack } from 'expo-router';
import { useState, type ReactElement } from 'react';

import { AdminConsoleProvider, type AdminConsole, useOpenConsole } from '@/admin/shared/admin_console';
import { AppRoutes } from '@/main/routes';
import { AppTheme } from '@/theme/app_theme';

/**
 * The console's screens: the dashboard at "/admin" (behind its gate) and the pages it opens over
 * itself, which share its settings store and live source.
 */
export default function AdminLayout() {
  const theme = AppTheme.light;
  return (
    <AdminConsoleProvider>
      <Stack
        screenLayout={({ route, children }) => <OverTheDashboard route={route.name}>{children}</OverTheDashboard>}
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
    </AdminConsoleProvider>
  );
}

/** Whether a page may open: the dashboard always; any other only over it; the bank details only when handed a request. */
function mayOpen(route: string, adminConsole: AdminConsole | null): boolean {
  if (route === 'index') return true;
  if (!adminConsole) return false;
  return route !== 'account-detail' || adminConsole.accountDetail.held !== null;
}

/**
 * A page opened with no dashboard behind it (by its address, or after a reload on the web) gives way
 * to the console, which opens first. Decided once, when the page opens.
 */
function OverTheDashboard({ route, children }: { route: string; children: ReactElement }) {
  const adminConsole = useOpenConsole();
  const [allowed] = useState(() => mayOpen(route, adminConsole));
  return allowed ? children : <Redirect href={AppRoutes.admin} />;
}
