/*
 * Checks the administrator session from sign-in to sign-out through one shared
 * `LocalAdminAuthApi`, with in-memory preferences in place of the device store and a mocked fetch
 * in place of the server. A test first calls `store` to set what the device holds, then runs the
 * API call, then reads `prefs.secret.snapshot()` to see what was kept or removed. The pure steps,
 * building a session and picking tokens out of an answer, are also tested directly with tables.
 * Tests that fake the timers depend on an `afterEach` to bring the real ones back.
 */
import { ApiError } from '@/api/api_error';
import { extractAdminRefreshToken, extractAdminToken, LOGOUT_TIMEOUT_MS } from '@/api/session';
import { appSettings } from '@/core/config';
import { DateTime } from '@/core/format/date_time';
import { createMemoryPreferences, MemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { answer as fetchAnswer, installFetch, jsonAnswer, never } from '@/test_support/fetch';

import { ADMIN_SESSION_LIFETIME_SECONDS, buildAdminSession, createAdminSession } from './admin_session';
import { LocalAdminAuthApi } from './local_admin_auth_api';

const KEY = 'admin_session_v1';
/**
 * Reads the clock when called, so offsets are relative to the running test: -60,000 is a minute
 * ago, 3,600,000 an hour ahead. The text is in local form, without the trailing Z of
 * `toISOString`.
 */
const localIso = (offsetMs: number) => DateTime.local(new Date(Date.now() + offsetMs)).toIsoString();

/**
 * A usable session unless overridden: issued a minute ago, with an hour left. Overrides are spread
 * last, so a single bad member is enough to make it unusable.
 */
function storedText(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    phone: '9120000000',
    accessToken: 'tok',
    refreshToken: null,
    issuedAt: localIso(-60_000),
    expiresAt: localIso(3_600_000),
    ...overrides,
  });
}

let prefs: MemoryPreferences;
const api = new LocalAdminAuthApi();

/**
 * Replaces both the plain and the secret store, so nothing carries over from an earlier test. Null
 * leaves the key absent, which is a different case from an empty text. Call it before the API and
 * before reading `prefs`, which it reassigns.
 */
function store(text: string | null) {
  prefs = createMemoryPreferences({}, text === null ? {} : { [KEY]: text });
  setPreferencesForTests(prefs);
}

afterAll(() => setPreferencesForTests(null));

describe('loadSession', () => {
  it('returns a valid stored session and keeps it', async () => {
    const text = storedText();
    store(text);
    const session = await api.loadSession();
    expect(session?.accessToken).toBe('tok');
    // Comparing with the exact text shows that loading neither rewrites nor reformats a good
    // session.
    expect(prefs.secret.snapshot()).toEqual({ [KEY]: text });
  });

  it('accepts an expiry stored in UTC', async () => {
    // The UTC form must be compared as an instant. Read as local time in a zone ahead of UTC, an
    // expiry one minute away would look hours past.
    store(storedText({ expiresAt: new Date(Date.now() + 60_000).toISOString() }));
    expect(await api.loadSession()).not.toBeNull();
  });

  it('returns none and removes nothing when the key is absent', async () => {
    store(null);
    await prefs.plain.setItem('session_mobile', '9121234567');
    expect(await api.loadSession()).toBeNull();
    // An absent session must not trigger any wider clean-up: the unrelated plain entry survives.
    expect(prefs.plain.snapshot()).toEqual({ session_mobile: '9121234567' });
  });

  it.each<[string, () => string]>([
    ['expired one second ago', () => storedText({ expiresAt: localIso(-1000) })],
    ['expired one second ago (UTC)', () => storedText({ expiresAt: new Date(Date.now() - 1000).toISOString() })],
    ['a token of spaces', () => storedText({ accessToken: '   ' })],
    ['an empty token', () => storedText({ accessToken: '' })],
    ['text that is not JSON', () => 'not json {'],
    ['an empty text', () => ''],
    ['a JSON text value', () => '"tok"'],
    ['a JSON number', () => '12345'],
    ['a JSON list', () => `[${storedText()}]`],
    ['a foreign object', () => '{"token":"tok","user":"x"}'],
    ['a date that does not parse', () => storedText({ issuedAt: 'yesterday' })],
  ])('removes %s and returns none', async (_, text) => {
    // The rows hold functions, so the text is made here and "one second ago" is measured from this
    // test, not from when the table was built.
    store(text());
    expect(await api.loadSession()).toBeNull();
    // A null result alone would not show the removal; the empty secret store does.
    expect(prefs.secret.snapshot()).toEqual({});
  });

  it('keeps a session with extra members', async () => {
    store(storedText({ role: 'owner' }));
    expect(await api.loadSession()).not.toBeNull();
  });

  it('clearSession removes only the administrator session', async () => {
    // Signing out posts the stored token to the server, so fetch needs an answer even though this
    // test is only about storage.
    installFetch().mockResolvedValue(jsonAnswer(200, { message: 'ok' }));
    store(storedText());
    await prefs.set('session_token', 'cust');
    await api.clearSession();
    // `session_token` shares the secret store with the administrator's key, so sign-out has to
    // remove by key and not empty the store.
    expect(prefs.secret.snapshot()).toEqual({ session_token: 'cust' });
  });
});

