/*
 * Checks how the administrator's session is stored, loaded, removed and built from a verification
 * answer, using in-memory preferences instead of the device's. Tests that touch storage call
 * `store` first, which installs fresh preferences, so nothing carries over between them.
 * Assertions then read the secret and plain snapshots directly, to show what was kept or removed
 * besides what was returned.
 */
import { createMemoryPreferences, MemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';

import { AdminDateTime } from './admin_session';
import {
  ADMIN_SESSION_LIFETIME_SECONDS,
  buildAdminSession,
  createAdminSession,
  LocalAdminAuthApi,
} from './local_admin_auth_api';

const KEY = 'admin_session_v1';
const localIso = (offsetMs: number) => AdminDateTime.local(new Date(Date.now() + offsetMs)).toIsoString();

/**
 * A session issued a minute ago that expires in an hour. Overrides are spread last, so a case
 * replaces one member and leaves the rest valid, or adds a member.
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
 * null leaves the key absent, which differs from an empty text: that one is stored and has to be
 * removed.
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
    expect(prefs.secret.snapshot()).toEqual({ [KEY]: text });
  });

  // The trailing Z must count: a minute ahead in UTC, misread as local time at +03:30, would lie 3
  // hours 29 minutes in the past and the session would be dropped.
  it('accepts an expiry stored in UTC', async () => {
    store(storedText({ expiresAt: new Date(Date.now() + 60_000).toISOString() }));
    expect(await api.loadSession()).not.toBeNull();
  });

  // The plain entry is a bystander, there to show that finding no session clears nothing else.
  it('returns none and removes nothing when the key is absent', async () => {
    store(null);
    await prefs.plain.setItem('session_mobile', '9121234567');
    expect(await api.loadSession()).toBeNull();
    expect(prefs.plain.snapshot()).toEqual({ session_mobile: '9121234567' });
  });

  // Each text is built by a function, so its times are measured when the case runs, not when the
  // table is read. The list case wraps an otherwise valid session, so only the outer array can be
  // the reason for its removal.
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
    store(text());
    expect(await api.loadSession()).toBeNull();
    expect(prefs.secret.snapshot()).toEqual({});
  });

  it('keeps a session with extra members', async () => {
    store(storedText({ role: 'owner' }));
    expect(await api.loadSession()).not.toBeNull();
  });

  it('clearSession removes only the administrator session', async () => {
    store(storedText());
    await prefs.set('session_token', 'cust');
    await api.clearSession();
    expect(prefs.secret.snapshot()).toEqual({ session_token: 'cust' });
  });
});

describe('creating the session', () => {
  const now = new Date(Date.UTC(2024, 4, 1, 6, 30, 0)); // 10:00 in Tehran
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
    expect(session.expiresAt.epochMs - session.issuedAt.epochMs).toBe(ADMIN_SESSION_LIFETIME_SECONDS * 1000);
  });

  // An expiry text that parses wins over the eight-hour default: 12:00 at +03:30 comes out as
  // 08:30 UTC, while a text without a zone stays local. A number or an unreadable text falls back
  // to 10:00 + 8 h = 18:00. Only null lets a later spelling be tried.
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
    expect(buildAdminSession({ ...base, answer })!.toJson().expiresAt).toBe(expiresAt);
  });

  it.each(['', '   '])('gives no session without a token (%p)', (accessToken) => {
    expect(buildAdminSession({ ...base, accessToken, answer: {} })).toBeNull();
  });

  // The current time replaces the fixed 2024 one from `base`; with that, the session would already
  // have expired and loadSession would remove it.
  it('stores the session, replacing an earlier one, so that loadSession finds it', async () => {
    store(storedText({ accessToken: 'older' }));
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
