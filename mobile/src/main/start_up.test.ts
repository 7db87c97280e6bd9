/*
 * Checks how the app picks its first route from the sessions it has stored. One table tests the
 * plain mapping from flags to route; the other tests run `restoreSessions` over an in-memory
 * store, or `loadStartFlags` with stub loaders to pin order and failure. The preferences and the
 * current user are shared module state, so the second group resets them after each test.
 */
import { createMemoryPreferences, PreferenceKeys, setPreferencesForTests } from '@/core/platform/preferences';
import { buildAdminSession } from '@/state/admin_session';
import { UserData } from '@/state/user_data';

import { restoreSessions } from './main';
import { initialRouteFor, loadStartFlags } from './start_up';

/**
 * Ages a session by moving `now` back: 9 hours is 9 × 3,600,000 = 32,400,000 ms. The rows below
 * expect 1 hour to be valid still and 9 to be expired.
 */
const storedAdminSession = (issuedHoursAgo: number) =>
  JSON.stringify(
    buildAdminSession({
      answer: {},
      phone: '9120000000',
      accessToken: 'admin-token',
      now: new Date(Date.now() - issuedHoursAgo * 3600_000),
    })!.toJson(),
  );

describe('initial route', () => {
  it.each([
    [{ hasAdminSession: true, hasUserSession: true }, '/admin'],
    [{ hasAdminSession: true, hasUserSession: false }, '/admin'],
    [{ hasAdminSession: false, hasUserSession: true }, '/user-gate'],
    [{ hasAdminSession: false, hasUserSession: false }, '/login'],
  ])('%o starts at %s', (flags, route) => {
    expect(initialRouteFor(flags)).toBe(route);
  });
});

describe('restoring the sessions at start', () => {
  afterEach(() => {
    setPreferencesForTests(null);
    UserData.resetForTests();
  });

  // A row holds the label, the plain entries, the secret entries and the expected route. The
  // second row stores a mobile number without a token and still expects the user gate, so the
  // number alone counts as a customer session.
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    [
      'both sessions',
      { session_mobile: '9121111111' },
      { session_token: 'u', admin_session_v1: storedAdminSession(1) },
      '/admin',
    ],
    [
      'an expired admin session and a user session',
      { session_mobile: '9121111111' },
      { admin_session_v1: storedAdminSession(9) },
      '/user-gate',
    ],
    ['only an expired admin session', {}, { admin_session_v1: storedAdminSession(9) }, '/login'],
    ['a malformed admin session', {}, { admin_session_v1: '{not json' }, '/login'],
    ['nothing stored', {}, {}, '/login'],
  ])('%s', async (_label, plain, secret, route) => {
    const prefs = createMemoryPreferences(plain, secret);
    setPreferencesForTests(prefs);
    const flags = await restoreSessions();
    expect(initialRouteFor(flags)).toBe(route);
    // An expired or malformed administrator session must be erased from the secret store during
    // the restore, not merely ignored.
    if (route !== '/admin') expect(prefs.secret.snapshot()).not.toHaveProperty(PreferenceKeys.adminSession);
  });

  it('makes the restored customer current', async () => {
    setPreferencesForTests(createMemoryPreferences({ session_mobile: '9121111111' }, { session_token: 'tok' }));
    await restoreSessions();
    expect(UserData.current?.mobile).toBe('9121111111');
    expect(UserData.current?.token).toBe('tok');
  });

  it('restores the customer before loading the administrator', async () => {
    const order: string[] = [];
    await loadStartFlags({
      restoreUserSession: async () => {
        // This pause makes the order observable: were both loaders started together, 'admin' would
        // be pushed first.
        await Promise.resolve();
        order.push('user');
        return true;
      },
      loadAdminSession: async () => {
        order.push('admin');
        return null;
      },
    });
    expect(order).toEqual(['user', 'admin']);
  });

  it('starts signed out instead of hanging when the store fails', async () => {
    // Each rejection becomes `false` separately, so the result resolves as signed out.
    const failing = () => Promise.reject(new Error('storage unavailable'));
    await expect(loadStartFlags({ restoreUserSession: failing, loadAdminSession: failing })).resolves.toEqual({
      hasUserSession: false,
      hasAdminSession: false,
    });
  });
});
