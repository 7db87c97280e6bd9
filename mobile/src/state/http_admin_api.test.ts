/*
 * Drives HttpAdminApi through a mocked fetch and in-memory preferences, checking both the requests
 * it sends and what it makes of each answer. Failures are treated in two ways: price readings fall
 * back to the last good price and loadSettings to the defaults, while readSettings and the two
 * saves reject with a text. Preferences and UserData are renewed around each test, so a token is
 * present only where a test puts one. Fake timers step through the 15 s time-out and the 30 s
 * polling.
 */
import { ApiError } from '@/api/api_error';
import { readGram18 } from '@/api/market';
import { appSettings } from '@/core/config';
import { DateTime } from '@/core/format/date_time';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { AdminSettings, PricingRule } from '@/domain/market_settings';
import { ProductType } from '@/domain/products';
import { answer, installFetch, never } from '@/test_support/fetch';

import { HttpAdminApi } from './http_admin_api';
import { UserData } from './user_data';

let fetchMock: ReturnType<typeof installFetch>;
let prefs: ReturnType<typeof createMemoryPreferences>;

/**
 * Stored by the tests that expect `adm-token` in the headers. They do not set the clock to suit
 * its fixed times, so the token must be sent whether or not the session has expired.
 */
const ADMIN_SESSION = JSON.stringify({
  phone: '9120000000',
  accessToken: 'adm-token',
  refreshToken: null,
  issuedAt: '2025-01-01T10:00:00.000',
  expiresAt: '2025-01-01T18:00:00.000',
});

beforeEach(() => {
  fetchMock = installFetch();
  prefs = createMemoryPreferences();
  setPreferencesForTests(prefs);
  UserData.resetForTests();
});

afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves; without this, a later test
  // would wait on a clock that nobody advances.
  jest.useRealTimers();
  setPreferencesForTests(null);
  UserData.resetForTests();
});

const url = (path: string) => appSettings.apiBaseUrl + path;
const callAt = (i: number) => fetchMock.mock.calls[i]!;

describe('readGram18', () => {
  // Numbers are rounded to a whole price, but a text must be an integer once commas and outer
  // spaces are gone: 3125000.5 gives 3125001 as a number and 0 as a text. Unreadable values give
  // 0. A negative such as -5 passes through here, and it is the price reading that turns it down.
  it.each<[unknown, number]>([
    [3125000, 3125000],
    [3125000.6, 3125001],
    [3125000.5, 3125001],
    [3125000.4, 3125000],
    ['3,125,000', 3125000],
    ['  3125000 ', 3125000],
    ['+3125000', 3125000],
    ['-5', -5],
    ['3125000.5', 0],
    ['3 125 000', 0],
    ['۳۱۲۵۰۰۰', 0],
    ['0x10', 0],
    ['', 0],
    [null, 0],
    [true, 0],
    [{ value: 1 }, 0],
  ])('%j → %d', (value, price) => expect(readGram18(value)).toBe(price));
});

