/*
 * Pins the reading of the deposit log at three levels: one entry, the list inside its possible
 * wrappers, and the store's request. The entry reader is lenient, turning missing or unreadable
 * values into defaults, whereas the store is strict and rejects when the answer as a whole holds
 * no list. The tests share two sample deposits, and each starts with a stored administrator
 * session and a mocked fetch.
 */
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { answer, installFetch, jsonAnswer } from '@/test_support/fetch';

import { ApiError } from './api_error';
import { AdminDepositLog, AdminDepositLogStore, depositLogsFrom } from './admin_deposits';

const A = {
  mobile: '9121111111',
  name: 'علی',
  family: 'رضایی',
  amount: 1000,
  created_at: '2025-01-02T10:00:00Z',
  success: true,
};
/**
 * Has no name or family, so the list tests also pass an incomplete entry through the reader.
 */
const B = { mobile: '9122222222', amount: 2000, created_at: '2025-01-01T10:00:00Z', success: false };

let fetchMock: ReturnType<typeof installFetch>;
beforeEach(() => {
  setPreferencesForTests(
    createMemoryPreferences({}, { admin_session_v1: JSON.stringify({ phone: '9120000000', accessToken: 'adm' }) }),
  );
  fetchMock = installFetch();
});
afterEach(() => setPreferencesForTests(null));

