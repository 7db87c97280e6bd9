/*
 * Checks that the home shell's menu button is there and opens the menu, both when the customer
 * arrives through the user gate and when the app opens at /home. The real routes and MyApp are
 * used, while the trade and dashboard screens are replaced by plain texts. A saved session, a
 * device without a lock and canned server replies are prepared first, then the session is restored
 * and the router rendered.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import HomeRoute from '@/app/(customer)/home';
import UserGateRoute from '@/app/(customer)/user-gate';
import { appSettings } from '@/core/config';
import { setDeviceAuthenticatorForTests } from '@/core/platform/device_auth';
import { createMemoryPreferences, PreferenceKeys, setPreferencesForTests } from '@/core/platform/preferences';
import { BiometricGuard } from '@/core/security/biometric_guard';
import { MyApp } from '@/main/my_app';
import { resetUserGateForTests } from '@/customer/user_gate/user_gate_rules';
import { UserData } from '@/state/user_data';
import { installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

// Jest lifts these mocks above the imports, so the factory fetches Text by itself instead of using
// the one imported at the top.
jest.mock('@/customer/trade/trade_screen', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  return { TradeScreen: () => <RNText>trade screen</RNText> };
});
jest.mock('@/customer/home_main/home_main_screen', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  return { HomeMainScreen: () => <RNText>dashboard screen</RNText> };
});
// Fixes the window at 400 by 800, so the layout does not hang on the test environment's own size.
// The __esModule mark makes a default import receive the function.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 400, height: 800, scale: 1, fontScale: 1 })),
}));

const MOBILE = '9121234567';
const TOKEN = 'stored-tok';

beforeEach(() => {
  // These stores live at module level and would carry the first case's sign-in and gate result
  // into the second.
  UserData.resetForTests();
  resetUserGateForTests();
  BiometricGuard.resetForTests();
  // A device without a screen lock: the gate lets the customer through at once.
  setDeviceAuthenticatorForTests({ isSupported: async () => false, authenticate: async () => ({ success: true }) });
  setPreferencesForTests(
    createMemoryPreferences({ [PreferenceKeys.sessionMobile]: MOBILE }, { [PreferenceKeys.sessionToken]: TOKEN }),
  );
  installFetch().mockImplementation(async (url: string) => {
    const path = url.slice(appSettings.apiBaseUrl.length);
    if (path.startsWith('/accounts/complete-profile/') || path.startsWith('/accounts/profile/')) {
      return jsonAnswer(200, { mobile: MOBILE, first_name: 'رضا' });
    }
    if (path === '/api/admin/settings/') return jsonAnswer(200, { marketOpen: true });
    // Other addresses answer with an empty list, so requests the shell makes on the side succeed
    // without data.
    return jsonAnswer(200, []);
  });
});
afterEach(() => {
  setDeviceAuthenticatorForTests(null);
  setPreferencesForTests(null);
});

describe('the home shell has its menu whichever way the customer came in', () => {
  it.each([
    // A sign-in's code screen and a reopened app with a saved session both land on the gate.
    ['through the user gate', '/user-gate'],
    ['at its own address', '/home'],
  ])('%s', async (_, initialUrl) => {
    // As the app's start does before the first screen.
    await UserData.restoreSession();
    // Comes after restoreSession, so a customer is already in the store when the first route
    // renders, in line with hasUserSession below.
    const r = renderRouter(
      {
        _layout: () => (
          <MyApp flags={{ hasUserSession: true, hasAdminSession: false }} claimFirstCreation={() => true} />
        ),
        'user-gate': UserGateRoute,
        home: HomeRoute,
        'user-menu': () => <Text>menu screen</Text>,
      },
      { initialUrl },
    );
    await settle();
    // For the case that starts at /user-gate this also proves that the gate has moved on to the
    // home shell.
    expect(screen.getByTestId('home-root')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('home-menu-button'));
    await settle();
    expect(r.getPathname()).toBe('/user-menu');
    expect(screen.getByText('menu screen')).toBeOnTheScreen();
  });
});