describe('_fetchBasePriceOnce', () => {
  it('GETs the raw price with only Accept, no token', async () => {
    // An administrator's token is on hand, so the exact header comparison below proves that it is
    // left out of the price request.
    await prefs.set('admin_session_v1', ADMIN_SESSION);
    fetchMock.mockResolvedValue(answer(200, '{"gram18":3125000}'));
    const api = new HttpAdminApi();
    expect(await api._fetchBasePriceOnce()).toBe(3125000);
    const [u, init] = callAt(0);
    expect(u).toBe(url('/market/raw-price/'));
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ Accept: 'application/json' });
  });

  // The previous good price was 777.
  it.each<[string, () => Promise<unknown>, number]>([
    ['text with separators', async () => answer(200, '{"gram18":"3,125,000"}'), 3125000],
    ['a fractional number', async () => answer(200, '{"gram18":3125000.6}'), 3125001],
    ['a decimal text', async () => answer(200, '{"gram18":"3125000.5"}'), 777],
    ['null', async () => answer(200, '{"gram18":null}'), 777],
    ['a boolean', async () => answer(200, '{"gram18":true}'), 777],
    ['absent', async () => answer(200, '{"price":5}'), 777],
    ['zero', async () => answer(200, '{"gram18":0}'), 777],
    ['negative', async () => answer(200, '{"gram18":-10}'), 777],
    ['not 200', async () => answer(503, '{"gram18":3125000,"message":"قیمت در دسترس نیست"}'), 777],
    ['a list', async () => answer(200, '[3125000]'), 777],
    ['malformed JSON', async () => answer(200, '{"gram18":'), 777],
    ['a network failure', async () => Promise.reject(new TypeError('Network request failed')), 777],
  ])('%s', async (_, reply, expected) => {
    // The reply is built only when fetch is called, so the rejected promise of the network case
    // does not exist before something handles it.
    fetchMock.mockImplementation(reply);
    const api = new HttpAdminApi(777);
    expect(await api._fetchBasePriceOnce()).toBe(expected);
    // The remembered price must match the returned one in both directions: a good reading replaces
    // 777, a bad one leaves it untouched.
    expect(api.lastBasePrice).toBe(expected);
  });

  it('gives the last good price after a time-out of 15 s', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(never);
    const api = new HttpAdminApi(777);
    const reading = api._fetchBasePriceOnce();
    // No answer ever comes, so only the time-out can settle the reading, and it must do so with
    // the old price instead of rejecting.
    await jest.advanceTimersByTimeAsync(15_000);
    await expect(reading).resolves.toBe(777);
  });
});

describe('watchBasePrice', () => {
  it('passes nothing while there has never been a good price', async () => {
    jest.useFakeTimers();
    fetchMock.mockResolvedValue(answer(503, '{"message":"x"}'));
    const api = new HttpAdminApi(0);
    const listener = jest.fn();
    const sub = api.watchBasePrice(listener);
    await jest.advanceTimersByTimeAsync(60_000);
    // Readings fall at 0, 30 and 60 s, so polling goes on after failures. The starting price 0
    // counts as no price, which is why the listener stays silent.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(listener).not.toHaveBeenCalled();
    await sub.cancel();
  });

  it('passes the last good price again after a failure, shared between loops', async () => {
    jest.useFakeTimers();
    // Only the very first request succeeds; each later one, from either loop, is answered 500.
    fetchMock.mockResolvedValueOnce(answer(200, '{"gram18":"3,000,000"}')).mockResolvedValue(answer(500, '{}'));
    const api = new HttpAdminApi(0);
    const first: number[] = [];
    const second: number[] = [];
    const a = api.watchBasePrice((p) => first.push(p));
    // Lets the first loop finish its reading, so 3000000 is already remembered when the second
    // loop's first reading fails.
    await jest.advanceTimersByTimeAsync(0);
    const b = api.watchBasePrice((p) => second.push(p));
    await jest.advanceTimersByTimeAsync(30_000);
    expect(first).toEqual([3000000, 3000000]);
    // This loop never had a good answer of its own: both values, at its start and 30 s later, come
    // from the price the other loop stored on the shared API object.
    expect(second).toEqual([3000000, 3000000]);
    await a.cancel();
    await b.cancel();
  });

  // The loops keep their own schedules: A reads at 0 and 30 s, B at 10 and 40 s, which makes four
  // requests by t = 40 s. A is then cancelled, and B alone reads at 70 and 100 s, bringing the
  // total to six.
  it('runs one loop per listener, each every 30 s, until each is cancelled', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(async () => answer(200, '{"gram18":100}'));
    const api = new HttpAdminApi();
    const a = jest.fn();
    const b = jest.fn();
    const subA = api.watchBasePrice(a);
    await jest.advanceTimersByTimeAsync(10_000);
    const subB = api.watchBasePrice(b);
    await jest.advanceTimersByTimeAsync(0);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);

    await jest.advanceTimersByTimeAsync(20_000); // t = 30 s: A's second reading
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 1]);
    await jest.advanceTimersByTimeAsync(10_000); // t = 40 s: B's second reading
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 2]);
    expect(fetchMock).toHaveBeenCalledTimes(4);

    await subA.cancel();
    await jest.advanceTimersByTimeAsync(60_000);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 4]);
    await subB.cancel();
    // Runs on to t = 160 s, past B's next turns at 130 and 160 s; the total staying at six shows
    // that cancelling stopped the requests as well as the callbacks.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(6);
    expect(b).toHaveBeenLastCalledWith(100);
  });
});

