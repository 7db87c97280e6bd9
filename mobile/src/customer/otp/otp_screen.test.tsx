/*
 * Drives the code screen through a test router with fake timers, a stubbed fetch and in-memory
 * preferences. A test opens the screen over a login page, types digits or moves the clock, and
 * then reads the outcome from the requests sent, the stored values, the recorded messages and the
 * current path. The two answer handlers are shared variables that the fetch stub reads when it is
 * called, so a test can replace them after the common setup. That setup also resets the user, the
 * stores and the administrator list, which would otherwise carry over between tests.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import OtpRoute from '@/app/otp';
import { appSettings } from '@/core/config';
import { createMemoryPreferences, MemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { UserData } from '@/state/user_data';
import { answer, installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';
import { SnackBarColors } from '@/widgets/snack_bar';

// Jest's Babel transform lifts this call above the imports, so the factory has to require the
// recorder itself rather than use an imported name.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());

const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;
const RED = { background: SnackBarColors.error };

/**
 * Both numbers are in normalised form, without a leading 0, because they are compared directly
 * with request bodies and stored values.
 */
const ADMIN = '9120000000';
const CUSTOMER = '9123456789';
const ADMIN_KEY = 'admin_session_v1';

/**
 * An Error stands for a fetch that rejects, as opposed to a response with a failing status.
 */
type Answer = { status: number; body: unknown } | Error;
/**
 * A handler may return a promise, which lets a test hold an answer back and release it later.
 */
type Handler = () => Answer | Promise<Answer>;
let verifyAnswer: Handler;
let registerAnswer: Handler;
let fetchMock: jest.Mock;
let prefs: MemoryPreferences;
let savedPhones: string[];

/**
 * Cuts the base address off by its length, so it relies on the request URL starting with that
 * address.
 */
const pathOf = (url: string) => url.slice(appSettings.apiBaseUrl.length);
/**
 * Gives the calls made to one path in order. Bodies are parsed back from JSON, so the order of
 * their keys does not matter to the comparison.
 */
const requests = (path: string) =>
  fetchMock.mock.calls
    .filter(([url]) => pathOf(url as string) === path)
    .map(([, init]: [string, RequestInit]) => ({ headers: init.headers, body: JSON.parse(init.body as string) }));

/**
 * The clock moves inside act so that state changes made by timers are applied; settle then follows
 * for the asynchronous work those timers set off.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

function renderOtp(params: Record<string, string> = { mobile: CUSTOMER, mode: 'login' }) {
  const r = renderRouter(
    {
      // The other routes are plain text, enough to show where the screen went without rendering
      // the real pages.
      _layout: () => <Stack />,
      login: () => <Text>login screen</Text>,
      otp: OtpRoute,
      'user-gate': () => <Text>user gate</Text>,
      admin: () => <Text>admin gate</Text>,
    },
    { initialUrl: '/login' },
  );
  // Pushed on top of the login page, so there is a screen beneath to go back to and a history that
  // a finished verification has to clear.
  act(() => router.push({ pathname: '/otp', params }));
  return r;
}

/**
 * Test ids count from 1 while the digit rules count from 0: digit(5) is index 4, the input that
 * starts verification.
 */
const digit = (n: number) => screen.getByTestId(`otp-digit-${n}`);
async function type(code: string) {
  // Each character arrives as its own change, in order. Five characters therefore set off
  // verification with no button press, and four do not.
  for (let i = 0; i < code.length; i++) fireEvent.changeText(digit(i + 1), code[i]!);
  await settle();
}
/**
 * The focused input is recognised by its border width, 2 against 1 for the others.
 */
const border = (n: number) => {
  const s = StyleSheet.flatten(digit(n).props.style);
  return { width: s.borderWidth, color: s.borderColor };
};
const resendButton = () => screen.getByTestId('otp-resend');

