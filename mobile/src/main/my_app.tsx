import { Stack, ThemeProvider, DefaultTheme, useNavigationContainerRef, router } from 'expo-router';
import { useEffect, useMemo } from 'react';

import { AppTheme } from '@/theme/app_theme';
import { StackSnackBarHost } from '@/widgets/stack_snack_bar';

import { InitialRouteProvider } from './initial_route';
import { pageStackOptions } from './page_stack_options';
import { type NavStateLike } from './route_observer';
import { initialRouteFor, type StartFlags } from './start_up';
import { WideScreenFrame } from './wide_screen_frame';
import { useFeedRouteObserver } from './use_route_aware';

export interface MyAppProps {
  flags: StartFlags;
  /** Called once when this app is created; false when a gate replaced an earlier one. */
  claimFirstCreation: () => boolean;
}

/** The application under the gates: theme, navigation stack, route observer and wide-screen frame. */
export function MyApp({ flags, claimFirstCreation }: MyAppProps) {
  const initialRoute = initialRouteFor(flags);
  const navigation = useNavigationContainerRef();
  const theme = AppTheme.light;

  const navTheme = useMemo(
    () => ({
      ...DefaultTheme,
      dark: false,
      colors: {
        ...DefaultTheme.colors,
        primary: theme.colors.primary,
        background: theme.scaffoldBackground,
        card: theme.appBar.backgroundColor,
        text: theme.colors.onSurface,
        border: theme.colors.outline,
        notification: theme.colors.error,
      },
    }),
    [theme.colors, theme.scaffoldBackground, theme.appBar.backgroundColor],
  );

  useFeedRouteObserver();

  useEffect(() => {
    // A re-created stack starts at the index route, which opens the initial route; should the old
    // screens have survived, clear them.
    const first = claimFirstCreation();
    if (!first && navigation.isReady() && !startsAfresh(navigation.getRootState())) restartAt(initialRoute);
    // Only on creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <InitialRouteProvider value={initialRoute}>
      <ThemeProvider value={navTheme}>
        <WideScreenFrame>
          <Stack screenOptions={pageStackOptions()} />
          <StackSnackBarHost />
        </WideScreenFrame>
      </ThemeProvider>
    </InitialRouteProvider>
  );
}

/** True when the root layout's stack holds only the index route (or nothing yet). */
export function startsAfresh(state: NavStateLike | Partial<NavStateLike> | undefined): boolean {
  const inner = state?.routes?.[0]?.state?.routes;
  return !inner || inner.length === 0 || (inner.length === 1 && inner[0]?.name === 'index');
}

/** Removes every route and opens `route` alone (also what signing out does with "/login"). */
export function restartAt(route: string) {
  if (router.canDismiss()) router.dismissAll();
  router.replace(route);
}
