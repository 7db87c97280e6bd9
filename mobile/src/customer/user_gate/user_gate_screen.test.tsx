/*
 * Runs the customer gate as a real route inside the app's layout and checks which screen the
 * customer ends on. The login and home screens are replaced by plain texts, while storage, device
 * authentication and fetch are faked, so each test steers the gate through stored values and
 * answers. The gate restores the session, sends administrators away, refreshes the profile and
 * asks for device authentication before showing home. The user and the remembered unlock outlive a
 * render, so both are reset before each test; within a test the unlock is meant to persist between
 * visits.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import UserGateRoute from '@/app/(customer)/user-gate';
import { appSettings } from '@/core/config';
import { setDeviceAuthenticatorForTests, type DeviceAuthResult } from '@/core/platform/device_auth';
import { createMemoryPreferences, PreferenceKeys, setPreferencesForTests } from '@/core/platform/preferences';
import { BiometricGuard } from '@/core/security/biometric_guard';
import { MyApp } from '@/main/my_app';
import { UserData } from '@/state/user_data';
import { answer, installFetch } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { resetUserGateForTests } from './user_gate_rules';

// Jest moves this call above the imports, so the factory cannot use the Text imported at the top
// and loads its own through requireActual.
jest.mock('@/customer/login/login_screen', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  return { LoginScreen: () => <RNText>login screen</RNText> };
});
jest.mock('@/customer/home_root/home_root_screen', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  return { HomeRootScreen: () => <RNText>home shell</RNText> };
});
// Gives a fixed 400 × 800 window, so layout does not depend on the test environment. __esModule
// makes a default import receive the mocked function.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 400, height: 800, scale: 1, fontScale: 1 })),
}));

const MOBILE = '9121234567';
const ADMIN = '9120000000';
const TOKEN = 'stored-tok';

let supported: boolean;
let results: DeviceAuthResult[];
/**
 * Takes the next queued result on each call and succeeds once the queue is empty, so tests queue
 * results when the outcome matters.
 */
const prompt = jest.fn(async (): Promise<DeviceAuthResult> => results.shift() ?? { success: true });

/**
 * Returning an Error stands for a request that fails without an answer; an object stands for an
 * HTTP answer of any status.
 */
let profileAnswer: () => { status: number; body: string } | Error;
let fetchMock: jest.Mock;

/**
 * The mobile goes to the plain store and the token to the secret one; null leaves the entry out
 * altogether. Each call installs new preferences, so a test can override the session stored by
 * beforeEach if it does so before rendering.
 */
function storeSession(mobile: string | null, token: string | null = TOKEN) {
  const plain: Record<string, string> = {};
  const secret: Record<string, string> = {};
  if (mobile !== null) plain[PreferenceKeys.sessionMobile] = mobile;
  if (token !== null) secret[PreferenceKeys.sessionToken] = token;
  setPreferencesForTests(createMemoryPreferences(plain, secret));
}

function renderGate() {
  return renderRouter(
    {
      _layout: () => <MyApp flags={{ hasUserSession: true, hasAdminSession: false }} claimFirstCreation={() => true} />,
      'user-gate': UserGateRoute,
      admin: () => <Text>admin gate</Text>,
      // Gives the tests a place to go when they leave the gate and visit it again.
      other: () => <Text>other screen</Text>,
    },
    { initialUrl: '/user-gate' },
  );
}

beforeEach(() => {
  appSettings.adminPhones = [ADMIN];
  UserData.resetForTests();
  // Without this, an unlock passed in one test would be remembered in the next and the prompt
  // would not appear.
  resetUserGateForTests();
  BiometricGuard.resetForTests();
  supported = true;
  results = [];
  // mockClear drops the recorded calls but keeps the implementation that reads the queue.
  prompt.mockClear();
  setDeviceAuthenticatorForTests({ isSupported: async () => supported, authenticate: prompt });
  storeSession(MOBILE);
  profileAnswer = () => ({
    status: 200,
    body: JSON.stringify({ mobile: MOBILE, first_name: 'رضا', walletBalance: 5000 }),
  });
  // profileAnswer is read when the request is made, so a test may replace it after this set-up.
  // Throwing inside the async function rejects, as fetch does on a lost connection.
  fetchMock = installFetch().mockImplementation(async () => {
    const a = profileAnswer();
    if (a instanceof Error) throw a;
    return answer(a.status, a.body);
  });
  // Keeps the log quiet and records it, since a failed refresh shows itself nowhere else.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  setDeviceAuthenticatorForTests(null);
  setPreferencesForTests(null);
  jest.restoreAllMocks();
});

