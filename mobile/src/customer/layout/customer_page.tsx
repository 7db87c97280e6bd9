import { Redirect } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';

import { AppRoutes, type AppRoute } from '@/main/routes';
import { UserData } from '@/state/user_data';

import { readProfileIfOnlyRestored } from './profile_on_open';

/** What a page of the customer's stack asks for when it opens. */
export type PageNeed = 'signed-in' | 'profile';

/**
 * The pages that ask for something; the others of the stack ask for nothing. The stack holds the
 * home shell and every page opened over it, so the side menu shows the shell through and a
 * withdrawal replaced by the reports keeps the shell beneath; each page asks only what it always did.
 */
export const PAGE_NEEDS: Partial<Record<AppRoute, PageNeed>> = {
  // The shell opened with no customer signed in (on the web: its address typed, bookmarked or
  // reached by the browser's back button after signing out) goes to the sign-in screen instead of a
  // progress indicator that never ends.
  [AppRoutes.home]: 'signed-in',
  // Pages that show or spend the balances read the profile when only the stored number and token
  // are known (a page opened straight from its address).
  [AppRoutes.userMenu]: 'profile',
  [AppRoutes.profile]: 'profile',
  [AppRoutes.bankAccount]: 'profile',
  [AppRoutes.wallet]: 'profile',
  [AppRoutes.withdrawCash]: 'profile',
  [AppRoutes.withdrawMelted]: 'profile',
  [AppRoutes.withdrawSecond]: 'profile',
};

/** The need of the stack's page named `routeName` (the route's path without its slash). */
function pageNeed(routeName: string): PageNeed | null {
  return PAGE_NEEDS[`/${routeName}` as AppRoute] ?? null;
}

/**
 * Wraps each page of the customer's stack. Only the opening decides: signing out while a page is
 * shown is the sign-out's own navigation.
 */
export function CustomerPage({ routeName, children }: { routeName: string; children: ReactNode }) {
  const need = pageNeed(routeName);
  const [allowed] = useState(() => need !== 'signed-in' || UserData.current !== null);
  useEffect(() => {
    // The answer goes to UserData, whose subscribers redraw; nothing here outlives the page.
    if (need === 'profile') void readProfileIfOnlyRestored();
  }, [need]);
  if (!allowed) return <Redirect href={AppRoutes.login} />;
  return <>{children}</>;
}