describe('loadSettings', () => {
  // One API object makes both requests. The first falls back to the customer's token because no
  // administrator session is stored; the second must pick up the session stored in between, so the
  // token cannot be cached in the object.
  it('GETs the settings with the settings token, read afresh for each request', async () => {
    fetchMock.mockImplementation(async () => answer(200, '{"marketOpen":false}'));
    const api = new HttpAdminApi();
    UserData.setCurrent('9121234567');
    UserData.current!.token = 'cust';
    expect((await api.loadSettings()).marketOpen).toBe(false);
    await prefs.set('admin_session_v1', ADMIN_SESSION);
    await api.loadSettings();
    expect(callAt(0)[0]).toBe(url('/api/admin/settings/'));
    expect(callAt(0)[1].method).toBe('GET');
    expect(callAt(0)[1].headers).toEqual({ Accept: 'application/json', Authorization: 'Token cust' });
    expect(callAt(1)[1].headers).toEqual({ Accept: 'application/json', Authorization: 'Token adm-token' });
  });

  // `second_hand` is present but null, so the rule has to come from the `secondHand` spelling.
  it('reads the rules of a good answer', async () => {
    fetchMock.mockResolvedValue(
      answer(
        200,
        '{"marketOpen":true,"rules":{"melted":{"buyPercent":1.5,"sellPercent":-0.5},"second_hand":null,"secondHand":{"buyPercent":2,"sellPercent":-1}}}',
      ),
    );
    const s = await new HttpAdminApi().loadSettings();
    expect(s.ruleFor(ProductType.melted)).toEqual(new PricingRule(1.5, -0.5));
    expect(s.ruleFor(ProductType.secondHand)).toEqual(new PricingRule(2, -1));
  });

  // An answer is taken whole or not at all: one percentage given as text also discards the
  // readable `marketOpen` beside it. toBe asks for the shared defaults object itself, not an equal
  // copy.
  it.each<[string, () => Promise<unknown>]>([
    ['not 200', async () => answer(403, '{"marketOpen":false}')],
    ['a body that is not an object', async () => answer(200, '[{"marketOpen":false}]')],
    ['an empty body', async () => answer(200, '')],
    ['rules not an object', async () => answer(200, '{"marketOpen":false,"rules":[]}')],
    ['a percentage as text', async () => answer(200, '{"marketOpen":false,"rules":{"melted":{"buyPercent":"2"}}}')],
    ['a network failure', async () => Promise.reject(new TypeError('Network request failed'))],
  ])('gives the defaults for %s', async (_, reply) => {
    fetchMock.mockImplementation(reply);
    await expect(new HttpAdminApi().loadSettings()).resolves.toBe(AdminSettings.defaults);
  });

  it('gives the defaults after 15 s without an answer', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(never);
    const loading = new HttpAdminApi().loadSettings();
    // Stops one millisecond short of the limit, so the two checks together pin the time-out to
    // exactly 15,000 ms.
    await jest.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void loading.then(() => (settled = true));
    // Advancing by 0 ms lets pending promise callbacks run; without it `settled` could still be
    // false although loading had finished.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(loading).resolves.toBe(AdminSettings.defaults);
  });
});

