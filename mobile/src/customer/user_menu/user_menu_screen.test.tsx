/*
 * Drives the side menu through an expo-router stack with stub pages in place of its destinations.
 * The tests sign a customer in through the shared UserData, render the routes and wait on settle
 * before they query the screen or the path. UserData and the preferences are module-wide, so both
 * are replaced before each test, and the preferences override is taken off afterwards.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import UserMenuRoute from '@/app/(customer)/user-menu';
import {
  createMemoryPreferences,
  getPreferences,
  PreferenceKeys,
  setPreferencesForTests,
} from '@/core/platform/preferences';
import { UserData } from '@/state/user_data';
import { UserProfile } from '@/state/user_profile';
import { settle } from '@/test_support/settle';

const MOBILE = '9121234567';

/**
 * The record goes into the map before setCurrent names its mobile, so it is already there when it
 * becomes current. The spread comes last, so a test's own fields, such as faceImagePath, win over
 * the defaults.
 */
function signIn(fields: Partial<UserProfile> = {}) {
  UserData.users.set(MOBILE, new UserProfile({ mobile: MOBILE, name: 'مریم', family: 'رضایی', token: 't', ...fields }));
  UserData.setCurrent(MOBILE);
}

/**
 * Builds a stub page whose text, such as "login screen", tells a test which route is drawn.
 */
const page = (name: string) =>
  function Page() {
    return <Text>{name} screen</Text>;
  };

function renderMenu() {
  const r = renderRouter(
    {
      // As the app's stack: no title bars unless a page asks.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      home: page('home'),
      'user-menu': UserMenuRoute,
      login: page('login'),
      profile: page('profile'),
      'bank-account': page('bank-account'),
      'wallet-history': page('wallet-history'),
      'withdraw-reports': page('withdraw-reports'),
    },
    { initialUrl: '/home' },
  );
  // Starting at /home and pushing puts a page beneath the menu, so closing it has somewhere to go
  // back to.
  act(() => router.push('/user-menu'));
  return r;
}

beforeEach(() => {
  setPreferencesForTests(createMemoryPreferences());
  UserData.resetForTests();
});
afterEach(() => setPreferencesForTests(null));

describe('the side menu', () => {
  it('shows the customer with the logo (no face photo), right to left, in a panel at the left edge', async () => {
    signIn();
    renderMenu();
    await settle();
    expect(screen.getByText('مریم رضایی')).toBeOnTheScreen();
    expect(screen.getByTestId('user-menu-avatar').props.source).not.toHaveProperty('uri');
    expect(StyleSheet.flatten(screen.getByTestId('user-menu-page').props.style).direction).toBe('rtl');
    expect(StyleSheet.flatten(screen.getByTestId('user-menu-panel').props.style)).toMatchObject({
      left: 0,
      width: '85%',
    });
  });

  it('shows the face photo when its path is known', async () => {
    signIn({ faceImagePath: '/data/face.jpg' });
    renderMenu();
    await settle();
    expect(screen.getByTestId('user-menu-avatar').props.source).toEqual({ uri: 'file:///data/face.jpg' });
  });

  it.each([
    ['پروفایل کاربری', '/profile'],
    ['حساب بانکی شما', '/bank-account'],
    ['تاریخچه تراکنشها', '/wallet-history'],
    ['گزارشات برداشت پول و طلا', '/withdraw-reports'],
  ])('"%s" opens %s over the menu, and closing it comes back to the menu', async (caption, path) => {
    signIn();
    const r = renderMenu();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: caption }));
    await settle();
    expect(r.getPathname()).toBe(path);
    act(() => router.back());
    await settle();
    expect(r.getPathname()).toBe('/user-menu');
  });

  it('closes when the dimmed part is tapped', async () => {
    signIn();
    const r = renderMenu();
    await settle();
    fireEvent.press(screen.getByTestId('user-menu-dim'));
    await settle();
    expect(r.getPathname()).toBe('/home');
  });

  it('goes to the home shell when closed with nothing beneath it', async () => {
    signIn();
    // Starts on the menu itself instead of going through renderMenu, so the stack holds one page,
    // canGoBack is false and the close handler takes its replace branch.
    const r = renderRouter(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        home: page('home'),
        'user-menu': UserMenuRoute,
      },
      { initialUrl: '/user-menu' },
    );
    await settle();
    fireEvent.press(screen.getByTestId('user-menu-dim'));
    await settle();
    expect(r.getPathname()).toBe('/home');
  });

  it('signs out at once and lands at /login with nothing behind it', async () => {
    signIn();
    // Both keys are stored beforehand so that the null checks below prove a removal, not keys that
    // were absent all along.
    await getPreferences().set(PreferenceKeys.sessionMobile, MOBILE);
    await getPreferences().set(PreferenceKeys.sessionToken, 't');
    const r = renderMenu();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'خروج از حساب کاربری' }));
    await settle();
    expect(r.getPathname()).toBe('/login');
    expect(screen.getByText('login screen')).toBeOnTheScreen();
    expect(UserData.current).toBeNull();
    expect(await getPreferences().get(PreferenceKeys.sessionMobile)).toBeNull();
    expect(await getPreferences().get(PreferenceKeys.sessionToken)).toBeNull();
    // The path alone would not prove this: a plain push to /login shows the same path but leaves
    // the menu reachable with back.
    expect(router.canGoBack()).toBe(false);
  });

  it('stays put when the session cannot be cleared from the device', async () => {
    signIn();
    // The rejection sends signOut into its catch, which returns before the restart at /login.
    const spy = jest.spyOn(UserData, 'logout').mockRejectedValue(new Error('storage is broken'));
    const r = renderMenu();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'خروج از حساب کاربری' }));
    await settle();
    expect(r.getPathname()).toBe('/user-menu');
    spy.mockRestore();
  });
});