describe('creating the session', () => {
  const now = new Date(Date.UTC(2024, 4, 1, 6, 30, 0)); // 10:00 in Tehran
  // The spaces around the phone are deliberate; the expected JSON below has them trimmed.
  const base = { phone: ' 9120000000 ', accessToken: 'tok', refreshToken: 'ref', now };

  it('lasts eight hours, issued now in local time, with the phone trimmed', () => {
    const session = buildAdminSession({ ...base, answer: { token: 'tok' } })!;
    expect(session.toJson()).toEqual({
      phone: '9120000000',
      accessToken: 'tok',
      refreshToken: 'ref',
      issuedAt: '2024-05-01T10:00:00.000',
      expiresAt: '2024-05-01T18:00:00.000',
    });
    // 18:00 less 10:00 is 8 hours, so the constant has to be 28,800 seconds.
    expect(session.expiresAt.epochMs - session.issuedAt.epochMs).toBe(ADMIN_SESSION_LIFETIME_SECONDS * 1000);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['expiresAt text', { expiresAt: '2024-05-02T10:00:00Z' }, '2024-05-02T10:00:00.000Z'],
    ['expires_at text', { expires_at: '2024-05-01T12:00:00' }, '2024-05-01T12:00:00.000'],
    ['exp text', { exp: '2024-05-01T12:00:00+03:30' }, '2024-05-01T08:30:00.000Z'],
    [
      'expiresAt before expires_at',
      { expiresAt: '2024-05-02T00:00:00Z', expires_at: '2024-05-03T00:00:00Z' },
      '2024-05-02T00:00:00.000Z',
    ],
    ['null expiresAt gives way', { expiresAt: null, exp: '2024-05-02T00:00:00Z' }, '2024-05-02T00:00:00.000Z'],
    ['exp as a number', { exp: 1714600000 }, '2024-05-01T18:00:00.000'],
    [
      'a number hides later spellings',
      { expiresAt: 1714600000, exp: '2024-05-02T00:00:00Z' },
      '2024-05-01T18:00:00.000',
    ],
    ['a text that does not parse', { expires_at: 'tomorrow' }, '2024-05-01T18:00:00.000'],
    ['no expiry', {}, '2024-05-01T18:00:00.000'],
  ])('expiry from %s', (_, answer, expiresAt) => {
    // The spellings are tried as `expiresAt`, `expires_at`, `exp`, and only null or absent gives
    // way to the next. A number is therefore chosen, cannot be used as a text, and ends in the
    // eight-hour default of 18:00 even when a good `exp` follows. A text with an offset is kept in
    // UTC, so 12:00+03:30 becomes 08:30Z, while one without a zone stays local.
    expect(buildAdminSession({ ...base, answer })!.toJson().expiresAt).toBe(expiresAt);
  });

  it.each(['', '   '])('gives no session without a token (%p)', (accessToken) => {
    expect(buildAdminSession({ ...base, accessToken, answer: {} })).toBeNull();
  });

  it('stores the session, replacing an earlier one, so that loadSession finds it', async () => {
    store(storedText({ accessToken: 'older' }));
    // The fixed `now` of `base` would give a session that ended in 2024, which `loadSession` would
    // remove; the current time keeps it loadable.
    const created = await createAdminSession({ ...base, now: new Date(), answer: {} });
    expect(JSON.parse(prefs.secret.snapshot()[KEY]!)).toEqual(created!.toJson());
    const loaded = await api.loadSession();
    expect(loaded?.toJson()).toEqual(created!.toJson());
  });

  it('stores nothing without a token', async () => {
    store(null);
    expect(await createAdminSession({ ...base, accessToken: '', answer: {} })).toBeNull();
    expect(prefs.secret.snapshot()).toEqual({});
  });
});

