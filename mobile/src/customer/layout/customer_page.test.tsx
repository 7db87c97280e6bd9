/*
 * Runs the app's own root and customer layouts over pages that draw just their names, to check
 * what opening, replacing and leaving a page does to the navigation state and to the profile. Each
 * test first puts the user data into one of three conditions: no customer, a session restored from
 * storage, or a full profile saved. It then renders a URL, waits for things to settle, and looks
 * at the path, the route names, the requests sent and the wallet balance. The balance shows where
 * the profile came from: 0 is restored, 7 saved, 2500000 read from the server.
 */
import fs from 'node:fs';
import path from 'node:path';

import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import CustomerLayout from '@/app/(customer)/_layout';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { MyApp, restartAt } from '@/main/my_app';
import { AppRoutes } from '@/main/routes';
import { UserData } from '@/state/user_data';
import { UserProfile } from '@/state/user_profile';
import { installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { PAGE_NEEDS } from './customer_page';

// Fixes the window at 400 by 800, so that code asking for the dimensions gets the same answer on
// any machine.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 400, height: 800, scale: 1, fontScale: 1 })),
}));

// The stack's pages as the app has them: one per route file of the group, each drawing its name.
const GROUP_DIR = path.join(__dirname, '../../app/(customer)');
/**
 * Read from disk, so a new route file joins the tables below by itself: `wallet.tsx` becomes
 * `wallet`. A new page that reads the profile must also be added to `READING_PAGES`, or its row
 * fails.
 */
const GROUP_PAGES = fs
  .readdirSync(GROUP_DIR)
  .filter((f) => f.endsWith('.tsx') && f !== '_layout.tsx')
  .map((f) => f.slice(0, -'.tsx'.length));

// The pages that read the profile when opened with only the stored number and token.
const READING_PAGES = [
  'user-menu',
  'profile',
  'bank-account',
  'wallet',
  'withdraw-cash',
  'withdraw-melted',
  'withdraw-second',
];

/**
 * The flags claim a user session in every test, whatever `UserData` holds; what the customer pages
 * do therefore depends on `UserData` alone as far as the tests vary it.
 */
function renderCustomer(url: string) {
  const files: Record<string, () => React.ReactElement> = {
    _layout: () => <MyApp flags={{ hasUserSession: true, hasAdminSession: false }} claimFirstCreation={() => true} />,
    '(customer)/_layout': CustomerLayout,
    // The target of the sign-in redirect, which needs a route to land on.
    login: () => <Text>login</Text>,
  };
  for (const name of GROUP_PAGES) files[`(customer)/${name}`] = () => <Text>{name}</Text>;
  return renderRouter(files, { initialUrl: url });
}

type Rendered = ReturnType<typeof renderCustomer>;
/**
 * The outermost state has one entry for the root layout, and the app's routes are nested in it.
 * The fallback is an empty list when no nested state exists yet.
 */
const rootRoutes = (r: Rendered) => r.getRouterState()?.routes[0]?.state?.routes ?? [];
/**
 * Undefined once the group has left the root stack, so comparing it with a list also proves the
 * group is there.
 */
const stackRoutes = (r: Rendered) =>
  rootRoutes(r)
    .find((route) => route.name === '(customer)')
    ?.state?.routes.map((route) => route.name);

const fetchMock = installFetch();
const SERVER_PROFILE = { profile: { mobile: '9121234567', first_name: 'زهرا', walletBalance: 2500000 } };

/**
 * Leaves a profile that knows its number and token but has a balance of 0, the condition in which
 * a page may read from the server.
 */
async function restoredSession(): Promise<void> {
  setPreferencesForTests(createMemoryPreferences({ session_mobile: '9121234567' }, { session_token: 'tok' }));
  await UserData.restoreSession();
}

/**
 * Saves a whole profile, which no longer counts as restored, so opening a page sends no request
 * for it.
 */
async function signedIn(): Promise<void> {
  setPreferencesForTests(createMemoryPreferences({ session_mobile: '9121234567' }, { session_token: 'tok' }));
  await UserData.saveProfile(new UserProfile({ mobile: '9121234567', token: 'tok', walletBalance: 7 }));
}

beforeEach(() => {
  UserData.resetForTests();
  setPreferencesForTests(createMemoryPreferences());
  fetchMock.mockReset();
  // The default answer for every test; one queued with a `Once` call is used up first.
  fetchMock.mockResolvedValue(jsonAnswer(200, SERVER_PROFILE));
});
afterEach(() => setPreferencesForTests(null));

