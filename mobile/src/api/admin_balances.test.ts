/*
 * Checks how the administrator's customer balances are read and requested, from the pure line
 * reader up to the store call that uses it. Each test begins with a stored administrator session
 * and a mocked fetch, so the store runs its own header and parsing steps against canned answers.
 * Failures must arrive as an ApiError with a displayable text, because an empty list would read as
 * nobody holding anything.
 */
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { answer, installFetch, jsonAnswer } from '@/test_support/fetch';

import { ApiError } from './api_error';
import { AdminUserBalancesStore, userBalanceOf } from './admin_balances';

let fetchMock: ReturnType<typeof installFetch>;
beforeEach(() => {
  // The accessToken stored here is what the request test expects back in its Authorization header,
  // as "Token adm".
  setPreferencesForTests(
    createMemoryPreferences({}, { admin_session_v1: JSON.stringify({ phone: '9120000000', accessToken: 'adm' }) }),
  );
  fetchMock = installFetch();
});
afterEach(() => setPreferencesForTests(null));

describe('userBalanceOf', () => {
  it('reads a line as the server sends it, the time as a local instant', () => {
    expect(
      userBalanceOf({
        mobile: '9121234567',
        name: 'علی رضایی',
        date: '2025-01-31T21:00:00Z',
        amount: 2500000,
        abshode: 12.5,
        daste2: 3.2,
      }),
    ).toEqual({
      mobile: '9121234567',
      name: 'علی رضایی',
      date: new Date(Date.UTC(2025, 0, 31, 21)),
      amount: 2500000,
      abshode: 12.5,
      daste2: 3.2,
    });
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof userBalanceOf>>]>([
    ['text numbers', { amount: '1200', abshode: '1.25', daste2: '0' }, { amount: 1200, abshode: 1.25, daste2: 0 }],
    ['a fractional amount, rounded', { amount: 10.5 }, { amount: 11 }],
    ['unreadable numbers as 0', { amount: '1,200', abshode: 'x', daste2: null }, { amount: 0, abshode: 0, daste2: 0 }],
    ['an unreadable date as none', { date: 'soon' }, { date: null }],
    ['missing texts as empty', {}, { mobile: '', name: '', date: null }],
  ])('reads %s', (_, json, expected) => {
    // toMatchObject compares just the fields a case names, so the fractional case passes on 10.5
    // becoming 11 without listing the gram fields.
    expect(userBalanceOf(json)).toMatchObject(expected);
  });
});

describe('AdminUserBalancesStore.getAll', () => {
  it("asks once with the administrator's token and keeps the server's order", async () => {
    // The text 'x' is not an object and is dropped, while '2' ahead of '1' would expose a sort by
    // mobile.
    fetchMock.mockResolvedValue(jsonAnswer(200, [{ mobile: '2' }, 'x', { mobile: '1' }]));
    expect((await AdminUserBalancesStore.getAll()).map((r) => r.mobile)).toEqual(['2', '1']);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(/\/accounts\/admin\/user-balances\/$/);
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: 'Token adm' });
  });

  it('an empty list is a list, not a failure', async () => {
    fetchMock.mockResolvedValue(jsonAnswer(200, []));
    await expect(AdminUserBalancesStore.getAll()).resolves.toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a refusal without a text', async () => jsonAnswer(403, [{ mobile: '1' }]), 'دریافت مانده ها انجام نشد'],
    ['a refusal with its message', async () => jsonAnswer(401, { message: 'توکن نا معتبر است' }), 'توکن نا معتبر است'],
    ['an object', async () => jsonAnswer(200, { mobile: '1' }), 'پاسخ نامعتبر از سرور'],
    ['a body that is not JSON', async () => answer(200, 'x'), 'پاسخ نامعتبر از سرور'],
    ['a network failure', () => Promise.reject(new TypeError('offline')), 'خطا در اتصال به سرور'],
  ])('fails, never with an empty list, for %s', async (_, reply, message) => {
    fetchMock.mockImplementation(reply);
    // A resolved call becomes null here, so a failure swallowed into a list fails the instance
    // check below instead of slipping through.
    const failure = await AdminUserBalancesStore.getAll().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
  });

  it('gives up after 15 seconds', async () => {
    jest.useFakeTimers();
    try {
      fetchMock.mockImplementation(() => new Promise(() => undefined));
      const result = AdminUserBalancesStore.getAll();
      // The rejection comes while the clock is advanced, before the assertion below attaches its
      // handler; without this one Node could report it as unhandled.
      result.catch(() => undefined);
      await jest.advanceTimersByTimeAsync(15_000);
      await expect(result).rejects.toThrow('خطا در اتصال به سرور');
    } finally {
      jest.useRealTimers();
    }
  });
});
