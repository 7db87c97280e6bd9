/*
 * Checks the reading of the server's backup state and the three administrator calls built on it:
 * get the state, switch the nightly backup, and start a manual one. Requests end in a mocked
 * `fetch`, with the administrator's session held in in-memory preferences, both renewed before
 * each test because the calls take their token from there.
 */
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { answer, installFetch, jsonAnswer } from '@/test_support/fetch';

import { AdminBackupApi, backupStateFrom } from './backups';

/**
 * A readable state that tests spread and alter. It has no "message", and its null `last_manual`
 * stands for a manual backup that has not taken place.
 */
const STATE = {
  nightly_enabled: true,
  nightly_time: '00:00',
  last_nightly: '2024-09-22T20:30:00Z',
  last_manual: null,
  available: true,
};

let fetchMock: ReturnType<typeof installFetch>;
beforeEach(() => {
  setPreferencesForTests(
    createMemoryPreferences({}, { admin_session_v1: JSON.stringify({ phone: '9120000000', accessToken: 'adm' }) }),
  );
  fetchMock = installFetch();
});
afterEach(() => setPreferencesForTests(null));

describe('backupStateFrom', () => {
  it('reads the state with its times as instants', () => {
    // `Date.UTC` counts months from 0, so 8 is September, matching the 2024-09-22 of the entry.
    expect(backupStateFrom({ ...STATE, available: false, message: 'pg_dump نیست' })).toEqual({
      nightlyEnabled: true,
      nightlyTime: '00:00',
      lastNightly: new Date(Date.UTC(2024, 8, 22, 20, 30)),
      lastManual: null,
      available: false,
      message: 'pg_dump نیست',
    });
  });

  // The text 'false' must read as false, although a plain truth test on a non-empty string would
  // give true. The last row shows that the switch alone is enough for a state, the other members
  // having defaults.
  it.each<[string, unknown, unknown]>([
    ['the switch as text', { ...STATE, nightly_enabled: 'false' }, { nightlyEnabled: false }],
    ['the switch as a number', { ...STATE, nightly_enabled: 1 }, { nightlyEnabled: true }],
    ['an unreadable time as none', { ...STATE, last_nightly: 'dawn' }, { lastNightly: null }],
    ['no "available" as available', { nightly_enabled: false }, { available: true, message: null, nightlyTime: '' }],
  ])('reads %s', (_, json, expected) => {
    expect(backupStateFrom(json)).toMatchObject(expected as object);
  });

  // Without a readable switch there is no state at all: `{}` lacks it and 'maybe' is neither true
  // nor false. Returning null keeps such an answer from passing as "nightly backup off".
  it.each([[null], [[]], [{}], [{ nightly_enabled: 'maybe' }]])('gives no state for %p', (json) => {
    expect(backupStateFrom(json)).toBeNull();
  });
});

describe('AdminBackupApi', () => {
  it('reads the state with the operations token', async () => {
    fetchMock.mockResolvedValue(jsonAnswer(200, STATE));
    expect((await AdminBackupApi.getState()).nightlyEnabled).toBe(true);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(/\/api\/admin\/backups\/$/);
    expect(init).toMatchObject({ method: 'GET', headers: { Accept: 'application/json', Authorization: 'Token adm' } });
  });

  it('switches the nightly backup with a JSON body and a manual backup with an empty object', async () => {
    // One answer serves both calls below; the recorded calls follow the order of the awaits, so
    // index 0 is the PUT and index 1 the POST.
    fetchMock.mockResolvedValue(jsonAnswer(200, { ...STATE, nightly_enabled: false }));
    expect((await AdminBackupApi.setNightly(false)).nightlyEnabled).toBe(false);
    await AdminBackupApi.backupNow();
    const [putUrl, put] = fetchMock.mock.calls[0]!;
    const [postUrl, post] = fetchMock.mock.calls[1]!;
    expect(putUrl).toMatch(/\/api\/admin\/backups\/nightly\/$/);
    expect(put).toMatchObject({
      method: 'PUT',
      body: '{"enabled":false}',
      headers: { Accept: 'application/json', Authorization: 'Token adm', 'Content-Type': 'application/json' },
    });
    expect(postUrl).toMatch(/\/api\/admin\/backups\/$/);
    expect(post).toMatchObject({ method: 'POST', body: '{}' });
  });

  // Only "message" is shown from a refusal: the 500 with a "detail" still ends in the fixed text,
  // unlike the cash withdrawals. The `{ ok: true }` row has status 200 but holds no state, so it
  // counts as a failure too.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "the server's message",
      async () => jsonAnswer(503, { message: 'پشتیبان‌گیری اینجا با پایگاه داده است' }),
      'پشتیبان‌گیری اینجا با پایگاه داده است',
    ],
    [
      'another backup running',
      async () => jsonAnswer(409, { message: 'پشتیبان‌گیری دیگری در حال انجام است' }),
      'پشتیبان‌گیری دیگری در حال انجام است',
    ],
    ['the fixed text without one', async () => jsonAnswer(500, { detail: 'x' }), 'خطا در ایجاد پشتیبان روی سرور'],
    ['the fixed text for a body that is not JSON', async () => answer(502, '<html>'), 'خطا در ایجاد پشتیبان روی سرور'],
    [
      'the fixed text for a network failure',
      () => Promise.reject(new TypeError('offline')),
      'خطا در ایجاد پشتیبان روی سرور',
    ],
    [
      'the fixed text for an unreadable success',
      async () => jsonAnswer(200, { ok: true }),
      'خطا در ایجاد پشتیبان روی سرور',
    ],
  ])('a failed manual backup says %s', async (_, reply, message) => {
    fetchMock.mockImplementation(reply);
    await expect(AdminBackupApi.backupNow()).rejects.toThrow(message);
  });
});