beforeEach(() => {
  jest.useFakeTimers();
  // appSettings is one shared object, so its list is kept here and put back in afterEach.
  savedPhones = appSettings.adminPhones;
  appSettings.adminPhones = [ADMIN];
  prefs = createMemoryPreferences();
  setPreferencesForTests(prefs);
  UserData.resetForTests();
  // The mock is created once for the whole module; without clearing it, a message from an earlier
  // test could satisfy a later expectation.
  showSnack.mockClear();
  verifyAnswer = () => ({ status: 200, body: { token: 'cust-tok', profile: { mobile: CUSTOMER, first_name: 'رضا' } } });
  registerAnswer = () => ({ status: 200, body: { message: 'ok' } });
  // The handlers are looked up inside the callback, not at installation, so a later reassignment
  // takes effect. Paths other than the verify one get registerAnswer.
  fetchMock = installFetch().mockImplementation(async (url) => {
    const path = pathOf(url);
    const a = await (path === '/accounts/verify/' ? verifyAnswer() : registerAnswer());
    // Throwing in an async function rejects its promise, which is how fetch reports a network
    // failure.
    if (a instanceof Error) throw a;
    // A string body is passed on as it is, so a test can answer with text that is not JSON.
    return typeof a.body === 'string' ? answer(a.status, a.body) : jsonAnswer(a.status, a.body);
  });
});
afterEach(() => {
  appSettings.adminPhones = savedPhones;
  jest.useRealTimers();
  setPreferencesForTests(null);
});

describe('the screen', () => {
  it('shows the title, the number and five left-to-right one-digit inputs, the first focused', async () => {
    renderOtp({ mobile: '0912 345 6789' });
    await settle();
    expect(screen.getByText('کد تایید ۵ رقمی')).toBeOnTheScreen();
    expect(screen.getByText('ارسال شده به 9123456789')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('otp-digits').props.style)).toMatchObject({
      flexDirection: 'row',
      direction: 'ltr',
    });
    for (let n = 1; n <= 5; n++) {
      expect(digit(n).props).toMatchObject({ maxLength: 1, keyboardType: 'number-pad' });
    }
    expect(digit(1).props.autoFocus).toBe(true);
    expect(border(1).width).toBe(2);
    expect(border(2).width).toBe(1);
    expect(screen.queryByTestId('otp-progress')).toBeNull();
  });

  it('moves the focus forward as inputs fill and back as they empty', async () => {
    renderOtp();
    await settle();
    fireEvent.changeText(digit(1), '1');
    expect(border(2).width).toBe(2);
    expect(border(1).width).toBe(1);
    fireEvent.changeText(digit(2), '2');
    expect(border(3).width).toBe(2);
    // Emptying the second input moves the focus back to the first, although that one is still
    // filled.
    fireEvent.changeText(digit(2), '');
    expect(border(1).width).toBe(2);
  });

  it('"تغییر شماره" returns to the screen beneath', async () => {
    const r = renderOtp();
    await settle();
    fireEvent.press(screen.getByText('تغییر شماره'));
    await settle();
    expect(r.getPathname()).toBe('/login');
    expect(screen.getByText('login screen')).toBeOnTheScreen();
  });
});

