/*
 * Checks which token each header builder and `loadCustomerToken` settle on when several sources
 * hold one. Each case installs a fresh in-memory preference store, resets `UserData`, and only
 * then creates a profile if the case needs one; the lookup is then called and its result compared.
 * Both the store and the profile are shared module state, so each group clears them after every
 * test.
 */
import { ApiError } from '@/api/api_error';
import { operationsAuthHeaders } from '@/core/http';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';

import { goldWithdrawalsAuthHeaders, loadCustomerToken, settingsAuthHeaders } from './session_tokens';
import { UserData } from './user_data';

const ACCEPT = { Accept: 'application/json' };
const withToken = (token: string) => ({ Accept: 'application/json', Authorization: `Token ${token}` });
/**
 * The spaces around `adm` are deliberate: the expected header is `Token adm`, so the cases also
 * prove trimming.
 */
const session = JSON.stringify({
  phone: '9120000000',
  accessToken: ' adm ',
  refreshToken: null,
  issuedAt: '2024-01-01T10:00:00.000',
  expiresAt: '2024-01-01T18:00:00.000',
});

describe('headers of the lookups', () => {
  let prefs: ReturnType<typeof createMemoryPreferences>;

  // Leaving out `customerToken` means no profile at all, while `''` makes a profile whose token is
  // empty; the two take different paths in the lookups.
  function store(adminText: string | null, customerToken?: string) {
    prefs = createMemoryPreferences({}, adminText === null ? {} : { admin_session_v1: adminText });
    setPreferencesForTests(prefs);
    UserData.resetForTests();
    if (customerToken !== undefined) {
      UserData.setCurrent('9121234567');
      UserData.current!.token = customerToken;
    }
  }

  afterEach(() => {
    setPreferencesForTests(null);
    UserData.resetForTests();
  });

  // `12345` parses as JSON but is no session object, so it yields no administrator token and the
  // customer's is used.
  it.each<[string, string | null, string | undefined, Record<string, string>]>([
    ['administrator token', session, 'cust', withToken('adm')],
    ['customer fall-back', null, 'cust', withToken('cust')],
    ['customer fall-back after a foreign text', '12345', 'cust', withToken('cust')],
    ['nothing', null, undefined, ACCEPT],
    ['empty customer token', null, '', ACCEPT],
  ])('settings: %s', async (_, adminText, customer, expected) => {
    store(adminText, customer);
    expect(await settingsAuthHeaders()).toEqual(expected);
  });

  // Here the customer's token must not leak into the header, even when there is one. A stored text
  // that is not JSON counts as the token itself, whereas gold withdrawals pass over the same text.
  it.each<[string, string | null, string | undefined, Record<string, string>]>([
    ['administrator token', session, 'cust', withToken('adm')],
    ['no fall-back to the customer', null, 'cust', ACCEPT],
    ['a raw stored text', 'raw', undefined, withToken('raw')],
  ])('operations: %s', async (_, adminText, customer, expected) => {
    store(adminText, customer);
    expect(await operationsAuthHeaders()).toEqual(expected);
  });

  it.each<[string, string | null, string | undefined, Record<string, string>]>([
    ['administrator token', session, 'cust', withToken('adm')],
    ['customer fall-back, trimmed', null, ' cust ', withToken('cust')],
    ['customer fall-back after a non-JSON text', 'raw', 'cust', withToken('cust')],
  ])('gold withdrawals: %s', async (_, adminText, customer, expected) => {
    store(adminText, customer);
    expect(await goldWithdrawalsAuthHeaders()).toEqual(expected);
  });

  // The stored object has no `accessToken`, so it gives no administrator token; three spaces trim
  // to `''`, which is refused just like a missing profile.
  it.each<[string, string | undefined]>([
    ['no customer', undefined],
    ['a blank customer token', '   '],
  ])('gold withdrawals refuse without any token (%s)', async (_, customer) => {
    store('{"token":"t"}', customer);
    // Turns the rejection into a value. Had the call succeeded, the headers would land here and
    // fail the `ApiError` check.
    const error = await goldWithdrawalsAuthHeaders().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe('توکن نا معتبر است');
  });

  // Guards against caching: a sign-in or sign-out must show in the very next request.
  it('reads the stored session afresh on every request', async () => {
    store(null);
    expect(await operationsAuthHeaders()).toEqual(ACCEPT);
    await prefs.set('admin_session_v1', session);
    expect(await operationsAuthHeaders()).toEqual(withToken('adm'));
    await prefs.remove('admin_session_v1');
    expect(await settingsAuthHeaders()).toEqual(ACCEPT);
  });
});

describe('customer token with fall-back', () => {
  afterEach(() => {
    setPreferencesForTests(null);
    UserData.resetForTests();
  });

  // After the name come the token in memory, the plain preferences, the secret ones and the
  // expected result. `undefined` means no profile.
  it.each<[string, string | undefined, Record<string, string>, Record<string, string>, string]>([
    ['in memory first', 'mem', { token: 'legacy' }, { session_token: 'stored' }, 'mem'],
    ['session_token when memory is empty', '', { token: 'legacy' }, { session_token: ' stored ' }, 'stored'],
    ['session_token without a profile', undefined, {}, { session_token: 'stored' }, 'stored'],
    ['token when session_token is absent', undefined, { token: ' legacy ' }, {}, 'legacy'],
    ['token when session_token is blank', undefined, { token: 'legacy' }, { session_token: '  ' }, 'legacy'],
    ['none at all', undefined, {}, {}, ''],
  ])('%s', async (_, memory, plain, secret, expected) => {
    setPreferencesForTests(createMemoryPreferences(plain, secret));
    UserData.resetForTests();
    if (memory !== undefined) {
      UserData.setCurrent('9121234567');
      UserData.current!.token = memory;
    }
    expect(await loadCustomerToken()).toBe(expected);
  });
});