describe('readSettings', () => {
  it('gives the settings of a good answer, with the settings token', async () => {
    await prefs.set('admin_session_v1', ADMIN_SESSION);
    fetchMock.mockResolvedValue(answer(200, '{"marketOpen":false,"rules":{"melted":{"buyPercent":1.5}}}'));
    const s = await new HttpAdminApi().readSettings();
    expect(s.marketOpen).toBe(false);
    // The answer gives no sellPercent, and an absent percentage reads as 0. One given as text is
    // an error instead, as the failing cases below show.
    expect(s.ruleFor(ProductType.melted)).toEqual(new PricingRule(1.5, 0));
    expect(callAt(0)[0]).toBe(url('/api/admin/settings/'));
    expect(callAt(0)[1].headers).toEqual({ Accept: 'application/json', Authorization: 'Token adm-token' });
  });

  // The text depends on where the reading broke down: a refusal shows the server's own message if
  // it has one, a 200 with an unusable body counts as an invalid answer, and no answer at all is a
  // connection error.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a refusal with a message', async () => answer(401, '{"message":"توکن نامعتبر است"}'), 'توکن نامعتبر است'],
    ['a refusal without one', async () => answer(500, 'oops'), 'دریافت تنظیمات بازار انجام نشد'],
    ['a body that is not an object', async () => answer(200, '[]'), 'پاسخ نامعتبر از سرور'],
    ['an empty body', async () => answer(200, ''), 'پاسخ نامعتبر از سرور'],
    [
      'a percentage as text',
      async () => answer(200, '{"rules":{"melted":{"buyPercent":"2"}}}'),
      'پاسخ نامعتبر از سرور',
    ],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), 'خطا در اتصال به سرور'],
  ])('fails with the text to show for %s, never with the defaults', async (_, reply, message) => {
    fetchMock.mockImplementation(reply);
    // Turns the rejection into a value so that its class and message can both be checked. A
    // reading that wrongly succeeds gives null and fails the class check.
    const failure = await new HttpAdminApi().readSettings().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
  });
});

describe('saveMarketOpen', () => {
  // Months count from 0, so 2 is March. The time is built and written in local time without a
  // zone, which keeps the expected text the same in every time zone.
  const sentAt = new Date(2025, 2, 1, 14, 5, 9, 123);

  it.each([true, false])('sends the three flags (%s) and the time, and no rules at all', async (open) => {
    await prefs.set('admin_session_v1', ADMIN_SESSION);
    fetchMock.mockResolvedValue(answer(200, '{}'));
    await new HttpAdminApi(0, { now: () => sentAt }).saveMarketOpen(open);
    const [u, init] = callAt(0);
    expect(u).toBe(url('/api/admin/settings/'));
    expect(init.method).toBe('POST');
    // The body is compared as text, so member order matters and a `rules` member, even a null one,
    // would fail the test.
    expect(init.body).toBe(
      `{"buy_enabled":${open},"sell_enabled":${open},"marketOpen":${open},"updatedAt":"2025-03-01T14:05:09.123"}`,
    );
    expect(init.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Token adm-token',
      'Content-Type': 'application/json',
    });
  });

  it('is retried as PUT on 405 and fails as a settings save does', async () => {
    fetchMock.mockResolvedValueOnce(answer(405, '{}')).mockResolvedValueOnce(answer(403, '{}'));
    // The 405 only triggers the retry; the status reported is the PUT's 403. The text says
    // saveSettings although saveMarketOpen was called.
    await expect(new HttpAdminApi(0, { now: () => sentAt }).saveMarketOpen(false)).rejects.toThrow(
      'saveSettings failed: 403',
    );
    expect(callAt(1)[1].method).toBe('PUT');
    expect(callAt(1)[1].body).toBe(callAt(0)[1].body);
  });
});