describe('token extraction', () => {
  it.each<[string, unknown, string | null]>([
    ['"token" trimmed', { token: '  t1  ' }, 't1'],
    ['"access" when "token" is absent', { access: 'a1' }, 'a1'],
    ['"accessToken" last', { accessToken: 'at' }, 'at'],
    ['null "token" gives way to "access"', { token: null, access: 'a1' }, 'a1'],
    ['only "data"."access"', { data: { access: '  inner ' } }, 'inner'],
    ['top level before "data"', { token: 'top', data: { token: 'inner' } }, 'top'],
    [
      'empty "token" hides top-level "access"; "data" next',
      { token: '', access: 'hidden', data: { access: 'd' } },
      'd',
    ],
    ['empty "token" hides "access"; then "Value"', { token: '', access: 'hidden', Value: ' V ' }, 'V'],
    ['"Value" before "value"', { Value: 'V', value: 'v' }, 'V'],
    ['null "Value" gives way to "value"', { Value: null, value: 'v' }, 'v'],
    ['blank "data" token falls through to "value"', { data: { token: '  ' }, value: 'v' }, 'v'],
    ['a number is not a token', { token: 12345 }, null],
    ['"data" that is not an object', { data: 'tok' }, null],
    ['nothing', {}, null],
    ['not an object', ['tok'], null],
  ])('%s', (_, answer, token) => {
    // The top level is searched first (`token`, `access`, `accessToken`), then `data`, then
    // `Value` and `value`. Within a level only null or absent moves on to the next name, so an
    // empty `token` hides `access`: `{ token: '', access: 'hidden', data: { access: 'd' } }` skips
    // 'hidden' and gives 'd'.
    expect(extractAdminToken(answer)).toBe(token);
    // The method used by `verifyOtp` must agree with the function on each row.
    expect(new LocalAdminAuthApi()._extractToken(answer)).toBe(token);
  });

  it.each<[string, unknown, string | null]>([
    ['"refresh" trimmed', { refresh: ' r ' }, 'r'],
    ['"refreshToken"', { refreshToken: 'rt' }, 'rt'],
    [
      'blank "refresh" hides "refreshToken"; "data" next',
      { refresh: ' ', refreshToken: 'x', data: { refreshToken: 'd' } },
      'd',
    ],
    ['"data" only', { data: { refresh: 'd' } }, 'd'],
    ['"value" is not a refresh token', { value: 'v' }, null],
    ['nothing', {}, null],
  ])('refresh: %s', (_, answer, token) => {
    // The same hiding rule as for access tokens, but with no fall back to `value`, which may only
    // supply an access token.
    expect(extractAdminRefreshToken(answer)).toBe(token);
  });
});

