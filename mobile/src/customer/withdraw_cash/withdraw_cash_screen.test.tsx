/*
 * Checks a cash withdrawal at three levels: the amount rule alone, the real route inside a small
 * router, and `withdrawToServer` called directly for its idempotency key. Requests never leave the
 * test: `fetch` is replaced, and what was sent is read back from the mock's calls. Profile, stored
 * preferences, the kept key and the recorded messages outlive a single test, so all of them are
 * renewed before each one. Most screen cases sign in, open the page, set the server's answer and
 * then submit.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { CASH_WITHDRAW_PATH, cashWithdrawKey } from '@/api/withdrawals';
import WithdrawCashRoute from '@/app/(customer)/withdraw-cash';
import { appSettings } from '@/core/config';
import { createMemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { UserData } from '@/state/user_data';
import { answer, installFetch, jsonAnswer, never } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';
import { StackSnackBarHost } from '@/widgets/stack_snack_bar';

import { withdrawToServer, CashMessages, checkCashAmount } from './withdraw_cash_rules';

/**
 * The shape of a random UUID: the third group starts with the version 4, the fourth with 8, 9, a
 * or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Jest moves this call above the imports, so the factory has to `require` its helper itself.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());
const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;
/**
 * Undefined when no message was shown, so a comparison with a text fails plainly.
 */
const lastMessage = () => showSnack.mock.calls.at(-1)?.[0];

let fetchMock: jest.Mock;

/**
 * The profile must exist before its fields are set. A null token leaves a signed-in profile with
 * no token in memory, which is not the same as having no profile.
 */
function signIn(token: string | null = 'tok-1', wallet = 300000) {
  UserData.setCurrent('9121234567');
  UserData.current!.token = token;
  UserData.current!.walletBalance = wallet;
}

/**
 * Starts on an index page and pushes the withdrawal page from there, so there is a page to go back
 * to. The message host stands beside the stack, so a message can outlive the screen that showed
 * it. The reports page is a stub.
 */
async function openPage() {
  const r = renderRouter(
    {
      _layout: () => (
        <>
          <Stack />
          <StackSnackBarHost />
        </>
      ),
      index: () => <Pressable testID="open" onPress={() => router.push('/withdraw-cash')} />,
      'withdraw-cash': WithdrawCashRoute,
      'withdraw-reports': () => <Text testID="reports">reports</Text>,
    },
    { initialUrl: '/' },
  );
  await settle();
  fireEvent.press(screen.getByTestId('open'));
  await settle();
  return r;
}

/**
 * Types, presses and waits for the outcome, whether that is a request or a refusal on the device.
 */
async function submit(amount: string) {
  fireEvent.changeText(screen.getByTestId('withdraw-amount'), amount);
  fireEvent.press(screen.getByTestId('withdraw-submit'));
  await settle();
}

/**
 * Puts the address beside the request's own fields, one object per call, in the order sent.
 */
const sent = () => fetchMock.mock.calls.map(([url, init]: [string, RequestInit]) => ({ url, ...init }));

beforeEach(() => {
  // The key is kept after a lost answer, so one test's key could otherwise turn up in the next.
  cashWithdrawKey.forget();
  UserData.resetForTests();
  setPreferencesForTests(createMemoryPreferences());
  showSnack.mockClear();
  // The standing answer is a success; a test that needs another sets it over this one.
  fetchMock = installFetch().mockResolvedValue(jsonAnswer(201, { message: 'ok', walletBalance: 0 }));
});
afterEach(() => setPreferencesForTests(null));

describe('checkCashAmount, with 300000 in the wallet', () => {
  // A number is the accepted amount, a text the refusal. The whole balance of 300000 passes, as
  // only a larger amount is refused; 300001 is a valid number and fails on the balance. Persian
  // digits, separators and fractions are not read as whole numbers.
  it.each<[string, number | string]>([
    ['300000', 300000],
    [' 300000 ', 300000],
    ['1', 1],
    ['300001', CashMessages.notEnough],
    ['0', CashMessages.invalidAmount],
    ['-5', CashMessages.invalidAmount],
    ['', CashMessages.invalidAmount],
    ['۳۰۰۰۰۰', CashMessages.invalidAmount],
    ['300,000', CashMessages.invalidAmount],
    ['1500.5', CashMessages.invalidAmount],
  ])('%p -> %p', (text, expected) => {
    const checked = checkCashAmount(text, 300000);
    expect(checked).toEqual(
      typeof expected === 'number' ? { ok: true, amount: expected } : { ok: false, message: expected },
    );
  });
});