describe('AdminDepositLog.fromJson', () => {
  // The order of the sources matters: a finite number in "amount", then one in "amount_toman", and
  // text in "amount" last, so '5' beside 7 gives 7. Rounding goes away from zero on both sides;
  // Math.round would turn -2.5 into -2, not -3. Text has to be a plain integer, hence '3,000'
  // gives 0 rather than 3.
  it.each<[string, Record<string, unknown>, number]>([
    ['a whole number', { amount: 150000 }, 150000],
    ['a half, away from zero', { amount: 150000.5 }, 150001],
    ['a negative half, away from zero', { amount: -2.5 }, -3],
    ['"amount_toman" when "amount" is absent', { amount_toman: 2000 }, 2000],
    ['"amount_toman" when "amount" is null', { amount: null, amount_toman: 1999.5 }, 2000],
    ['a number in "amount_toman" before text in "amount"', { amount: '5', amount_toman: 7 }, 7],
    ['text', { amount: '3000' }, 3000],
    ['text with separators', { amount: '3,000' }, 0],
    ['text with a fraction', { amount: '3000.5' }, 0],
    ['nothing', {}, 0],
  ])('reads the amount from %s', (_, json, amount) => {
    expect(AdminDepositLog.fromJson(json).amount).toBe(amount);
  });

  // Numbers are compared through their text, so 1 matches '1', and only the word "true" ignores
  // case. Whatever is not recognised counts as not successful, so an unclear outcome is never
  // shown as a completed deposit.
  it.each<[unknown, boolean]>([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['True', true],
    [1, true],
    [true, true],
    ['yes', false],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('reads success %p as %p', (value, success) => {
    expect(AdminDepositLog.fromJson({ success: value }).success).toBe(success);
  });

  it('holds a zoned time in UTC and a time without a zone as local', () => {
    const zoned = AdminDepositLog.fromJson({ created_at: '2025-01-31T21:00:00Z' }).dateTime;
    expect(zoned.isUtc).toBe(true);
    expect(zoned.epochMs).toBe(Date.UTC(2025, 0, 31, 21));
    // Both keys are given to show that "dateTime" wins over "created_at"; the 2020 value must not
    // appear.
    const local = AdminDepositLog.fromJson({ dateTime: '2025-01-31T21:00:00', created_at: '2020-01-01T00:00:00Z' });
    expect(local.dateTime.isUtc).toBe(false);
    expect(local.dateTime.epochMs).toBe(new Date(2025, 0, 31, 21).getTime());
  });

  // February 30 has to be refused, not rolled over into March as the Date constructor would do
  // with the same parts. All three cases end at the shared local epoch value, which is why isUtc
  // is false.
  it.each([{}, { created_at: 'yesterday' }, { created_at: '2025-02-30T10:00:00Z' }])(
    'dates %p at the epoch',
    (json) => {
      const { dateTime } = AdminDepositLog.fromJson(json);
      expect(dateTime.epochMs).toBe(0);
      expect(dateTime.isUtc).toBe(false);
    },
  );

  it('reads missing texts as empty and writes its members in order', () => {
    const log = AdminDepositLog.fromJson({
      mobile: 9121234567,
      name: null,
      amount: 5,
      created_at: '2025-01-31T21:00:00Z',
    });
    expect(log.toJson()).toEqual({
      mobile: '9121234567',
      name: '',
      family: '',
      amount: 5,
      dateTime: '2025-01-31T21:00:00.000Z',
      success: false,
    });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(log.toJson())).toEqual(['mobile', 'name', 'family', 'amount', 'dateTime', 'success']);
  });
});

describe('depositLogsFrom', () => {
  const mobiles = (json: unknown) => depositLogsFrom(json).map((l) => l.mobile);

  // A wrapper key counts only when its value is an array, so an object under "results" lets "data"
  // be tried. Elements that are not objects are skipped, the nested [B] included, and the
  // remaining ones keep their order.
  it.each<[string, unknown, string[]]>([
    ['a bare array', [A, B], [A.mobile, B.mobile]],
    ['"results"', { results: [A, B] }, [A.mobile, B.mobile]],
    ['"data"', { data: [A, B] }, [A.mobile, B.mobile]],
    ['"results" over "data"', { data: [B], results: [A] }, [A.mobile]],
    ['"data" when "results" is no list', { results: { x: A }, data: [B] }, [B.mobile]],
    ['an object without a list', { items: [A] }, []],
    ['a list with other elements', [A, 'x', 3, null, [B], B], [A.mobile, B.mobile]],
    ['a number', 5, []],
  ])('reads %s', (_, json, expected) => {
    expect(mobiles(json)).toEqual(expected);
  });
});

describe('AdminDepositLogStore.getAll', () => {
  it("asks with the administrator's token and reads the answer", async () => {
    fetchMock.mockResolvedValue(jsonAnswer(200, { results: [A] }));
    const logs = await AdminDepositLogStore.getAll();
    expect(logs.map((l) => l.toJson())).toEqual([
      {
        mobile: A.mobile,
        name: 'علی',
        family: 'رضایی',
        amount: 1000,
        dateTime: '2025-01-02T10:00:00.000Z',
        success: true,
      },
    ]);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(/\/api\/admin\/deposit-logs\/$/);
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: 'Token adm' });
  });

  it('sends only Accept without a stored session, never a customer token', async () => {
    // Replaces the administrator session from beforeEach with a customer token alone; the request
    // still goes out, and the server's refusal text reaches the caller.
    setPreferencesForTests(createMemoryPreferences({}, { session_token: 'cust' }));
    fetchMock.mockResolvedValue(jsonAnswer(401, { message: 'توکن نا معتبر است' }));
    await expect(AdminDepositLogStore.getAll()).rejects.toThrow('توکن نا معتبر است');
    expect(fetchMock.mock.calls[0]![1].headers).toEqual({ Accept: 'application/json' });
  });

  it.each([[[]], [{ results: [] }], [{ data: [] }]])('an empty list (%j) is a list, not a failure', async (json) => {
    fetchMock.mockResolvedValue(jsonAnswer(200, json));
    await expect(AdminDepositLogStore.getAll()).resolves.toEqual([]);
  });

  // Two bodies hold a readable deposit under a status other than 200, so the status must decide
  // before the body is read. For { items: [A] } the list reader alone would return an empty list;
  // the store's own check has to throw first.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a refusal without a text', async () => jsonAnswer(403, [A]), 'دریافت واریزی ها انجام نشد'],
    ['a 201', async () => jsonAnswer(201, [A]), 'دریافت واریزی ها انجام نشد'],
    ['a body that is not JSON', async () => answer(200, 'oops'), 'پاسخ نامعتبر از سرور'],
    ['an object without a list', async () => jsonAnswer(200, { items: [A] }), 'پاسخ نامعتبر از سرور'],
    ['a network failure', async () => Promise.reject(new TypeError('offline')), 'خطا در اتصال به سرور'],
  ])('fails, never with an empty list, for %s', async (_, reply, message) => {
    fetchMock.mockImplementation(reply);
    const failure = await AdminDepositLogStore.getAll().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
  });

  it('fails after 15 seconds without an answer', async () => {
    jest.useFakeTimers();
    try {
      fetchMock.mockImplementation(() => new Promise(() => undefined));
      const result = AdminDepositLogStore.getAll();
      result.catch(() => undefined);
      // Stops one millisecond short of the limit, so together with the last step it fixes the
      // time-out at exactly 15,000 ms, neither earlier nor later.
      await jest.advanceTimersByTimeAsync(14_999);
      let done = false;
      void result.then(
        () => (done = true),
        () => (done = true),
      );
      // Gives handlers already queued a turn to run, so an early settlement would show in the flag
      // before it is read.
      await Promise.resolve();
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(result).rejects.toThrow('خطا در اتصال به سرور');
    } finally {
      // Runs even when an assertion throws; otherwise later tests would inherit a clock that does
      // not move by itself.
      jest.useRealTimers();
    }
  });
});
