/*
 * Runs the admin route in a test router with a scripted device prompt and in-memory preferences,
 * and checks who gets in, who is asked and what is remembered. Each test starts with the unlock
 * forgotten, a session valid for an hour and a prompt that succeeds; tests queue other answers in
 * `results`, hold the prompt open, or store another session before rendering. Going to /other and
 * back makes a second visit within the same run.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import AdminLayout from '@/app/admin/_layout';
import AdminRoute from '@/app/admin/index';
import { DateTime } from '@/core/format/date_time';
import { setDeviceAuthenticatorForTests, type DeviceAuthResult } from '@/core/platform/device_auth';
import { createMemoryPreferences, PreferenceKeys, setPreferencesForTests } from '@/core/platform/preferences';
import { BiometricGuard } from '@/core/security/biometric_guard';
import { MyApp } from '@/main/my_app';
import { AdminSession } from '@/state/admin_session';
import { GateUnlocks } from '@/state/gate_unlocks';
import { settle } from '@/test_support/settle';

import { resetAdminGateForTests } from './gate_rules';

// Jest lifts this call above the imports, so the factory fetches react-native itself instead of
// using the imported Text.
jest.mock('@/admin/dashboard/dashboard_screen', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  return { AdminDashboardScreen: () => <RNText>dashboard</RNText> };
});
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 400, height: 800, scale: 1, fontScale: 1 })),
}));

let results: DeviceAuthResult[];
/**
 * Answers are used up in order, and an empty queue means success, so a test lists answers only
 * when one must fail.
 */
const prompt = jest.fn(async (): Promise<DeviceAuthResult> => results.shift() ?? { success: true });
let prefs: ReturnType<typeof createMemoryPreferences>;

/**
 * Null stores no session, and a negative number stores one already expired: -1 puts the expiry one
 * second before now. The call replaces the whole store, so a test can override the session set in
 * beforeEach.
 */
function storeAdminSession(expiresInSeconds: number | null) {
  const secret: Record<string, string> = {};
  if (expiresInSeconds !== null) {
    const now = new Date();
    const session = new AdminSession({
      phone: '9120000000',
      accessToken: 'admin-tok',
      issuedAt: DateTime.local(new Date(now.getTime() - 3_600_000)),
      expiresAt: DateTime.local(new Date(now.getTime() + expiresInSeconds * 1000)),
    });
    secret[PreferenceKeys.adminSession] = JSON.stringify(session.toJson());
  }
  prefs = createMemoryPreferences({}, secret);
  setPreferencesForTests(prefs);
}

/**
 * The flags claim an admin session even in tests that store none, so they do not reflect what the
 * store holds.
 */
function renderGate() {
  return renderRouter(
    {
      _layout: () => <MyApp flags={{ hasUserSession: false, hasAdminSession: true }} claimFirstCreation={() => true} />,
      'admin/_layout': AdminLayout,
      'admin/index': AdminRoute,
      login: () => <Text>login screen</Text>,
      other: () => <Text>other screen</Text>,
    },
    { initialUrl: '/admin' },
  );
}

/**
 * Names the routes in the navigator nested under the root layout, which shows whether a screen was
 * replaced or left underneath.
 */
const rootRoutes = (r: ReturnType<typeof renderGate>) =>
  r.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name);

// The unlock lives outside the rendered tree and would carry over from one test to the next.
// mockClear forgets the calls but keeps the prompt's default answer.
beforeEach(() => {
  resetAdminGateForTests();
  BiometricGuard.resetForTests();
  results = [];
  prompt.mockClear();
  setDeviceAuthenticatorForTests({ isSupported: async () => true, authenticate: prompt });
  storeAdminSession(3600);
});
afterEach(() => {
  setDeviceAuthenticatorForTests(null);
  setPreferencesForTests(null);
});

describe('AdminGateScreen', () => {
  it('shows progress while it checks, then the dashboard; a second visit does not ask again', async () => {
    // Keeping the resolver lets the test hold the prompt open and look at the progress before
    // answering.
    let answer: (r: DeviceAuthResult) => void = () => undefined;
    prompt.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    renderGate();
    await settle();
    expect(screen.getByTestId('admin-gate-progress')).toBeOnTheScreen();
    await act(async () => answer({ success: true }));
    await settle();
    expect(screen.getByText('dashboard')).toBeOnTheScreen();
    expect(prompt).toHaveBeenCalledTimes(1);

    act(() => router.replace('/other'));
    act(() => router.replace('/admin'));
    await settle();
    expect(screen.getByText('dashboard')).toBeOnTheScreen();
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('a cancelled prompt shows the failure centred, with no control, and the next visit asks again', async () => {
    results = [{ success: false, error: 'user_cancel' }, { success: true }];
    renderGate();
    await settle();
    expect(screen.getByTestId('admin-gate-failed')).toHaveTextContent('احراز هویت ناموفق');
    expect(screen.queryByText('dashboard')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);

    act(() => router.replace('/other'));
    act(() => router.replace('/admin'));
    await settle();
    expect(screen.getByText('dashboard')).toBeOnTheScreen();
    // One call for the cancelled visit and one for the next: a failure is not remembered, unlike a
    // success.
    expect(prompt).toHaveBeenCalledTimes(2);
  });

  it('does not share its flag with the customer gate', async () => {
    // The shared setup's resetAdminGateForTests clears the admin unlock only, so the customer's is
    // cleared here to make sure its run asks.
    GateUnlocks.customer.reset();
    await GateUnlocks.customer.run(() => true);
    expect(prompt).toHaveBeenCalledTimes(1);
    renderGate();
    await settle();
    expect(prompt).toHaveBeenCalledTimes(2);
  });

  it.each<[string, number | null]>([
    ['no session', null],
    ['a session that expired one second ago', -1],
  ])('with %s it replaces itself with the login screen without asking', async (_label, expires) => {
    storeAdminSession(expires);
    const r = renderGate();
    await settle();
    expect(screen.getByText('login screen')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/login');
    // Login is the only entry left, so going back cannot return to the gate.
    expect(rootRoutes(r)).toEqual(['login']);
    expect(prompt).not.toHaveBeenCalled();
    // For the expired case this also proves that the stored session was removed, not just passed
    // over.
    expect(await prefs.get(PreferenceKeys.adminSession)).toBeNull();
  });

  it('a gate closed while the prompt is up remembers nothing', async () => {
    let answer: (r: DeviceAuthResult) => void = () => undefined;
    prompt.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    renderGate();
    await settle();
    // The gate is left before the answer arrives, so the success belongs to a closed gate and the
    // next visit has to prompt again, making two calls.
    act(() => router.replace('/other'));
    await act(async () => answer({ success: true }));
    act(() => router.replace('/admin'));
    await settle();
    expect(prompt).toHaveBeenCalledTimes(2);
  });
});
