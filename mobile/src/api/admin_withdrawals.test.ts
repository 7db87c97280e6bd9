/*
 * Checks the cash half of the withdrawals module in two layers: the parsing of one JSON entry,
 * then the static calls that fetch the list and post a decision. The calls run through the real
 * request code down to a mocked `fetch`, so the tests see the address, headers and body that would
 * go out as well as the result or the error text. The administrator's session lives in in-memory
 * preferences and is read at call time, so a test that needs another session must store it before
 * calling. Preferences, customer state and the `fetch` mock are shared by the file and set up anew
 * before each test.
 */
import { jalaliDateText, timeText } from '@/core/format/jalali';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { UserData } from '@/state/user_data';
import { answer, installFetch, jsonAnswer, never } from '@/test_support/fetch';

import { ApiError } from './api_error';
import { AdminWithdrawCashItem, AdminWithdrawCashStore, CashItemIdError } from './admin_withdrawals';

/**
 * A complete, valid entry; tests spread it and override one member, so a failure points at that
 * member. The time is chosen to cross midnight: 20:45 UTC plus 3:30 is 00:15 on the next day in
 * Tehran, so a date read without the zone shift would show the wrong day.
 */
const ENTRY = {
  id: 12,
  created_at: '2024-07-30T20:45:00Z',
  mobile: '9121234567',
  full_name: 'سارا احمدی',
  amount_toman: 2500000,
  iban: 'IR820540102680020817909002',
  account: '0102680020817909',
  card: '6037991234567890',
  status: 'PENDING',
};

let fetchMock: ReturnType<typeof installFetch>;

/**
 * `null` leaves the session key out altogether, which is the case of no administrator signed in; a
 * string is stored as given under that key.
 */
function storeAdminSession(stored: string | null) {
  setPreferencesForTests(createMemoryPreferences({}, stored === null ? {} : { admin_session_v1: stored }));
}

beforeEach(() => {
  UserData.resetForTests();
  storeAdminSession(JSON.stringify({ accessToken: 'adm-1', phone: '9120000000' }));
  fetchMock = installFetch();
});
// Real timers come back here because the timeout test installs fake ones, and a failed expectation
// there would otherwise leave them on for later tests.
afterEach(() => {
  setPreferencesForTests(null);
  jest.useRealTimers();
});