describe('code sign-in', () => {
  const ADMIN = '9120000000';
  // An Error makes fetch reject, a text body is sent as it stands, and any other body is sent as
  // JSON.
  type Answer = { status: number; body: unknown } | Error;
  let answer: Answer;
  let fetchMock: jest.Mock;
  let savedPhones: string[];

  // Reads the calls made so far, so use it after the API call. It parses each body, so it suits
  // only requests that carry JSON.
  const sent = () =>
    fetchMock.mock.calls.map(([url, init]: [string, RequestInit]) => ({
      path: url.slice(appSettings.apiBaseUrl.length),
      method: init.method,
      headers: init.headers,
      body: JSON.parse(init.body as string),
    }));

  beforeEach(() => {
    store(null);
    // `appSettings` is shared by the whole process, so the real list is kept here and put back in
    // `afterEach`.
    savedPhones = appSettings.adminPhones;
    appSettings.adminPhones = [ADMIN];
    answer = { status: 200, body: {} };
    // `answer` is read when the request is made, so a test can assign it after this setup has run.
    fetchMock = installFetch().mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return typeof answer.body === 'string'
        ? fetchAnswer(answer.status, answer.body)
        : jsonAnswer(answer.status, answer.body);
    });
  });
  afterEach(() => {
    appSettings.adminPhones = savedPhones;
    jest.useRealTimers();
  });

  describe('sendOtp', () => {
    it('asks for a login code for a listed number, trimmed', async () => {
      await api.sendOtp(` ${ADMIN} `);
      expect(sent()).toEqual([
        {
          path: '/accounts/register/',
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: { phone: ADMIN, mode: 'login' },
        },
      ]);
    });

    it.each([`0${ADMIN}`, '912 000 0000', '۹۱۲۰۰۰۰۰۰۰'])(
      'sends a listed number typed as %j in its listed form',
      async (typed) => {
        await api.sendOtp(typed);
        // A leading zero, spaces and Persian digits all reduce to 9120000000 before the list is
        // checked, and that form is what the server receives.
        expect(sent().map((r) => r.body)).toEqual([{ phone: ADMIN, mode: 'login' }]);
      },
    );

    it('refuses an unlisted number without a request', async () => {
      await expect(api.sendOtp('9121111111')).rejects.toThrow('شماره مجاز نیست');
      expect(fetchMock).not.toHaveBeenCalled();
    });

    it.each([
      [201, { message: 'ok' }, 'ارسال کد ناموفق: 201 - {"message":"ok"}'],
      [429, 'slow down', 'ارسال کد ناموفق: 429 - slow down'],
      [500, '', 'ارسال کد ناموفق: 500 - '],
    ])('fails on status %p with the status and the body', async (status, body, message) => {
      // Only 200 counts as sent, so even a 201 fails. The message joins the status and the raw
      // body, and an empty body leaves the text ending in "- ".
      answer = { status, body };
      // Given an Error, `toThrow` compares the whole message; a plain string would match a mere
      // part of it.
      await expect(api.sendOtp(ADMIN)).rejects.toThrow(new Error(message));
    });

    it('lets a network failure through', async () => {
      // A TypeError is how fetch reports a lost connection; the caller receives it as an error of
      // kind 'network'.
      answer = new TypeError('Network request failed');
      await expect(api.sendOtp(ADMIN)).rejects.toMatchObject({ kind: 'network' });
    });

    it('gives up after 15 seconds', async () => {
      // The timers must be faked before the call, or the time-out would be set on the real clock.
      jest.useFakeTimers();
      fetchMock.mockImplementation(() => new Promise(() => undefined));
      let settled = false;
      // The rejection is caught at once and turned into a value, so it is never unhandled while
      // the clock is moved on.
      const outcome = api
        .sendOtp(ADMIN)
        .catch((e: unknown) => e)
        .finally(() => (settled = true));
      // 14,999 ms must leave the call pending, and the one further millisecond makes the full
      // 15,000.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ kind: 'timeout' });
    });
  });

  describe('verifyOtp', () => {
    it('sends the code, then builds and stores the session from the answer', async () => {
      answer = {
        status: 200,
        body: { token: ' adm-tok ', refresh: 'ref', expires_at: '2030-01-01T00:00:00Z', is_admin: true },
      };
      const session = await api.verifyOtp(` ${ADMIN}`, '12345');
      expect(sent()).toEqual([
        {
          path: '/accounts/verify/',
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: { phone: ADMIN, otp: '12345' },
        },
      ]);
      // `issuedAt` comes from the real clock, so only the predictable members are compared.
      expect(session?.toJson()).toMatchObject({
        phone: ADMIN,
        accessToken: 'adm-tok',
        refreshToken: 'ref',
        expiresAt: '2030-01-01T00:00:00.000Z',
      });
      expect(JSON.parse(prefs.secret.snapshot()[KEY]!)).toEqual(session!.toJson());
    });

    it('takes a token found only in "data"."access", and lasts 8 hours when "exp" is a number', async () => {
      answer = { status: 200, body: { data: { access: ' inner ' }, exp: 1714600000 } };
      const before = Date.now();
      const session = (await api.verifyOtp(ADMIN, '12345'))!;
      expect(session.accessToken).toBe('inner');
      expect(session.refreshToken).toBeNull();
      // 8 × 3,600 × 1,000 = 28,800,000 ms: the numeric `exp` has no influence on the lifetime.
      expect(session.expiresAt.epochMs - session.issuedAt.epochMs).toBe(28_800_000);
      expect(session.issuedAt.epochMs).toBeGreaterThanOrEqual(before);
    });

    it.each<[string, Answer]>([
      ['a refused code', { status: 400, body: { message: 'کد وارد شده صحیح نیست' } }],
      ['201 instead of 200', { status: 201, body: { token: 'tok' } }],
      ['an answer that is not an object', { status: 200, body: '["tok"]' }],
      ['an answer that is not JSON', { status: 200, body: 'tok' }],
      ['no token', { status: 200, body: { is_admin: true } }],
      ['a blank token only', { status: 200, body: { token: '   ' } }],
    ])('gives none and stores nothing for %s', async (_, a) => {
      answer = a;
      // A refused code and an unusable answer both come back as null, not as an error. Acceptance
      // needs status 200, a JSON object and a token that is not blank.
      expect(await api.verifyOtp(ADMIN, '12345')).toBeNull();
      expect(prefs.secret.snapshot()).toEqual({});
    });

    it('gives none for an unlisted number without a request', async () => {
      // Unlike `sendOtp`, which throws for an unlisted number, this gives null.
      expect(await api.verifyOtp('9121111111', '12345')).toBeNull();
      expect(fetchMock).not.toHaveBeenCalled();
    });

    it('lets a network failure through', async () => {
      answer = new TypeError('Network request failed');
      // A lost connection must stay distinct from a refused code, so it rejects where a refusal
      // gives null.
      await expect(api.verifyOtp(ADMIN, '12345')).rejects.toMatchObject({ kind: 'network' });
      expect(prefs.secret.snapshot()).toEqual({});
    });
  });
});

