/*
 * Checks the gold withdrawal rules from the server's raw answer to the text on screen and in the
 * PDF. The first groups call pure functions with fixed dates, so they need no setup. The group for
 * the calls replaces fetch and the stored preferences before each test, then reads the recorded
 * request to check address, headers and body. The last group covers error texts, an exported line
 * and the file name. Expected local times assume a clock 3 hours 30 minutes ahead of UTC.
 */
import {
  GOLD_PENDING_PATH,
  goldListPath,
  goldProductLabel,
  goldRowsFrom,
  gregorianDay,
  readGoldWeight,
} from '@/api/admin_withdrawals';
import { jalaliDateText, timeText } from '@/core/format/jalali';
import { gramsWithGramWord } from '@/core/format/weight';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { WithdrawalStatus } from '@/domain/withdrawal_status';
import { UserData } from '@/state/user_data';
import { answer, installFetch, jsonAnswer, never } from '@/test_support/fetch';

import { actionOnServer, getAll, goldErrorText, goldExportFileName, goldPdfRowOf } from './withdraw_gold_rules';

/**
 * 20:45 UTC plus 3:30 is 00:15 on the next day, so this one value tests both the local time and
 * the change of date.
 */
const GOLD = {
  id: 21,
  type: 'GOLD_WITHDRAW',
  created_at: '2024-07-30T20:45:00Z',
  phone: '9121234567',
  product: 'MELTED',
  weight_gram: '1.250',
  status: 'PENDING',
};
/**
 * Carries another type, so a correct gold list must leave it out.
 */
const CASH = { id: 22, type: 'WITHDRAW', created_at: '2024-07-30T10:00:00Z', phone: '9121234567', amount_toman: 5 };

describe('goldProductLabel', () => {
  // Known codes match whatever their case or outer spaces. An unknown code comes back untouched,
  // which is why ' coin ' keeps its spaces.
  it.each([
    ['MELTED', 'آبشده'],
    ['melted', 'آبشده'],
    [' Second ', 'طلای دسته دوم'],
    ['Coin', 'Coin'],
    [' coin ', ' coin '],
    ['', ''],
  ])('%p shows %p', (code, text) => {
    expect(goldProductLabel(code)).toBe(text);
  });
});

describe('readGoldWeight and the weight cell', () => {
  // A comma counts as the decimal mark, so '1,5' is 1.5 grams, while '1,000.5' has no reading and
  // becomes 0. Infinity and true become 0 too, and 0.0005 rounds up to 0.001 at three decimals.
  it.each<[unknown, string]>([
    ['1,5', '1.500 گرم'],
    [' 1.25 ', '1.250 گرم'],
    [2, '2.000 گرم'],
    [0.0005, '0.001 گرم'],
    [undefined, '0.000 گرم'],
    [null, '0.000 گرم'],
    ['abc', '0.000 گرم'],
    ['1,000.5', '0.000 گرم'],
    ['NaN', '0.000 گرم'],
    [Number.POSITIVE_INFINITY, '0.000 گرم'],
    [true, '0.000 گرم'],
  ])('%p shows %p', (value, text) => {
    expect(gramsWithGramWord(readGoldWeight(value))).toBe(text);
  });
});

describe('the list address', () => {
  // Months count from zero in this constructor, so 6 is July. This fixed day fills whichever end
  // of the range is missing.
  const now = new Date(2024, 6, 30, 15);
  it.each<[string, Date | null, Date | null, string]>([
    ['no date', null, null, GOLD_PENDING_PATH],
    [
      'only a start date',
      new Date(2024, 6, 1),
      null,
      '/api/admin/withdrawals/?type=GOLD_WITHDRAW&from=2024-07-01&to=2024-07-30',
    ],
    [
      'only an end date',
      null,
      new Date(2024, 0, 5),
      '/api/admin/withdrawals/?type=GOLD_WITHDRAW&from=2024-07-30&to=2024-01-05',
    ],
    [
      'both dates',
      new Date(2023, 11, 31),
      new Date(2024, 1, 9),
      '/api/admin/withdrawals/?type=GOLD_WITHDRAW&from=2023-12-31&to=2024-02-09',
    ],
  ])('with %s is %s', (_, from, to, path) => {
    expect(goldListPath({ from, to }, now)).toBe(path);
  });

  it('gregorianDay is the local Gregorian day, padded', () => {
    // Late in the evening the day must still be the local one, not that of another time zone.
    expect(gregorianDay(new Date(2024, 6, 1, 23, 59))).toBe('2024-07-01');
  });
});

