import { Redirect } from 'expo-router';
import { useState, type ReactNode } from 'react';

import { UserData } from '@/state/user_data';

import { AppRoutes } from './routes';

/**
 * The home shell opened with no customer signed in (on the web: its address typed, bookmarked
 * or reached by the browser's back button after signing out) goes to the sign-in screen instead of
 * a progress indicator that never ends. Only the opening decides: signing out while a page is
 * shown is the sign-out's own navigation.
 */
export function CustomerRoute({ children }: { children: ReactNode }) {
  const [signedIn] = useState(() => UserData.current !== null);
  if (!signedIn) return <Redirect href={AppRoutes.login} />;
  return <>{children}</>;
}