describe('the cash withdrawal screen', () => {
  it('shows the balance without separators, the amount field and the submit button', async () => {
    signIn('tok-1', 1234567);
    await openPage();
    expect(screen.getByTestId('withdraw-balance')).toHaveTextContent('1234567 تومان');
    expect(screen.getByText('موجودی قابل برداشت')).toBeOnTheScreen();
    expect(screen.getByText('مبلغ برداشت (تومان)')).toBeOnTheScreen();
    expect(screen.getByTestId('withdraw-amount').props.placeholder).toBe('مثلاً 300000');
    expect(screen.getByText('ثبت درخواست برداشت')).toBeOnTheScreen();
  });

  // No sign-in here, so there is no profile. Without a submit button no request can be started.
  it('shows only a progress indicator without a profile, and sends nothing', async () => {
    await openPage();
    expect(screen.getByTestId('withdraw-progress')).toBeOnTheScreen();
    expect(screen.queryByTestId('withdraw-submit')).toBeNull();
  });

  it('sends the whole balance, takes the new balance from the answer and shows the reports in its place', async () => {
    signIn('tok-1', 300000);
    const r = await openPage();
    // The balance arrives as text and has to end up as the number 0.
    fetchMock.mockResolvedValue(jsonAnswer(201, { message: 'ok', walletBalance: '0' }));
    await submit('300000');
    const [call] = sent();
    expect(call!.url).toBe(appSettings.apiBaseUrl + CASH_WITHDRAW_PATH);
    expect(call!.method).toBe('POST');
    // The comparison is exact, so an additional header would fail it as well. The key is random
    // and is checked by shape.
    expect(call!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Token tok-1',
      'Idempotency-Key': expect.stringMatching(UUID_V4),
    });
    // Compared as text, which shows that the amount travels as a number without quotes.
    expect(call!.body).toBe('{"amount_toman":300000}');
    // Zero is a real balance: `withdrawToServer` tests for undefined, and a plain truth test would
    // have left 300000 standing.
    expect(UserData.current!.walletBalance).toBe(0);
    expect(r.getPathname()).toBe('/withdraw-reports');
    expect(screen.getByText(CashMessages.done)).toBeOnTheScreen();
    // Replaced, not pushed over: back leads to the page that opened it.
    act(() => router.back());
    await settle();
    expect(r.getPathname()).toBe('/');
  });

  it('refuses more than the balance without a request', async () => {
    signIn('tok-1', 300000);
    await openPage();
    await submit('300001');
    expect(lastMessage()).toBe(CashMessages.notEnough);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Where the answer gives no whole balance, 300000 stays and not 299000: the 1000 asked for is
  // not subtracted on the device. The request still counts as done and the reports open.
  it.each<[string, unknown, number]>([
    ['500000.9', 500000.9, 500000],
    ['"250000"', '250000', 250000],
    ['absent', undefined, 300000],
    ['"12.5"', '12.5', 300000],
  ])('takes walletBalance %s as %p', async (_name, balance, expected) => {
    signIn('tok-1', 300000);
    const r = await openPage();
    fetchMock.mockResolvedValue(jsonAnswer(200, { message: 'ok', walletBalance: balance }));
    await submit('1000');
    expect(UserData.current!.walletBalance).toBe(expected);
    expect(r.getPathname()).toBe('/withdraw-reports');
  });

  // A "message" or "detail" from the server is shown as it is; without one the text names the
  // status code.
  it.each<[string, ReturnType<typeof answer>, string]>([
    ['a 404 that is not JSON', answer(404, 'Not Found', 'text/html'), 'خطا در ثبت درخواست (کد: 404)'],
    ['a 500 with an empty body', answer(500, ''), 'خطا در ثبت درخواست (کد: 500)'],
    [
      'a 400 "message"',
      jsonAnswer(400, { message: 'ابتدا حساب بانکی خود را ثبت کنید' }),
      'ابتدا حساب بانکی خود را ثبت کنید',
    ],
    ['a 403 "detail"', jsonAnswer(403, { detail: 'دسترسی ندارید' }), 'دسترسی ندارید'],
  ])('shows %s, keeps the balance and the amount', async (_name, reply, message) => {
    signIn('tok-1', 300000);
    const r = await openPage();
    fetchMock.mockResolvedValue(reply);
    await submit('1000');
    expect(lastMessage()).toBe(message);
    expect(UserData.current!.walletBalance).toBe(300000);
    expect(r.getPathname()).toBe('/withdraw-cash');
    // After a failure the form is ready for another try, with the amount still typed and the
    // button back to its normal label.
    expect(screen.getByTestId('withdraw-amount').props.value).toBe('1000');
    expect(screen.getByText('ثبت درخواست برداشت')).toBeOnTheScreen();
  });

  it('shows the connection error when the server cannot be reached', async () => {
    signIn();
    await openPage();
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await submit('1000');
    expect(lastMessage()).toBe('خطا در اتصال به سرور');
  });

  // The two records are the plain and the secret store. The secret "session_token" wins over the
  // plain "token", and the blanks around ' stored-1 ' are trimmed before it reaches the header.
  it.each<[string, Record<string, string>, Record<string, string>, string | null]>([
    ['the stored session token', {}, { session_token: ' stored-1 ' }, 'stored-1'],
    ['the old "token" key', { token: 'old-1' }, {}, 'old-1'],
    ['"session_token" before "token"', { token: 'old-1' }, { session_token: 'stored-1' }, 'stored-1'],
    ['nothing', {}, {}, null],
  ])('without a token in memory sends %s', async (_name, plain, secret, token) => {
    // Replaces the empty stores set up before the test, and has to happen before anything looks
    // for a token.
    setPreferencesForTests(createMemoryPreferences(plain, secret));
    signIn(null);
    await openPage();
    await submit('1000');
    // With no token `withdrawToServer` throws before it calls the server, and the user sees that
    // error's text.
    if (token === null) {
      expect(fetchMock).not.toHaveBeenCalled();
      expect(lastMessage()).toBe(CashMessages.noSession);
    } else {
      expect((sent()[0]!.headers as Record<string, string>).Authorization).toBe(`Token ${token}`);
    }
  });

  it('reads "در حال ارسال..." and ignores presses while the request runs', async () => {
    signIn();
    await openPage();
    // The request stays unanswered, which holds the screen in its busy state for the checks below.
    fetchMock.mockImplementation(never);
    await submit('1000');
    expect(screen.getByText('در حال ارسال...')).toBeOnTheScreen();
    expect(screen.getByTestId('withdraw-submit')).toBeDisabled();
    fireEvent.press(screen.getByTestId('withdraw-submit'));
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('ignores a second press made before the screen redraws', async () => {
    signIn();
    await openPage();
    fetchMock.mockImplementation(never);
    fireEvent.changeText(screen.getByTestId('withdraw-amount'), '1000');
    const button = screen.getByTestId('withdraw-submit');
    fireEvent.press(button);
    // No waiting between the presses. The `busy` that `_submit` reads belongs to one render, so by
    // itself it cannot stop a press that comes before the next.
    fireEvent.press(button);
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('the idempotency key of a cash request', () => {
  const keyOf = (i: number) => (sent()[i]!.headers as Record<string, string>)['Idempotency-Key'];
  const lost = new TypeError('Failed to fetch');

  // A 201, 400 or 404 settles the request, so the next one gets a new key. After a dropped
  // connection or a 500 nobody knows whether the payout was recorded, and the same key lets the
  // server recognise the repeat. A different amount is a different request, hence a fresh key for
  // 2000 after 1000. The first answers are functions because the mock is created only before each
  // test.
  it.each<[string, 'the same' | 'a fresh', () => void, number]>([
    ['answered 201', 'a fresh', () => fetchMock.mockResolvedValueOnce(jsonAnswer(201, { walletBalance: 0 })), 1000],
    ['refused with 400', 'a fresh', () => fetchMock.mockResolvedValueOnce(jsonAnswer(400, { message: 'نه' })), 1000],
    ['refused with 404', 'a fresh', () => fetchMock.mockResolvedValueOnce(answer(404, 'x', 'text/plain')), 1000],
    ['lost to a dropped connection', 'the same', () => fetchMock.mockRejectedValueOnce(lost), 1000],
    ['lost to a 500', 'the same', () => fetchMock.mockResolvedValueOnce(jsonAnswer(500, {})), 1000],
    [
      'lost to a 503, then another amount asked',
      'a fresh',
      () => fetchMock.mockResolvedValueOnce(answer(503, '')),
      2000,
    ],
  ])('after a request %s, the next one carries %s key', async (_name, expected, first, next) => {
    signIn('tok-1', 300000);
    first();
    // Several first requests are meant to fail; only the key they carried matters here. The second
    // request gets the standing 201.
    await withdrawToServer(1000).catch(() => undefined);
    await withdrawToServer(next);
    expect(keyOf(0)).toMatch(UUID_V4);
    expect(keyOf(1)).toMatch(UUID_V4);
    // Checks both directions: equal where "the same" is expected, different where "a fresh" is.
    expect(keyOf(1) === keyOf(0)).toBe(expected === 'the same');
  });

  it('sends a press again after a lost answer under the same key, also after the screen was left and opened again', async () => {
    signIn('tok-1', 300000);
    await openPage();
    fetchMock.mockRejectedValueOnce(lost);
    await submit('1000');
    expect(lastMessage()).toBe('خطا در اتصال به سرور');
    // Leaving unmounts the form, so a key held in the screen's own state would be lost here.
    act(() => router.back());
    await settle();
    fireEvent.press(screen.getByTestId('open'));
    await settle();
    fetchMock.mockRejectedValueOnce(lost);
    // The reopened form starts empty, so the same amount is typed again; another amount would
    // change the key.
    await submit('1000');
    // The server kept the first request: this answer is its answer, and the screen moves on.
    fetchMock.mockResolvedValueOnce(jsonAnswer(201, { message: 'ok', walletBalance: 299000 }));
    // No retyping this time, since a failed request leaves the amount in the field.
    fireEvent.press(screen.getByTestId('withdraw-submit'));
    await settle();
    expect(screen.getByTestId('reports')).toBeOnTheScreen();
    // Three equal keys collapse to one member of the set.
    expect(new Set([keyOf(0), keyOf(1), keyOf(2)]).size).toBe(1);
    expect(UserData.current!.walletBalance).toBe(299000);
  });
});