describe('AdminWithdrawCashItem.fromJson', () => {
  it('reads every member of a full entry', () => {
    const item = AdminWithdrawCashItem.fromJson(ENTRY);
    expect(item).toMatchObject({
      id: 12,
      mobile: '9121234567',
      fullName: 'سارا احمدی',
      amountToman: 2500000,
      iban: 'IR820540102680020817909002',
      account: '0102680020817909',
      card: '6037991234567890',
      status: 'PENDING',
    });
    // A UTC time is shown in the device's zone (Tehran, +03:30).
    expect([jalaliDateText(item.createdAt), timeText(item.createdAt)]).toEqual(['1403/05/10', '00:15']);
  });

  // Numbers and texts follow different rules: 1500.9 is truncated to 1500, while the text "1500.5"
  // is not a base-10 integer and gives 0. A boolean is turned away by type before any conversion,
  // so `true` does not become 1.
  it.each<[string, unknown, number]>([
    ['a number', 2500000, 2500000],
    ['base-10 text', '2500000', 2500000],
    ['text with separators', '2,500,000', 0],
    ['a fraction, truncated', 1500.9, 1500],
    ['decimal text', '1500.5', 0],
    ['null', null, 0],
    ['a boolean', true, 0],
  ])('"amount_toman" as %s (%p) reads %d', (_, amount, expected) => {
    expect(AdminWithdrawCashItem.fromJson({ ...ENTRY, amount_toman: amount }).amountToman).toBe(expected);
  });

  // The `undefined` row still replaces the 12 of `ENTRY`, since a spread key set to `undefined`
  // overrides the earlier value. The row with -7.9 tells truncation (-7) from rounding down (-8).
  it.each<[string, unknown, number]>([
    ['a whole number', 7, 7],
    ['a fraction, truncated toward zero', -7.9, -7],
    ['null (absent)', null, 0],
    ['absent', undefined, 0],
  ])('"id" as %s (%p) reads %d', (_, id, expected) => {
    expect(AdminWithdrawCashItem.fromJson({ ...ENTRY, id }).id).toBe(expected);
  });

  // Unlike the amount, an id in text form is not converted: even "7" throws, because an id goes
  // into the address of a decision.
  it.each<[string, unknown]>([
    ['text of digits', '7'],
    ['a word', 'abc'],
    ['an object', { n: 1 }],
  ])('"id" as %s is refused', (_, id) => {
    expect(() => AdminWithdrawCashItem.fromJson({ ...ENTRY, id })).toThrow(CashItemIdError);
  });

  // The epoch is 03:30 on 1 January 1970 in Tehran, still the same day, hence 1348/10/11.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['unparsable', 'yesterday'],
    ['not text', 12345],
  ])('a "created_at" %s dates the request at the epoch, 1348/10/11 in Tehran', (_, createdAt) => {
    const item = AdminWithdrawCashItem.fromJson({ ...ENTRY, created_at: createdAt });
    expect(item.createdAt.getTime()).toBe(0);
    expect(jalaliDateText(item.createdAt)).toBe('1348/10/11');
  });

  it('a time without a zone is local time; missing texts are empty and the status pending', () => {
    const item = AdminWithdrawCashItem.fromJson({ id: 1, created_at: '2024-07-30T09:05:00' });
    expect(timeText(item.createdAt)).toBe('09:05');
    expect(item).toMatchObject({ mobile: '', fullName: '', iban: '', account: '', card: '', status: 'PENDING' });
  });
});

describe('AdminWithdrawCashStore.getAll', () => {
  // The bare 'x' is filtered out before parsing, so it neither fails the list nor leaves a gap
  // between 12 and 13.
  it('reads the list in order with the stored administrator token, skipping non-objects', async () => {
    fetchMock.mockResolvedValue(jsonAnswer(200, [ENTRY, 'x', { ...ENTRY, id: 13, status: 'SUCCESS' }]));
    const items = await AdminWithdrawCashStore.getAll();
    expect(items.map((i) => [i.id, i.status])).toEqual([
      [12, 'PENDING'],
      [13, 'SUCCESS'],
    ]);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(/\/accounts\/admin\/withdraw-cash\/$/);
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: 'Token adm-1' });
  });

  // A customer is signed in on purpose: the call must not fall back to that token when the
  // administrator's is absent.
  it("without a stored administrator sends no Authorization, not even the customer's token", async () => {
    storeAdminSession(null);
    UserData.setCurrent('9121234567');
    UserData.current!.token = 'customer-token';
    fetchMock.mockResolvedValue(jsonAnswer(401, { message: 'توکن نا معتبر است' }));
    await expect(AdminWithdrawCashStore.getAll()).rejects.toThrow('توکن نا معتبر است');
    expect(fetchMock.mock.calls[0]![1].headers).toEqual({ Accept: 'application/json' });
  });

  it('an empty list is a list, not a failure', async () => {
    fetchMock.mockResolvedValue(jsonAnswer(200, []));
    await expect(AdminWithdrawCashStore.getAll()).resolves.toEqual([]);
  });

  // Each reply is a function, so a rejection arises only once `fetch` is called. The 500 carries
  // an array, which has no "message" or "detail", and so ends in the fixed text. In the row with
  // the id 'abc' the first entry is valid, yet the whole list is refused.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a refusal without a text of its own', async () => jsonAnswer(500, [ENTRY]), 'خطا در دریافت لیست'],
    ['a refusal with its "detail"', async () => jsonAnswer(403, { detail: 'دسترسی ندارید' }), 'دسترسی ندارید'],
    ['an object in place of the list', async () => jsonAnswer(200, { results: [ENTRY] }), 'پاسخ نامعتبر از سرور'],
    ['a body that is not JSON', async () => answer(200, '<html>'), 'پاسخ نامعتبر از سرور'],
    [
      'a non-numeric "id" in one entry',
      async () => jsonAnswer(200, [ENTRY, { ...ENTRY, id: 'abc' }]),
      'پاسخ نامعتبر از سرور',
    ],
    [
      'a network failure',
      async () => {
        throw new TypeError('Network request failed');
      },
      'خطا در اتصال به سرور',
    ],
  ])('fails, never with an empty list, after %s', async (_, reply, message) => {
    fetchMock.mockImplementation(reply);
    // Turns the rejection into a value so that both its class and its exact text can be checked; a
    // call that wrongly succeeds gives `null` and fails the class check.
    const failure = await AdminWithdrawCashStore.getAll().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
  });

  it('gives up after 15 seconds', async () => {
    // Must come before the call, so that the request's timeout is set on the fake clock.
    jest.useFakeTimers();
    fetchMock.mockImplementation(never);
    let result: unknown = 'waiting';
    void AdminWithdrawCashStore.getAll().then(
      (r) => (result = r),
      (e: Error) => (result = e.message),
    );
    // 14,999 ms leaves the call pending and 1 ms more reaches the 15,000 ms limit. The async form
    // also lets promise callbacks run, without which `result` would not yet be updated.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(result).toBe('waiting');
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe('خطا در اتصال به سرور');
  });
});

