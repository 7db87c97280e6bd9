/*
 * Checks when the profile is fetched for a session restored from storage: once for simultaneous
 * callers, not at all for a profile already complete, and again after a failure. The balance tells
 * the outcome, 0 for the restored profile and 2500000 for the server's.
 */
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { UserData } from '@/state/user_data';
import { UserProfile } from '@/state/user_profile';
import { installFetch, jsonAnswer } from '@/test_support/fetch';

import { readProfileIfOnlyRestored } from './profile_on_open';

const fetchMock = installFetch();
const SERVER_PROFILE = {
  profile: {
    mobile: '9121234567',
    first_name: 'زهرا',
    last_name: 'کریمی',
    walletBalance: 2500000,
    abshodeBalance: 1.25,
  },
};

async function restored(): Promise<void> {
  setPreferencesForTests(createMemoryPreferences({ session_mobile: '9121234567' }, { session_token: 'tok' }));
  await UserData.restoreSession();
}

beforeEach(() => {
  UserData.resetForTests();
  fetchMock.mockReset();
});

describe('a page opened straight from its address', () => {
  it('reads the profile once, however many pages ask at the same time', async () => {
    await restored();
    fetchMock.mockResolvedValue(jsonAnswer(200, SERVER_PROFILE));
    // The second call starts before the first has finished, so it finds the shared `reading`
    // promise set and waits on it instead of sending its own request.
    await Promise.all([readProfileIfOnlyRestored(), readProfileIfOnlyRestored()]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(/\/accounts\/profile\/$/);
    expect((init.headers as Record<string, string>).Authorization).toBe('Token tok');
    expect(UserData.current?.walletBalance).toBe(2500000);
    expect(UserData.current?.name).toBe('زهرا');
    // The server's record carries no token, so the update has to keep the one already held.
    expect(UserData.current?.token).toBe('tok');
  });

  it('leaves a profile already read from the server alone', async () => {
    await UserData.saveProfile(new UserProfile({ mobile: '9121234567', walletBalance: 7 }));
    await readProfileIfOnlyRestored();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('keeps the restored profile when the server fails, and tries again on the next page', async () => {
    await restored();
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // Resolves despite the rejected fetch, because the failure is caught inside. `reading` is
    // cleared as well, which lets the next call send a new request.
    await readProfileIfOnlyRestored();
    expect(UserData.current?.walletBalance).toBe(0);
    fetchMock.mockResolvedValue(jsonAnswer(200, SERVER_PROFILE));
    await readProfileIfOnlyRestored();
    expect(UserData.current?.walletBalance).toBe(2500000);
  });
});