describe('goldRowsFrom', () => {
  const loadedAt = new Date(2024, 6, 30, 12, 34);

  it('keeps the gold requests only, in order, in local time', () => {
    // The text 'x' is skipped without failing the list. Type and status are matched loosely:
    // 'gold_withdraw ' with its trailing space still counts, and 'success' means approved.
    const rows = goldRowsFrom(200, {
      withdrawals: [GOLD, CASH, 'x', { ...GOLD, id: 23, type: 'gold_withdraw ', product: 'Coin', status: 'success' }],
    });
    expect(rows.map((r) => [r.id, r.goldType, r.status])).toEqual([
      [21, 'آبشده', WithdrawalStatus.pending],
      [23, 'Coin', WithdrawalStatus.approved],
    ]);
    expect(rows[0]).toMatchObject({ mobile: '9121234567', fullName: '', weight: 1.25 });
    expect([jalaliDateText(rows[0]!.date), timeText(rows[0]!.date)]).toEqual(['1403/05/10', '00:15']);
  });

  it('fills what is missing: the loading moment, empty texts, no weight, pending', () => {
    // 'soon' cannot be read as a date, so the row takes the loading moment passed as the last
    // argument.
    const [row] = goldRowsFrom(200, { withdrawals: [{ type: 'GOLD_WITHDRAW', created_at: 'soon' }] }, loadedAt);
    expect(row).toEqual({
      id: 0,
      date: loadedAt,
      mobile: '',
      fullName: '',
      goldType: '',
      weight: 0,
      status: WithdrawalStatus.pending,
    });
  });

  // A missing id becomes 0, as the test above shows, but an id of the wrong type fails the whole
  // list, even with a good row before it. For refusals, message goes before detail, a null message
  // is passed over, and a number is turned into text.
  it.each<[string, number, unknown, string]>([
    ['a body that is not an object', 200, [GOLD], 'پاسخ نامعتبر از سرور'],
    ['no body', 200, undefined, 'پاسخ نامعتبر از سرور'],
    ['no "withdrawals" list', 200, { withdrawals: { a: GOLD } }, 'لیست برداشتها نامعتبر است'],
    ['a non-numeric "id"', 200, { withdrawals: [GOLD, { ...GOLD, id: '7' }] }, 'پاسخ نامعتبر از سرور'],
    ['a refusal with a message', 403, { message: 'دسترسی ندارید', detail: 'x' }, 'دسترسی ندارید'],
    ['a refusal with a detail', 500, { message: null, detail: 'Server Error' }, 'Server Error'],
    ['a refusal with a numeric detail', 500, { detail: 42 }, '42'],
    ['a refusal without a text', 502, 'Bad Gateway', 'خطا در دریافت لیست'],
  ])('fails on %s with its text', (_, status, json, text) => {
    expect(() => goldRowsFrom(status, json)).toThrow(text);
  });
});