describe('AdminWithdrawCashStore.approve and reject', () => {
  // The action name serves both as the test title and as the last part of the expected address, so
  // a swap of the two calls would fail here.
  it.each([
    ['approve', (id: number) => AdminWithdrawCashStore.approve(id), 'SUCCESS'],
    ['reject', (id: number) => AdminWithdrawCashStore.reject(id), 'FAILED'],
  ] as const)('%s posts with the JSON type, no body, and returns the item', async (action, call, status) => {
    // The status differs from the PENDING of `ENTRY`, which shows that the returned item is built
    // from the server's answer.
    fetchMock.mockResolvedValue(jsonAnswer(200, { ...ENTRY, status }));
    const item = await call(12);
    expect(item?.status).toBe(status);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(new RegExp(`/accounts/admin/withdraw-cash/12/${action}/$`));
    expect(init.method).toBe('POST');
    expect(init.body).toBeUndefined();
    expect(init.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Token adm-1',
      'Content-Type': 'application/json',
    });
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'already decided (409)',
      async () => jsonAnswer(409, { message: 'این درخواست قبلاً بررسی شده است' }),
      'این درخواست قبلاً بررسی شده است',
    ],
    ['unknown (404)', async () => jsonAnswer(404, { message: 'درخواست برداشت یافت نشد' }), 'درخواست برداشت یافت نشد'],
    ['refused without a text', async () => answer(502, ''), 'خطا در انجام عملیات'],
    ['a list in place of the item', async () => jsonAnswer(200, [ENTRY]), 'پاسخ نامعتبر از سرور'],
    ['an item with a non-numeric "id"', async () => jsonAnswer(200, { ...ENTRY, id: 'x' }), 'پاسخ نامعتبر از سرور'],
    [
      'a network failure',
      async () => {
        throw new TypeError('Network request failed');
      },
      'خطا در اتصال به سرور',
    ],
  ])('fails with the text to show when the request is %s', async (_, reply, message) => {
    // The reply function runs again for each `fetch`, so approving and rejecting both get an
    // answer of their own.
    fetchMock.mockImplementation(reply);
    await expect(AdminWithdrawCashStore.approve(12)).rejects.toThrow(message);
    await expect(AdminWithdrawCashStore.reject(12)).rejects.toThrow(message);
  });
});