describe('the customer stack, opened with no customer signed in', () => {
  it('sends the home shell to the sign-in screen, leaving nothing of the stack', async () => {
    const r = renderCustomer(AppRoutes.home);
    await settle();
    expect(screen.getByText('login')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/login');
    // The route list matters as well as the path: a pushed sign-in screen would show the same path
    // with the shell still beneath it.
    expect(rootRoutes(r).map((route) => route.name)).toEqual(['login']);
  });

  // `home` is left out because it redirects. The others send nothing even if they need the
  // profile, since the read returns at once when there is no current customer.
  it.each(GROUP_PAGES.filter((name) => name !== 'home'))('opens "/%s" as it is, asking nothing', async (name) => {
    const r = renderCustomer(`/${name}`);
    await settle();
    expect(screen.getByText(name)).toBeOnTheScreen();
    expect(r.getPathname()).toBe(`/${name}`);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('the customer stack, opened with only the stored number and token', () => {
  it.each(GROUP_PAGES)('"/%s" reads the profile only if it shows or spends the balances', async (name) => {
    await restoredSession();
    renderCustomer(`/${name}`);
    await settle();
    expect(screen.getByText(name)).toBeOnTheScreen();
    const reads = READING_PAGES.includes(name);
    expect(fetchMock).toHaveBeenCalledTimes(reads ? 1 : 0);
    if (reads) expect(fetchMock.mock.calls[0]![0]).toMatch(/\/accounts\/profile\/$/);
    expect(UserData.current?.walletBalance).toBe(reads ? 2500000 : 0);
  });

  it('reads it again for the next page while the profile is still only restored', async () => {
    await restoredSession();
    // Fails the first read alone; the second falls through to the default answer set before each
    // test.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    renderCustomer(AppRoutes.wallet);
    await settle();
    // The failed read leaves the profile marked as restored, which is why the next page asks
    // again.
    expect(UserData.current?.walletBalance).toBe(0);
    act(() => router.push(AppRoutes.withdrawCash));
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(UserData.current?.walletBalance).toBe(2500000);
  });
});

describe('the customer stack, signed in', () => {
  it('keeps the shell when the customer signs out while it is shown: the sign-out navigates itself', async () => {
    await signedIn();
    const r = renderCustomer(AppRoutes.home);
    await settle();
    // `CustomerPage` decides on its first render and keeps that decision in state, so clearing the
    // customer now does not trigger its redirect.
    await act(() => UserData.logout());
    await settle();
    expect(screen.getByText('home')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/home');
  });

  it('opens the side menu over the shell in the same stack', async () => {
    await signedIn();
    const r = renderCustomer(AppRoutes.home);
    await settle();
    act(() => router.push(AppRoutes.userMenu));
    await settle();
    expect(r.getPathname()).toBe('/user-menu');
    expect(rootRoutes(r).map((route) => route.name)).toEqual(['(customer)']);
    expect(stackRoutes(r)).toEqual(['home', 'user-menu']);
  });

  it.each([AppRoutes.withdrawCash, AppRoutes.withdrawMelted, AppRoutes.withdrawSecond])(
    'a request at "%s" replaced by the reports keeps the shell beneath them',
    async (route) => {
      await signedIn();
      const r = renderCustomer(AppRoutes.home);
      await settle();
      act(() => router.push(route));
      await settle();
      // `replace` swaps the top page alone: home and the withdrawal become home and the reports,
      // and going back then lands on home.
      act(() => router.replace(AppRoutes.withdrawReports));
      await settle();
      expect(stackRoutes(r)).toEqual(['home', 'withdraw-reports']);
      act(() => router.back());
      await settle();
      expect(r.getPathname()).toBe('/home');
      expect(screen.getByText('home')).toBeOnTheScreen();
    },
  );

  it('signing out from a page over the shell leaves only the sign-in screen', async () => {
    await signedIn();
    const r = renderCustomer(AppRoutes.home);
    await settle();
    // Two pages are stacked over the shell, so a restart that closed just the top one would leave
    // routes behind and fail the last check.
    act(() => router.push(AppRoutes.userMenu));
    act(() => router.push(AppRoutes.profile));
    await settle();
    act(() => restartAt(AppRoutes.login));
    await settle();
    expect(r.getPathname()).toBe('/login');
    expect(rootRoutes(r).map((route) => route.name)).toEqual(['login']);
  });
});

it('every page that asks for something is a page of the stack', () => {
  // Removes the leading slash, `/wallet` to `wallet`, to match the file names. A need keyed to a
  // route outside the group would never be looked up by its layout.
  for (const route of Object.keys(PAGE_NEEDS)) expect(GROUP_PAGES).toContain(route.slice(1));
});