describe('saveSettings', () => {
  // The 2020 time differs from `sentAt` on purpose: the expected body carries the sending time,
  // not the one held in the settings. The product without a rule is sent as null, not left out.
  const settings = new AdminSettings({
    marketOpen: false,
    rules: { [ProductType.melted]: new PricingRule(1.5, -0.5) },
    updatedAt: DateTime.local(new Date(2020, 0, 1)),
  });
  const sentAt = new Date(2025, 2, 1, 14, 5, 9, 123);
  const expectedBody =
    '{"buy_enabled":false,"sell_enabled":false,"marketOpen":false,' +
    '"rules":{"melted":{"buyPercent":1.5,"sellPercent":-0.5},"second_hand":null},"updatedAt":"2025-03-01T14:05:09.123"}';
  const makeApi = () => new HttpAdminApi(0, { now: () => sentAt });

  // Gives the error of a save that must fail and throws if the save succeeds. It attaches its
  // handlers at once, so a rejection that comes while fake timers are being advanced is already
  // handled.
  async function failureOf(promise: Promise<unknown>): Promise<Error> {
    const result = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    if (!(result instanceof Error)) throw new Error('the save did not fail');
    return result;
  }

  // The body is not JSON, so success can rest on the status alone. Only 200 and 201 count; 204 is
  // among the failures below.
  it.each([200, 201])('POSTs the body with the token and Content-Type; %d is success', async (status) => {
    await prefs.set('admin_session_v1', ADMIN_SESSION);
    fetchMock.mockResolvedValue(answer(status, 'not even JSON'));
    await expect(makeApi().saveSettings(settings)).resolves.toBeUndefined();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [u, init] = callAt(0);
    expect(u).toBe(url('/api/admin/settings/'));
    expect(init.method).toBe('POST');
    expect(init.body).toBe(expectedBody);
    expect(init.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Token adm-token',
      'Content-Type': 'application/json',
    });
  });

  it('sends without Authorization when there is no token at all', async () => {
    fetchMock.mockResolvedValue(answer(200, '{}'));
    await makeApi().saveSettings(settings);
    expect(callAt(0)[1].headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
  });

  it('retries a POST answered 405 once as PUT with the same body and headers', async () => {
    fetchMock.mockResolvedValueOnce(answer(405, '{}')).mockResolvedValueOnce(answer(200, '{}'));
    await makeApi().saveSettings(settings);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    const [post, put] = [callAt(0)[1], callAt(1)[1]];
    expect(callAt(1)[0]).toBe(url('/api/admin/settings/'));
    expect(put.method).toBe('PUT');
    expect(put.body).toBe(post.body);
    expect(put.headers).toEqual(post.headers);
  });

  // The request count matters as much as the message: only a POST answered 405 gets a second try,
  // and a PUT answered 405 ends there. The server's own message is not used in the error.
  it.each<[string, number[], string]>([
    ['PUT answered 405', [405, 405], 'saveSettings failed: 405'],
    ['PUT answered 500', [405, 500], 'saveSettings failed: 500'],
    ['POST answered 400', [400], 'saveSettings failed: 400'],
    ['POST answered 204', [204], 'saveSettings failed: 204'],
    ['POST answered 403', [403], 'saveSettings failed: 403'],
  ])('%s fails', async (_, statuses, message) => {
    for (const status of statuses) fetchMock.mockResolvedValueOnce(answer(status, '{"message":"خطا"}'));
    expect((await failureOf(makeApi().saveSettings(settings))).message).toBe(message);
    expect(fetchMock).toHaveBeenCalledTimes(statuses.length);
  });

  it('reports a network failure with the underlying text', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    expect((await failureOf(makeApi().saveSettings(settings))).message).toBe(
      'saveSettings network error: TypeError: Network request failed',
    );
  });

  it('reports a network failure of the PUT retry the same way', async () => {
    fetchMock.mockResolvedValueOnce(answer(405, '{}')).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect((await failureOf(makeApi().saveSettings(settings))).message).toBe(
      'saveSettings network error: TypeError: Failed to fetch',
    );
  });

  it('gives up after 15 s without an answer', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(never);
    // Wrapped before the clock moves, so the rejection at 15 s finds a handler waiting.
    const saving = failureOf(makeApi().saveSettings(settings));
    await jest.advanceTimersByTimeAsync(15_000);
    expect((await saving).message).toBe('saveSettings network error: no answer within 15 s');
  });

  it('stamps the body with the time of sending by default', async () => {
    jest.useFakeTimers();
    // Month 5 is June, and 45 ms must be padded to `.045` in the stamp. Fixing the clock makes the
    // default time source predictable.
    jest.setSystemTime(new Date(2025, 5, 7, 8, 9, 1, 45));
    fetchMock.mockResolvedValue(answer(200, '{}'));
    await new HttpAdminApi().saveSettings(settings);
    expect(JSON.parse(callAt(0)[1].body as string).updatedAt).toBe('2025-06-07T08:09:01.045');
  });
});