describe('UserGateScreen', () => {
  // The answer carries no token, yet the user still has one afterwards: checkAndSyncUser puts the
  // held token on the fresh profile before saving it.
  it('refreshes the profile with the stored token, asks once, then shows the home shell', async () => {
    renderGate();
    await settle();
    expect(screen.getByText('home shell')).toBeOnTheScreen();
    expect(prompt).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${appSettings.apiBaseUrl}/accounts/complete-profile/?phone=${MOBILE}`);
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: `Token ${TOKEN}` });
    expect(UserData.current).toMatchObject({ mobile: MOBILE, name: 'رضا', walletBalance: 5000, token: TOKEN });
  });

  it('sends no Authorization header when no token is stored', async () => {
    storeSession(MOBILE, null);
    renderGate();
    await settle();
    expect((fetchMock.mock.calls[0] as [string, RequestInit])[1].headers).toEqual({ Accept: 'application/json' });
  });

  // The name is checked too, to show that the answer was taken up and its token alone was set
  // aside.
  it('keeps the remembered token when the answer carries another', async () => {
    profileAnswer = () => ({
      status: 200,
      body: JSON.stringify({ mobile: MOBILE, first_name: 'رضا', token: 'other' }),
    });
    renderGate();
    await settle();
    expect(UserData.current?.token).toBe(TOKEN);
    expect(UserData.current?.name).toBe('رضا');
  });

  // The last column is the expected debug line. A 404 logs nothing, while the other two log the
  // underlying cause: "Failed to fetch" appears rather than the message of an error wrapped around
  // it. The name stays empty because the stored session holds just a mobile and a token.
  it.each<[string, () => { status: number; body: string } | Error, string | null]>([
    ['404', () => ({ status: 404, body: '{"message":"یافت نشد"}' }), null],
    ['a network failure', () => new TypeError('Failed to fetch'), 'خطا در بروزرسانی اطلاعات از سرور: Failed to fetch'],
    [
      'a body that does not decode',
      () => ({ status: 200, body: 'oops' }),
      'خطا در بروزرسانی اطلاعات از سرور: the profile answer is not a JSON object',
    ],
  ])('%s keeps the stored profile and opens home after authentication', async (_name, answer, logged) => {
    profileAnswer = answer;
    renderGate();
    await settle();
    expect(screen.getByText('home shell')).toBeOnTheScreen();
    expect(UserData.current).toMatchObject({ mobile: MOBILE, name: '', token: TOKEN });
    if (logged) expect(console.debug).toHaveBeenCalledWith(logged);
    else expect(console.debug).not.toHaveBeenCalled();
  });

  // A stored number with spaces is the administrator's here as on the code screen.
  it.each([`0${ADMIN}`, '912 000 0000', '۹۱۲۰۰۰۰۰۰۰'])(
    'sends an administrator (%j) to "/admin" alone, without device authentication or refresh',
    async (stored) => {
      storeSession(stored);
      const r = renderGate();
      await settle();
      // The navigation waits for the next frame.
      await act(async () => {
        jest.advanceTimersByTime(50);
      });
      await settle();
      expect(r.getPathname()).toBe('/admin');
      // One route in the list means the gate was replaced, not covered, so going back cannot
      // return to it.
      expect(r.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name)).toEqual(['admin']);
      // The administrator check returns before the profile request and before the prompt, so
      // neither may have happened.
      expect(prompt).not.toHaveBeenCalled();
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );

  // Login is drawn inside the gate's own route, so the path stays the same. Without a stored
  // mobile there is no profile to refresh, hence no request.
  it('shows the login screen in place when no session is stored', async () => {
    storeSession(null, null);
    const r = renderGate();
    await settle();
    expect(screen.getByText('login screen')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/user-gate');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // A device that cannot authenticate would otherwise shut its owner out, so the gate opens
  // without calling the prompt.
  it('lets a device without authentication support straight in', async () => {
    supported = false;
    renderGate();
    await settle();
    expect(screen.getByText('home shell')).toBeOnTheScreen();
    expect(prompt).not.toHaveBeenCalled();
  });

  // Covers three visits: the first prompt fails, the second succeeds, and the third must open
  // without asking.
  it('a cancelled prompt shows the failure and is asked again on the next visit; a success is remembered', async () => {
    results = [{ success: false, error: 'user_cancel' }, { success: true }];
    renderGate();
    await settle();
    expect(screen.getByText('احراز هویت ناموفق')).toBeOnTheScreen();
    expect(screen.queryByText('home shell')).toBeNull();

    // Leaving and coming back starts a new visit to the gate; a failed attempt is not remembered,
    // so the prompt runs again.
    act(() => router.replace('/other'));
    act(() => router.replace('/user-gate'));
    await settle();
    expect(screen.getByText('home shell')).toBeOnTheScreen();
    expect(prompt).toHaveBeenCalledTimes(2);

    act(() => router.replace('/other'));
    act(() => router.replace('/user-gate'));
    await settle();
    expect(screen.getByText('home shell')).toBeOnTheScreen();
    // The queue is empty by now and a third prompt would succeed as well, so it is the count
    // staying at 2, not the home screen, that proves the unlock was remembered.
    expect(prompt).toHaveBeenCalledTimes(2);
  });
});