describe('the calls', () => {
  let fetchMock: ReturnType<typeof installFetch>;
  // The token's type is unknown so that a test can store something that is not text.
  const session = (accessToken: unknown) =>
    setPreferencesForTests(createMemoryPreferences({}, { admin_session_v1: JSON.stringify({ accessToken }) }));

  // UserData is shared by the whole module, so a customer set in one test would otherwise supply a
  // token in the next.
  beforeEach(() => {
    UserData.resetForTests();
    session('adm-1');
    fetchMock = installFetch();
  });
  afterEach(() => {
    setPreferencesForTests(null);
    // Only the timeout tests switch to fake timers; leaving them on would stall later tests that
    // wait on real ones.
    jest.useRealTimers();
  });

  it('loads the pending list with the administrator token', async () => {
    fetchMock.mockResolvedValue(jsonAnswer(200, { withdrawals: [GOLD] }));
    expect((await getAll({ from: null, to: null })).map((r) => r.id)).toEqual([21]);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url.endsWith(GOLD_PENDING_PATH)).toBe(true);
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: 'Token adm-1' });
  });

  it("falls back to the customer's token; with neither, nothing is sent", async () => {
    // A numeric token is not accepted, so the lookup moves on to the customer's, which is sent
    // without its outer spaces.
    session(42);
    UserData.setCurrent('9121234567');
    UserData.current!.token = ' cust ';
    fetchMock.mockResolvedValue(jsonAnswer(200, { withdrawals: [] }));
    await getAll({ from: null, to: null });
    expect(fetchMock.mock.calls[0]![1].headers).toMatchObject({ Authorization: 'Token cust' });

    // The stored session still holds 42, so removing the customer leaves no usable token. The
    // count of 1 below is the earlier successful call.
    UserData.resetForTests();
    await expect(getAll({ from: null, to: null })).rejects.toThrow('توکن نا معتبر است');
    await expect(actionOnServer(21, 'approve')).rejects.toThrow('توکن نا معتبر است');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a lost connection fails the load with the connection text', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    await expect(getAll({ from: null, to: null })).rejects.toThrow('خطا در اتصال به سرور');
  });

  it.each([
    ['the list', () => getAll({ from: null, to: null }), 20_000],
    ['a decision', () => actionOnServer(21, 'reject'), 25_000],
  ])('%s gives up after %d ms', async (_, call, ms) => {
    jest.useFakeTimers();
    // fetch gives no answer here, so only the code's own time limit can end the wait.
    fetchMock.mockImplementation(never);
    let outcome = 'waiting';
    // The catch is attached before the clock moves, so the rejection is handled when it comes.
    void call().catch((e: Error) => (outcome = e.message));
    // The list must still be waiting at 19,999 ms and give up at 20,000. The async form also lets
    // promises run, which is needed because the token is awaited before the request starts.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('waiting');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('خطا در اتصال به سرور');
  });

  it.each(['approve', 'reject'] as const)('%s posts "{}" as UTF-8 JSON; any 200 succeeds', async (action) => {
    // The body is not JSON on purpose: a decision depends on the status 200 alone.
    fetchMock.mockResolvedValue(answer(200, 'not json'));
    await expect(actionOnServer(21, action)).resolves.toBeUndefined();
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url.endsWith(`/api/admin/withdrawals/21/${action}/`)).toBe(true);
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{}');
    expect(init.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Token adm-1',
      'Content-Type': 'application/json; charset=utf-8',
    });
  });

  // An array body is not searched for a message, so the last case falls back to the general text.
  it.each<[number, unknown, string]>([
    [409, { message: 'این درخواست قبلاً بررسی شده است' }, 'این درخواست قبلاً بررسی شده است'],
    [404, { detail: 'Not found.' }, 'Not found.'],
    [500, [{ message: 'x' }], 'خطا در انجام عملیات'],
  ])('a decision answered %d fails with %p', async (status, json, text) => {
    fetchMock.mockResolvedValue(jsonAnswer(status, json));
    await expect(actionOnServer(21, 'approve')).rejects.toThrow(text);
  });
});

describe('shown texts', () => {
  // Only the first "Exception: " is removed, even from the middle of a text, and a later one
  // stays.
  it.each<[unknown, string]>([
    [new Error('Exception: توکن نا معتبر است'), 'توکن نا معتبر است'],
    [new Error('خطا: Exception: x Exception: y'), 'خطا: x Exception: y'],
    ['plain', 'plain'],
  ])('the error %p shows %p', (error, text) => {
    expect(goldErrorText(error)).toBe(text);
  });

  it('an exported line and the file name', () => {
    // A time without a zone is read as local, so 05:04 stays 05:04. The exported date has no
    // padding, while the time keeps its zero.
    const [row] = goldRowsFrom(200, {
      withdrawals: [{ ...GOLD, created_at: '2024-07-30T05:04:00', status: 'FAILED' }],
    });
    expect(goldPdfRowOf(row!)).toEqual({
      date: '1403/5/9',
      time: '05:04',
      mobile: '9121234567',
      fullName: '',
      weight: '1.250 گرم',
      goldType: 'آبشده',
      status: 'رد شد',
    });
    expect(goldExportFileName(new Date(2024, 6, 30, 8))).toBe('گزارش_برداشت_طلایی_1403-5-9.pdf');
  });
});