describe('signing out', () => {
  let fetchMock: jest.Mock;
  beforeEach(() => {
    fetchMock = installFetch().mockResolvedValue(jsonAnswer(200, { message: 'ok' }));
  });
  afterEach(() => jest.useRealTimers());

  it('ends the session’s token on the server, after the device has forgotten it', async () => {
    store(storedText({ accessToken: 'admintok' }));
    const held: Record<string, string>[] = [];
    fetchMock.mockImplementation(async () => {
      // Records the secret store at the moment the request goes out, which is the only way to see
      // the order of the two steps.
      held.push(prefs.secret.snapshot());
      return jsonAnswer(200, { message: 'ok' });
    });
    await api.clearSession();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(/\/accounts\/logout\/$/);
    expect(init).toMatchObject({ method: 'POST', headers: { Authorization: 'Token admintok' } });
    // One request, made when the store was already empty. The token therefore has to be read
    // before the removal and passed on to the request.
    expect(held).toEqual([{}]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the server refuses', async () => jsonAnswer(401, { message: 'نشست شما معتبر نیست' })],
    ['the server fails', async () => fetchAnswer(502, '<html>bad gateway</html>', 'text/html')],
    ['there is no connection', async () => Promise.reject(new TypeError('Network request failed'))],
  ])('forgets the session when %s', async (_, reply) => {
    store(storedText());
    fetchMock.mockImplementation(reply);
    // Sign-out resolves whatever the server does; a rejection here would leave the caller with an
    // error although the session is gone.
    await expect(api.clearSession()).resolves.toBeUndefined();
    expect(prefs.secret.snapshot()).toEqual({});
    expect(await api.loadSession()).toBeNull();
  });

  it('gives up on a server that never answers after the short time-out', async () => {
    jest.useFakeTimers();
    store(storedText());
    fetchMock.mockImplementation(never);
    let done = false;
    const out = api.clearSession().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS - 1);
    // Just before the time-out the call is still waiting, yet the session is already removed, so a
    // slow server cannot keep it on the device.
    expect([done, prefs.secret.snapshot()]).toEqual([false, {}]);
    await jest.advanceTimersByTimeAsync(1);
    await out;
    expect(done).toBe(true);
  });

  it.each<[string, string | null]>([
    ['nothing is stored', null],
    ['the stored text is not JSON', 'not json'],
    ['the stored session has no token', JSON.stringify({ phone: '9120000000', accessToken: '  ' })],
  ])('asks nothing when %s', async (_, text) => {
    store(text);
    await api.clearSession();
    // Without a readable token there is nothing to end on the server, but the unusable text is
    // still cleared from the store.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(prefs.secret.snapshot()).toEqual({});
  });

  it('does not ask the server about a session it finds unusable when loading', async () => {
    store(storedText({ expiresAt: localIso(-1_000) }));
    expect(await api.loadSession()).toBeNull();
    expect(prefs.secret.snapshot()).toEqual({});
    // Loading removes an expired session on the device only; ending a token on the server belongs
    // to `clearSession`.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
