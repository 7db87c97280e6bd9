/*
 * Exercises UserData against an in-memory preference store and a mocked fetch, so no device or
 * server is involved. The setup before a test clears the process-wide state, swaps in an empty
 * store and makes fetch answer 200. Tests then drive the static methods and compare three places
 * that must agree: the current profile, the `users` map and the two halves of the store, plain for
 * the number and secret for the token. Sign-out tests also look at the request itself and at its
 * timing relative to clearing the store.
 */
import { LOGOUT_TIMEOUT_MS } from '@/api/session';
import { createMemoryPreferences, MemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { installFetch, jsonAnswer, never } from '@/test_support/fetch';

import { UserData } from './user_data';
import { UserProfile } from './user_profile';

let prefs: MemoryPreferences;
const fetchMock = installFetch();

/**
 * UserData asks for the preferences inside its methods and keeps no reference, so calling this
 * again in mid-test takes effect from the next call. `prefs` keeps the same object at hand for
 * inspecting what was written.
 */
function useStore(plain: Record<string, string> = {}, secret: Record<string, string> = {}) {
  prefs = createMemoryPreferences(plain, secret);
  setPreferencesForTests(prefs);
}

// `mockReset` drops the mock's implementation along with its calls, so the default answer has to
// be set after it. Without that, fetch would return undefined instead of a promise.
beforeEach(() => {
  UserData.resetForTests();
  useStore();
  fetchMock.mockReset();
  fetchMock.mockResolvedValue(jsonAnswer(200, { message: 'ok' }));
});

afterAll(() => setPreferencesForTests(null));

describe('restoreSession', () => {
  // Columns are the title, the plain store, the secret store, the expected result and the expected
  // token. An empty number counts as no number: the method returns before it reads the token, so
  // the stored 't' has no effect. A number alone is enough to restore, with a null token.
  it.each<[string, Record<string, string>, Record<string, string>, boolean, string | null]>([
    ['nothing stored', {}, {}, false, null],
    ['an empty mobile', { session_mobile: '' }, { session_token: 't' }, false, null],
    ['mobile without token', { session_mobile: '9121234567' }, {}, true, null],
    ['mobile and token', { session_mobile: '9121234567' }, { session_token: 'tok' }, true, 'tok'],
    // "token" is a fall-back of some requests, not part of the session.
    ['legacy token only', { session_mobile: '9121234567', token: 'legacy' }, {}, true, null],
  ])('%s', async (_, plain, secret, restored, token) => {
    useStore(plain, secret);
    expect(await UserData.restoreSession()).toBe(restored);
    if (restored) {
      expect(UserData.current?.mobile).toBe('9121234567');
      expect(UserData.current?.token).toBe(token);
    } else {
      expect(UserData.current).toBeNull();
    }
  });

  // The early return comes before anything is assigned, so false means "nothing taken up", not
  // "nobody is signed in".
  it('leaves current as it was when nothing is stored', async () => {
    UserData.setCurrent('9120000000');
    expect(await UserData.restoreSession()).toBe(false);
    expect(UserData.current?.mobile).toBe('9120000000');
  });

  it('overwrites a token held in memory, even with none', async () => {
    UserData.setCurrent('9121234567');
    UserData.current!.token = 'old';
    UserData.current!.walletBalance = 99;
    // `setCurrent` stored nothing, so the number has to be put into the store here. The restore
    // then finds the same profile in `users` and overwrites its token only: 'old' becomes null
    // while the balance of 99 stays.
    useStore({ session_mobile: '9121234567' });
    await UserData.restoreSession();
    expect(UserData.current?.token).toBeNull();
    expect(UserData.current?.walletBalance).toBe(99);
  });

  // The rejected first read passes straight through, as `restoreSession` catches nothing. Callers
  // have to handle it themselves.
  it('lets the store failure reach the caller', async () => {
    setPreferencesForTests({
      get: () => Promise.reject(new Error('disk')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    });
    await expect(UserData.restoreSession()).rejects.toThrow('disk');
  });
});

describe('setCurrent and the profiles of the run', () => {
  // The map and `current` must hold the same object, not equal copies, because later changes are
  // made in place.
  it('creates an empty profile the first time and stores nothing', () => {
    UserData.setCurrent('9121234567');
    expect(UserData.current?.toJson()).toEqual(new UserProfile({ mobile: '9121234567' }).toJson());
    expect(UserData.users.get('9121234567')).toBe(UserData.current);
    expect(prefs.plain.snapshot()).toEqual({});
    expect(prefs.secret.snapshot()).toEqual({});
  });

  // Logout clears the token on the profile but leaves the profile in `users`, so `setCurrent` with
  // the same number finds it with its balances of 5000 and 1.5.
  it('takes the earlier profile up again after logout, without the token it ended', async () => {
    UserData.setCurrent('9121234567');
    await UserData.setToken('tok');
    UserData.updateBalances({ walletBalance: 5000, abshodeBalance: 1.5 });
    await UserData.logout();
    expect(UserData.current).toBeNull();
    UserData.setCurrent('9121234567');
    expect(UserData.current).toMatchObject({ token: null, walletBalance: 5000, abshodeBalance: 1.5 });
  });

  // In contrast to logout, the map entry goes too. The last `setCurrent` therefore builds a new
  // profile, whose token is null.
  it('forgets the profile after deleteCurrentUser', async () => {
    await UserData.saveSession('9121234567');
    UserData.setCurrent('9121234567');
    await UserData.setToken('tok');
    await UserData.deleteCurrentUser();
    expect(UserData.current).toBeNull();
    expect(UserData.users.has('9121234567')).toBe(false);
    expect(prefs.plain.snapshot()).toEqual({});
    expect(prefs.secret.snapshot()).toEqual({});
    UserData.setCurrent('9121234567');
    expect(UserData.current?.token).toBeNull();
  });
});

describe('stored keys', () => {
  it('saveSession and setToken write their keys; logout removes them', async () => {
    useStore({ token: 'legacy' });
    await UserData.saveSession('9121234567');
    UserData.setCurrent('9121234567');
    await UserData.setToken('tok');
    expect(prefs.plain.snapshot()).toEqual({ token: 'legacy', session_mobile: '9121234567' });
    expect(prefs.secret.snapshot()).toEqual({ session_token: 'tok' });
    await UserData.logout();
    // "token" belongs to no one here and is never written or removed.
    expect(prefs.plain.snapshot()).toEqual({ token: 'legacy' });
    expect(prefs.secret.snapshot()).toEqual({});
  });

  // A token needs a profile to belong to, so the method returns before it reaches the store.
  it('setToken without a current profile stores nothing', async () => {
    await UserData.setToken('tok');
    expect(prefs.secret.snapshot()).toEqual({});
    expect(UserData.current).toBeNull();
  });

  it('survives a restart', async () => {
    await UserData.saveSession('9121234567');
    UserData.setCurrent('9121234567');
    await UserData.setToken('tok');
    // The reset clears memory but not `prefs`, which imitates a new process on the same device.
    // The empty name shows that only the number and the token outlive it.
    UserData.resetForTests();
    expect(await UserData.restoreSession()).toBe(true);
    expect(UserData.current).toMatchObject({ mobile: '9121234567', token: 'tok', name: '' });
  });
});

describe('token carry-over', () => {
  // Columns are the title, the token held before, the server's object and the token expected
  // after. Missing, null and empty tokens are treated alike, since the carry-over tests for
  // truthiness; a non-empty one from the server replaces the old.
  it.each<[string, string | null, Record<string, unknown>, string | null]>([
    ['no token member keeps the old token', 'old', { mobile: '1', name: 'n' }, 'old'],
    ['an empty token keeps the old token', 'old', { mobile: '1', token: '' }, 'old'],
    ['a null token keeps the old token', 'old', { mobile: '1', token: null }, 'old'],
    ['a new token wins', 'old', { mobile: '1', token: 'new' }, 'new'],
    ['the access spelling wins', 'old', { mobile: '1', access: 'acc' }, 'acc'],
    ['nothing to carry', null, { mobile: '1' }, null],
  ])('updateFromServer: %s', async (_, oldToken, json, expected) => {
    UserData.setCurrent('1');
    UserData.current!.token = oldToken;
    await UserData.updateFromServer(json);
    expect(UserData.current?.token).toBe(expected);
  });

  // A new object takes the place of the old one, so a reference kept from before the update no
  // longer follows `current`. The map entry has to be replaced with it, or a later `setCurrent`
  // would bring the old profile back.
  it('updateFromServer replaces the profile and enters it under its mobile', async () => {
    UserData.setCurrent('9121234567');
    UserData.current!.token = 'tok';
    const before = UserData.current;
    await UserData.updateFromServer({ mobile: '9121234567', first_name: 'Ali', balance: '1000' });
    expect(UserData.current).not.toBe(before);
    expect(UserData.users.get('9121234567')).toBe(UserData.current);
    expect(UserData.current).toMatchObject({ name: 'Ali', walletBalance: 1000, token: 'tok' });
  });

  // The carry-over does not compare numbers: 222 receives 'old' from 111, and 111 keeps its own
  // copy in the map.
  it('carries over across numbers too (the old profile is whatever was current)', async () => {
    UserData.setCurrent('111');
    UserData.current!.token = 'old';
    await UserData.saveProfile(new UserProfile({ mobile: '222' }));
    expect(UserData.current).toMatchObject({ mobile: '222', token: 'old' });
    expect(UserData.users.get('111')?.token).toBe('old');
  });

  it('saveProfile writes nothing to the device', async () => {
    UserData.setCurrent('1');
    await UserData.saveProfile(new UserProfile({ mobile: '1', token: 't' }));
    expect(prefs.plain.snapshot()).toEqual({});
    expect(prefs.secret.snapshot()).toEqual({});
  });
});

describe('subscriptions', () => {
  // `useSyncExternalStore` compares snapshots by identity, so a getter that built a new object on
  // each read would keep the screen redrawing. Four notifications are expected: `setCurrent`,
  // `updateBalances`, the explicit `notify` and one from `logout`. The last `setCurrent` comes
  // after unsubscribing and adds none.
  it('gives a new snapshot on each change and the same one in between', async () => {
    const seen: number[] = [];
    const unsubscribe = UserData.subscribe(() => seen.push(UserData.getSnapshot().version));
    const first = UserData.getSnapshot();
    expect(UserData.getSnapshot()).toBe(first);

    UserData.setCurrent('1');
    const afterSet = UserData.getSnapshot();
    expect(afterSet).not.toBe(first);
    expect(afterSet.current).toBe(UserData.current);

    UserData.updateBalances({ walletBalance: 10 });
    expect(UserData.getSnapshot()).not.toBe(afterSet);
    expect(UserData.getSnapshot().current?.walletBalance).toBe(10);

    // Writing a field directly tells nobody, so `notify` has to follow it.
    UserData.current!.secondGoldBalance = 2;
    UserData.notify();
    await UserData.logout();
    expect(UserData.getSnapshot().current).toBeNull();

    unsubscribe();
    UserData.setCurrent('2');
    expect(seen).toHaveLength(4);
  });

  // No profile means no notification either: the snapshot stays the identical object, so no redraw
  // is triggered.
  it('updateBalances without a profile changes nothing', () => {
    const before = UserData.getSnapshot();
    UserData.updateBalances({ walletBalance: 1 });
    expect(UserData.getSnapshot()).toBe(before);
  });
});

describe('signing out', () => {
  // The order matters: `saveSession` only stores the number, and `setToken` does nothing until
  // `setCurrent` has made a profile current.
  async function signedIn(token = 'tok') {
    await UserData.saveSession('9121234567');
    UserData.setCurrent('9121234567');
    await UserData.setToken(token);
  }

  /** What the device still held when the server was asked. */
  function heldWhenAsked(): Record<string, string>[] {
    const held: Record<string, string>[] = [];
    // Both stores are copied at the moment fetch is called, so the result shows the order of steps
    // and not just the final state. A result of `[{}]` means one request, made when both were
    // already empty.
    fetchMock.mockImplementation(async () => {
      held.push({ ...prefs.plain.snapshot(), ...prefs.secret.snapshot() });
      return jsonAnswer(200, { message: 'ok' });
    });
    return held;
  }

  // The token has to be read before the keys are removed, or there would be nothing left to send.
  it('ends the token on the server, after the device has forgotten it', async () => {
    await signedIn();
    const held = heldWhenAsked();
    await UserData.logout();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(/\/accounts\/logout\/$/);
    expect(init).toMatchObject({ method: 'POST', headers: { Authorization: 'Token tok', Accept: 'application/json' } });
    expect(held).toEqual([{}]);
  });

  // No profile is current here, so logout falls back on the stored token.
  it('ends the stored token when none is held in memory', async () => {
    useStore({ session_mobile: '9121234567' }, { session_token: 'stored' });
    await UserData.logout();
    expect(fetchMock.mock.calls[0]![1]).toMatchObject({ headers: { Authorization: 'Token stored' } });
  });

  it('asks nothing without a token', async () => {
    await UserData.saveSession('9121234567');
    UserData.setCurrent('9121234567');
    await UserData.logout();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(prefs.plain.snapshot()).toEqual({});
  });

  // Whatever the reply, logout resolves and the session is gone, because the local clearing is
  // finished before the request starts. The caller cannot tell from the result whether the server
  // ended the token.
  it.each<[string, () => Promise<unknown>]>([
    ['the server refuses', async () => jsonAnswer(401, { message: 'نشست شما معتبر نیست' })],
    ['the server fails', async () => jsonAnswer(500, { message: 'خطا' })],
    ['there is no connection', async () => Promise.reject(new TypeError('Network request failed'))],
  ])('forgets the session when %s', async (_, reply) => {
    await signedIn();
    fetchMock.mockImplementation(reply);
    await expect(UserData.logout()).resolves.toBeUndefined();
    expect(UserData.current).toBeNull();
    expect(prefs.plain.snapshot()).toEqual({});
    expect(prefs.secret.snapshot()).toEqual({});
    // Taking the kept profile up again checks the third place a token could survive, the profile
    // in `users`.
    UserData.setCurrent('9121234567');
    expect(UserData.current?.token).toBeNull();
  });

  describe('with a server that never answers', () => {
    // Done in a hook so that real timers return even when the test fails; fake ones left on would
    // stall later tests that wait for time to pass.
    afterEach(() => jest.useRealTimers());

    it('gives up after the short time-out, the session already forgotten', async () => {
      jest.useFakeTimers();
      await signedIn();
      fetchMock.mockImplementation(never);
      let done = false;
      const out = UserData.logout().then(() => (done = true));
      // The async variant also lets promise callbacks run, which logout needs to get through its
      // store calls to the request. One millisecond before the limit it is still pending though
      // the session is already cleared; the last millisecond settles it.
      await jest.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS - 1);
      expect(done).toBe(false);
      expect(UserData.current).toBeNull();
      expect(prefs.secret.snapshot()).toEqual({});
      await jest.advanceTimersByTimeAsync(1);
      await out;
      expect(done).toBe(true);
    });
  });
});