describe('customer verification', () => {
  it('stores the session and token, takes the server profile and opens the user gate alone', async () => {
    UserData.setCurrent(CUSTOMER);
    const r = renderOtp();
    await settle();
    await type('12345');
    expect(requests('/accounts/verify/')).toEqual([
      {
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: { phone: CUSTOMER, otp: '12345' },
      },
    ]);
    // Whole snapshots are compared, so the number must be in the plain store and the token in the
    // secret one, and an extra key in either would fail.
    expect(prefs.plain.snapshot()).toEqual({ session_mobile: CUSTOMER });
    expect(prefs.secret.snapshot()).toEqual({ session_token: 'cust-tok' });
    expect(UserData.current).toMatchObject({ mobile: CUSTOMER, name: 'رضا', token: 'cust-tok' });
    expect(r.getPathname()).toBe('/user-gate');
    // With no history left, going back cannot return to the code screen or the login page.
    expect(router.canGoBack()).toBe(false);
  });

  it('stores no token of spaces, still stores the mobile, and uses setCurrent when "profile" is null', async () => {
    verifyAnswer = () => ({ status: 200, body: { token: '   ', profile: null } });
    UserData.setCurrent(CUSTOMER);
    // The spies go in after the setup call above, so only the screen's own call can meet the
    // expectation below. Having no implementation of their own, they still run the real methods.
    const update = jest.spyOn(UserData, 'updateFromServer');
    const setCurrent = jest.spyOn(UserData, 'setCurrent');
    const r = renderOtp();
    await settle();
    await type('12345');
    expect(prefs.plain.snapshot()).toEqual({ session_mobile: CUSTOMER });
    expect(prefs.secret.snapshot()).toEqual({});
    expect(update).not.toHaveBeenCalled();
    expect(setCurrent).toHaveBeenCalledWith(CUSTOMER);
    expect(r.getPathname()).toBe('/user-gate');
    update.mockRestore();
    setCurrent.mockRestore();
  });

  it('replaces a registration token held in memory with the verified one', async () => {
    UserData.setCurrent(CUSTOMER);
    // Puts the user in the state that registration leaves behind, with a token in memory and
    // nothing in the secret store.
    UserData.current!.token = 'reg-tok';
    verifyAnswer = () => ({ status: 200, body: { token: 'cust-tok', profile: { mobile: CUSTOMER } } });
    renderOtp({ mobile: CUSTOMER, mode: 'register' });
    await settle();
    await type('12345');
    expect(UserData.current?.token).toBe('cust-tok');
    expect(prefs.secret.snapshot()).toEqual({ session_token: 'cust-tok' });
  });

  it('keeps the token with the verified number when no profile is current (page reloaded)', async () => {
    // UserData.setCurrent is not called first here, and the answer has no profile either, so the
    // number has to come from the route argument.
    verifyAnswer = () => ({ status: 200, body: { token: 'cust-tok', profile: null } });
    renderOtp();
    await settle();
    await type('12345');
    expect(UserData.current).toMatchObject({ mobile: CUSTOMER, token: 'cust-tok' });
    expect(prefs.secret.snapshot()).toEqual({ session_token: 'cust-tok' });
  });

  it.each<[string, string[]]>([
    ['four digits', ['1', '2', '3', '4']],
    ['the fifth first', ['', '', '', '', '5']],
  ])('sends nothing for %s', async (_, digits) => {
    renderOtp();
    await settle();
    // Empty entries are skipped, not typed. The second row thus fires a single change on the last
    // input, which asks for verification with a code just one digit long.
    digits.forEach((d, i) => d && fireEvent.changeText(digit(i + 1), d));
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The expected text comes from "message" or else "detail"; an answer with neither falls back to
  // the wrong-code text, and a rejected fetch gives the connection message.
  it.each<[string, Answer, string]>([
    ['a wrong code', { status: 400, body: { message: 'کد وارد شده صحیح نیست' } }, 'کد وارد شده صحیح نیست'],
    ['400 with only "detail"', { status: 400, body: { detail: 'تعداد تلاش زیاد است' } }, 'تعداد تلاش زیاد است'],
    ['a refusal without text', { status: 500, body: 'oops' }, 'کد وارد شده صحیح نیست'],
    ['a network failure', new TypeError('Network request failed'), 'خطا در اتصال به سرور'],
  ])('%s: a red message, inputs kept, nothing stored', async (_, a, text) => {
    verifyAnswer = () => a;
    const r = renderOtp();
    await settle();
    await type('12345');
    expect(showSnack).toHaveBeenCalledWith(text, RED);
    expect(r.getPathname()).toBe('/otp');
    expect(digit(5).props.value).toBe('5');
    expect(prefs.plain.snapshot()).toEqual({});
    expect(screen.queryByTestId('otp-progress')).toBeNull();
  });

  it('gives up after 15 seconds with the connection message', async () => {
    // This promise never settles, so only the screen's own time limit can end the wait.
    verifyAnswer = () => new Promise<Answer>(() => undefined);
    renderOtp();
    await settle();
    await type('12345');
    expect(screen.getByTestId('otp-progress')).toBeOnTheScreen();
    await advance(15_000);
    expect(showSnack).toHaveBeenCalledWith('خطا در اتصال به سرور', RED);
  });

  it('ignores the fifth input while a verification runs, and drops a late answer', async () => {
    // Assigned when the stub is called, which happens once the fifth digit is typed; the `!` tells
    // the compiler that it is set before use.
    let release!: (a: Answer) => void;
    verifyAnswer = () => new Promise<Answer>((resolve) => (release = resolve));
    const r = renderOtp();
    await settle();
    await type('12345');
    // Emptying and refilling the last input asks for verification again, this time with 12346,
    // while the first request is still open.
    fireEvent.changeText(digit(5), '');
    fireEvent.changeText(digit(5), '6');
    await settle();
    expect(requests('/accounts/verify/')).toHaveLength(1);
    act(() => router.back());
    await settle();
    // The released answer is a success, so handling it would store the number and open the user
    // gate. The path and the empty store show that it was dropped.
    await act(async () => release({ status: 200, body: { token: 't', profile: null } }));
    await settle();
    expect(r.getPathname()).toBe('/login');
    expect(prefs.plain.snapshot()).toEqual({});
  });
});

describe('administrator verification', () => {
  // The second row adds a leading 0, so the number must be normalised before it is looked up in
  // the list and sent.
  it.each([
    ['mode admin', { mobile: ADMIN, mode: 'admin' }],
    ['a listed number with mode login', { mobile: `0${ADMIN}`, mode: 'login' }],
  ])('%s: stores the session and opens "/admin" alone', async (_, params) => {
    verifyAnswer = () => ({ status: 200, body: { token: 'adm', expires_at: '2099-01-01T00:00:00Z', is_admin: true } });
    const r = renderOtp(params);
    await settle();
    await type('54321');
    expect(requests('/accounts/verify/')).toEqual([
      {
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: { phone: ADMIN, otp: '54321' },
      },
    ]);
    expect(JSON.parse(prefs.secret.snapshot()[ADMIN_KEY]!)).toMatchObject({ phone: ADMIN, accessToken: 'adm' });
    // Nothing goes to the plain store on this path; session_mobile is written by customer
    // verification alone.
    expect(prefs.plain.snapshot()).toEqual({});
    expect(r.getPathname()).toBe('/admin');
    expect(router.canGoBack()).toBe(false);
  });

  it.each<[string, Record<string, string>, Answer | null, string]>([
    ['a refused code', { mobile: ADMIN, mode: 'admin' }, { status: 400, body: {} }, 'کد وارد شده صحیح نیست'],
    ['an answer without a token', { mobile: ADMIN, mode: 'admin' }, { status: 200, body: {} }, 'کد وارد شده صحیح نیست'],
    [
      'a server-declared administrator who is not listed',
      { mobile: CUSTOMER, mode: 'admin' },
      null,
      'کد وارد شده صحیح نیست',
    ],
    ['a network failure', { mobile: ADMIN, mode: 'admin' }, new TypeError('offline'), 'خطا در اتصال به سرور'],
  ])('%s', async (_, params, a, text) => {
    if (a) verifyAnswer = () => a;
    const r = renderOtp(params);
    await settle();
    await type('54321');
    // A null answer marks the row that must be refused before any request: the mode says admin,
    // but the number is not in the list.
    if (a === null) expect(fetchMock).not.toHaveBeenCalled();
    expect(showSnack).toHaveBeenCalledWith(text, RED);
    expect(r.getPathname()).toBe('/otp');
    expect(prefs.secret.snapshot()).toEqual({});
  });
});

describe('re-send', () => {
  it('is disabled while counting, then sends with "Content-Type" only, clears the inputs and counts from 02:00', async () => {
    renderOtp({ mobile: CUSTOMER, mode: 'register' });
    await settle();
    expect(screen.getByText('ارسال مجدد در 02:00')).toBeOnTheScreen();
    // Four digits give the re-send something to clear without starting a verification, which would
    // spoil the check that nothing was fetched.
    await type('1234');
    // 120 - 119 leaves one second on the count, the last moment at which the button must still be
    // disabled.
    await advance(119_000);
    expect(screen.getByText('ارسال مجدد در 00:01')).toBeOnTheScreen();
    expect(resendButton().props.accessibilityState).toEqual({ disabled: true });
    fireEvent.press(resendButton());
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();

    await advance(1000);
    expect(screen.getByText('ارسال مجدد کد')).toBeOnTheScreen();
    fireEvent.press(resendButton());
    await settle();
    // The mode sent is 'login' although the screen was opened with 'register'.
    expect(requests('/accounts/register/')).toEqual([
      { headers: { 'Content-Type': 'application/json' }, body: { phone: CUSTOMER, mode: 'login' } },
    ]);
    for (let n = 1; n <= 5; n++) expect(digit(n).props.value).toBe('');
    expect(border(1).width).toBe(2);
    expect(screen.getByText('ارسال مجدد در 02:00')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.getByText('ارسال مجدد در 01:59')).toBeOnTheScreen();
  });

  it('stays at "ارسال مجدد کد" once the count reaches 0, and the timer stops', async () => {
    renderOtp();
    await advance(5000);
    // Taken while the countdown runs, so other timers that may be pending are part of the baseline
    // and only the difference counts.
    const counting = jest.getTimerCount();
    await advance(115_000);
    expect(screen.getByText('ارسال مجدد کد')).toBeOnTheScreen();
    // 5 + 115 seconds bring the count to 0, but the timer is still alive then; it is the 121st
    // second that finds 0 and stops it.
    await advance(1000);
    expect(jest.getTimerCount()).toBe(counting - 1);
    await advance(5000);
    expect(screen.getByText('ارسال مجدد کد')).toBeOnTheScreen();
  });

  // Unlike verification, a re-send does not show "detail": the 'x' in the second row gives way to
  // the general failure text.
  it.each<[string, Answer, string]>([
    [
      'a refusal with a message',
      { status: 404, body: { message: 'کاربری با این شماره ثبت نشده است' } },
      'کاربری با این شماره ثبت نشده است',
    ],
    ['a refusal with only "detail"', { status: 400, body: { detail: 'x' } }, 'ارسال مجدد ناموفق بود'],
    ['a network failure', new TypeError('offline'), 'خطا در اتصال'],
  ])('%s: a red message, the timer not restarted, the inputs kept', async (_, a, text) => {
    registerAnswer = () => a;
    renderOtp();
    await settle();
    await advance(120_000);
    // One digit is typed so that a failed re-send can be seen to keep it, where a successful one
    // would clear it.
    fireEvent.changeText(digit(1), '1');
    fireEvent.press(resendButton());
    await settle();
    expect(showSnack).toHaveBeenCalledWith(text, RED);
    expect(screen.getByText('ارسال مجدد کد')).toBeOnTheScreen();
    expect(digit(1).props.value).toBe('1');
    expect(resendButton().props.accessibilityState).toEqual({ disabled: false });
  });

  it('goes through the administrator code request for a listed number', async () => {
    renderOtp({ mobile: ADMIN, mode: 'login' });
    await settle();
    await advance(120_000);
    fireEvent.press(resendButton());
    await settle();
    // The Accept header tells this request from the customer re-send, which carries "Content-Type"
    // only; path and body have the same form.
    expect(requests('/accounts/register/')).toEqual([
      {
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: { phone: ADMIN, mode: 'login' },
      },
    ]);
    expect(screen.getByText('ارسال مجدد در 02:00')).toBeOnTheScreen();
  });

  it('shows "خطا در اتصال" when the administrator code request is refused', async () => {
    // On the administrator path even an answered refusal gives the connection text, not the
    // general re-send failure shown to customers.
    registerAnswer = () => ({ status: 500, body: 'down' });
    renderOtp({ mobile: ADMIN, mode: 'admin' });
    await settle();
    await advance(120_000);
    fireEvent.press(resendButton());
    await settle();
    expect(showSnack).toHaveBeenCalledWith('خطا در اتصال', RED);
    expect(screen.getByText('ارسال مجدد کد')).toBeOnTheScreen();
  });

  it('releases the one-second timer when the screen closes', async () => {
    // Renders the routes itself instead of using renderOtp, because the timers have to be counted
    // before the code screen is pushed.
    renderRouter(
      { _layout: () => <Stack />, login: () => <Text>login screen</Text>, otp: OtpRoute },
      { initialUrl: '/login' },
    );
    // Leaves time for short-lived timers from the first render to run out before the baseline is
    // taken.
    await advance(5000);
    const before = jest.getTimerCount();
    act(() => router.push({ pathname: '/otp', params: { mobile: CUSTOMER } }));
    await advance(3000);
    // The open screen adds exactly one timer, the countdown's, and going back must bring the
    // number down to the baseline again.
    expect(jest.getTimerCount()).toBe(before + 1);
    act(() => router.back());
    await advance(5000);
    expect(jest.getTimerCount()).toBe(before);
  });
});
