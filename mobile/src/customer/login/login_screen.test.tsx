/*
 * Drives the login route through a small router whose two destinations print the parameters they
 * were opened with. Each test sets `answer`, types a number, presses a button, then checks the
 * request body, the path reached, the snack bar and the user data. Sign-in leads to `/otp` with a
 * mode of `login` or `admin`, registration to `/user-info`, and a refusal stays on `/login` with a
 * text. The shared settings object is changed before each test and put back afterwards, and
 * storage is held in memory so that tests can see that nothing was written.
 */
import { Stack, useLocalSearchParams, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import LoginRoute from '@/app/login';
import { appSettings } from '@/core/config';
import { createMemoryPreferences, MemoryPreferences, setPreferencesForTests } from '@/core/platform/preferences';
import { launchUrl } from '@/core/platform/url_launcher';
import { UserData } from '@/state/user_data';
import { answer as fetchAnswer, installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { LoginTexts } from './login_rules';

jest.mock('@/core/platform/url_launcher', () => ({ launchUrl: jest.fn(async () => undefined) }));
// The real snack bar, with its calls recorded.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());

/**
 * The spy inside the recording mock; the mocked module is fetched again here to reach `__show`,
 * which the real one does not declare.
 */
const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;
const launch = launchUrl as jest.Mock;

const ADMIN = '9120000000';
const CUSTOMER = '9123456789';

/**
 * An `Error` means that the request itself fails; any status, 500 included, is still an answer.
 */
type Answer = { status: number; body: unknown } | Error;
/**
 * A function rather than a value, so that a test can replace it after the setup has run, or return
 * a promise it settles later.
 */
let answer: () => Answer | Promise<Answer>;
let fetchMock: jest.Mock;
let prefs: MemoryPreferences;
let savedSettings: typeof appSettings;

/**
 * The bodies of all requests so far, in order, so comparing with a one-item list also proves that
 * a single request was sent.
 */
const sentBodies = () => fetchMock.mock.calls.map(([, init]: [string, RequestInit]) => JSON.parse(init.body as string));

/**
 * Prints the route parameters as JSON, which `paramsOf` parses back for comparison.
 */
function ParamsScreen({ name }: { name: string }) {
  const params = useLocalSearchParams();
  return <Text testID={`${name}-params`}>{JSON.stringify(params)}</Text>;
}

function renderLogin() {
  return renderRouter(
    {
      _layout: () => <Stack />,
      login: LoginRoute,
      otp: () => <ParamsScreen name="otp" />,
      'user-info': () => <ParamsScreen name="user-info" />,
    },
    { initialUrl: '/login' },
  );
}

/**
 * Returns once things settle, which is not always when the request is done: with an answer still
 * pending, the screen is left in its busy state.
 */
async function submit(input: string, button: 'login-button' | 'register-button' = 'login-button') {
  fireEvent.changeText(screen.getByTestId('login-phone'), input);
  fireEvent.press(screen.getByTestId(button));
  await settle();
}

const paramsOf = (name: string) => JSON.parse(screen.getByTestId(`${name}-params`).props.children as string);

beforeEach(() => {
  // A shallow copy is enough because the setup replaces whole properties and does not change the
  // arrays inside them.
  savedSettings = { ...appSettings };
  // Changed in place, since the code under test holds a reference to this same object.
  Object.assign(appSettings, {
    adminPhones: [ADMIN],
    supportPhone: '02112345678',
    shopAddress: 'تهران، بازار بزرگ',
  });
  prefs = createMemoryPreferences();
  setPreferencesForTests(prefs);
  UserData.resetForTests();
  showSnack.mockClear();
  launch.mockClear();
  answer = () => ({ status: 200, body: { message: 'ok', is_admin: false } });
  // Calls `answer` at request time, so the choice made by the test applies, not the default from
  // the setup.
  fetchMock = installFetch().mockImplementation(async () => {
    const a = await answer();
    if (a instanceof Error) throw a;
    // A string is sent as the raw body, which allows an empty or non-JSON answer; anything else is
    // encoded as JSON.
    return typeof a.body === 'string' ? fetchAnswer(a.status, a.body) : jsonAnswer(a.status, a.body);
  });
});
afterEach(() => {
  // Puts the saved values back into the same object, so later tests do not inherit this shop's
  // phone and address.
  Object.assign(appSettings, savedSettings);
  setPreferencesForTests(null);
});

describe('the screen', () => {
  it('shows the logo, the instruction, a left-to-right "+98" row, both buttons, the address and the support link', async () => {
    renderLogin();
    await settle();
    expect(screen.getByTestId('login-logo')).toBeOnTheScreen();
    expect(screen.getByText(LoginTexts.instruction)).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('login-page').props.style).direction).toBe('rtl');
    // The page runs right to left, but the row must not, or `+98` would appear on the wrong side
    // of the number.
    expect(StyleSheet.flatten(screen.getByTestId('login-phone-row').props.style)).toMatchObject({
      flexDirection: 'row',
      direction: 'ltr',
    });
    expect(screen.getByText('+98')).toBeOnTheScreen();
    const input = screen.getByTestId('login-phone');
    expect(input.props.keyboardType).toBe('phone-pad');
    expect(screen.getByText('ورود')).toBeOnTheScreen();
    expect(screen.getByText('ثبت نام')).toBeOnTheScreen();
    expect(screen.getByText('تهران، بازار بزرگ')).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'پشتیبانی زلوان' })).toBeOnTheScreen();
  });

  it('marks the phone input with the primary colour while focused', async () => {
    renderLogin();
    await settle();
    // A function, so each check finds the input again and sees the style of the latest render.
    const input = () => screen.getByTestId('login-phone');
    expect(StyleSheet.flatten(input().props.style).borderColor).toBe('#E1D9C9');
    fireEvent(input(), 'focus');
    expect(StyleSheet.flatten(input().props.style).borderColor).toBe('#CD5C5C');
    fireEvent(input(), 'blur');
    expect(StyleSheet.flatten(input().props.style).borderColor).toBe('#E1D9C9');
  });

  it('calls the support phone through the URL launcher, and says nothing when that fails', async () => {
    renderLogin();
    await settle();
    // The rejection must be swallowed by the screen: the call is still made with the `tel:`
    // address, and no message follows.
    launch.mockRejectedValueOnce(new Error('no dialler'));
    fireEvent.press(screen.getByText('پشتیبانی زلوان'));
    await settle();
    expect(launch).toHaveBeenCalledWith('tel:02112345678');
    expect(showSnack).not.toHaveBeenCalled();
  });
});

describe('sign-in', () => {
  it('sends the trimmed number and opens the code screen for a customer', async () => {
    const r = renderLogin();
    await settle();
    // The spaces check that the trimmed number is used throughout: in the request, in the route
    // parameters and in the user data.
    await submit(`  ${CUSTOMER} `);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${appSettings.apiBaseUrl}/accounts/register/`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(JSON.parse(init.body as string)).toEqual({ phone: CUSTOMER, mode: 'login' });
    expect(r.getPathname()).toBe('/otp');
    expect(paramsOf('otp')).toEqual({ mobile: CUSTOMER, mode: 'login' });
    // The customer is already current in memory although the code is not yet verified; the two
    // empty snapshots below show that storage is untouched.
    expect(UserData.current?.mobile).toBe(CUSTOMER);
    // Nothing is stored before the code is verified.
    expect(prefs.plain.snapshot()).toEqual({});
    expect(prefs.secret.snapshot()).toEqual({});
  });

  it('opens the code screen as for a fresh code when the code sent earlier is still valid', async () => {
    // What the server answers, without sending another code, when "تغییر شماره" led back here.
    answer = () => ({
      status: 200,
      body: { message: 'کد ارسال‌شده قبلی هنوز معتبر است؛ تا ۹۵ ثانیه دیگر', is_admin: false, retry_after: 95 },
    });
    const r = renderLogin();
    await settle();
    await submit(CUSTOMER);
    expect(r.getPathname()).toBe('/otp');
    expect(paramsOf('otp')).toEqual({ mobile: CUSTOMER, mode: 'login' });
    expect(showSnack).not.toHaveBeenCalled();
    // Goes back to a login screen that is still mounted, so the button can be pressed again
    // without typing the number.
    act(() => router.back());
    await settle();
    fireEvent.press(screen.getByTestId('login-button'));
    await settle();
    // The second press sends a request of its own; the earlier answer is not reused.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(r.getPathname()).toBe('/otp');
  });

  it('sends a zero and nine digits as typed', async () => {
    renderLogin();
    await settle();
    await submit('0912345678');
    expect(sentBodies()).toEqual([{ phone: '0912345678', mode: 'login' }]);
  });

  // Columns are the case, the number typed, the answer's body and the expected mode. A clear
  // answer from the server wins over the list: the listed number with `is_admin: false` gets
  // `login`. With an empty or unreadable body the list decides. It also matches Persian digits,
  // yet the number is passed on as typed.
  it.each<[string, string, unknown, string]>([
    ['is_admin false beats role admin', ADMIN, { is_admin: false, role: 'admin' }, 'login'],
    ['role ADMIN alone', CUSTOMER, { role: 'ADMIN' }, 'admin'],
    ['an empty answer for a listed number', ADMIN, {}, 'admin'],
    ['an empty answer for another number', CUSTOMER, {}, 'login'],
    ['an empty answer for a listed number in Persian digits', '۹۱۲۰۰۰۰۰۰۰', {}, 'admin'],
    ['a body that is not JSON, listed number', ADMIN, 'not json', 'admin'],
  ])('%s: mode %p', async (_, phone, body, mode) => {
    answer = () => ({ status: 200, body });
    renderLogin();
    await settle();
    await submit(phone);
    expect(paramsOf('otp')).toEqual({ mobile: phone, mode });
  });

  it('refuses 11 characters without a request', async () => {
    const r = renderLogin();
    await settle();
    await submit('09123456789');
    // The second argument is undefined because the screen passes no options, so the default look
    // applies.
    expect(showSnack).toHaveBeenCalledWith('شماره موبایل را بدون صفر و ۱۰ رقمی وارد کنید', undefined);
    expect(screen.getByText('شماره موبایل را بدون صفر و ۱۰ رقمی وارد کنید')).toBeOnTheScreen();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(r.getPathname()).toBe('/login');
  });

  // Texts come from the server's `message` or `detail` when there is one, else from a general text
  // for the failure. Sign-in accepts 200 but not 201, unlike registration, which takes both.
  it.each<[string, Answer, string]>([
    ['400 with only "detail"', { status: 400, body: { detail: 'شماره نامعتبر است' } }, 'شماره نامعتبر است'],
    [
      '404 with a message',
      { status: 404, body: { message: 'کاربری با این شماره ثبت نشده است' } },
      'کاربری با این شماره ثبت نشده است',
    ],
    ['201 is not a sign-in', { status: 201, body: {} }, 'خطا در ورود'],
    ['500 without a body', { status: 500, body: '' }, 'خطا در ورود'],
    ['a network failure', new TypeError('Network request failed'), 'خطا در اتصال به سرور'],
  ])('%s shows its text and stays usable', async (_, a, text) => {
    answer = () => a;
    const r = renderLogin();
    await settle();
    await submit(CUSTOMER);
    expect(showSnack).toHaveBeenCalledWith(text, undefined);
    expect(r.getPathname()).toBe('/login');
    // A refused sign-in must not leave the number behind as the current customer.
    expect(UserData.current).toBeNull();
    expect(screen.getByText('ورود')).toBeOnTheScreen();
    // The button has to be enabled again after a failure, or the customer could not retry.
    expect(screen.getByTestId('login-button').props.accessibilityState).toEqual({ disabled: false });
  });

  it('disables both buttons and reads "در حال بررسی..." while the request runs', async () => {
    let release!: (a: Answer) => void;
    // Keeps the request open by handing its resolver to the test, which decides when the answer
    // arrives.
    answer = () => new Promise<Answer>((resolve) => (release = resolve));
    renderLogin();
    await settle();
    await submit(CUSTOMER);
    expect(screen.getByText('در حال بررسی...')).toBeOnTheScreen();
    expect(screen.getByTestId('login-button').props.accessibilityState).toEqual({ disabled: true });
    expect(screen.getByTestId('register-button').props.accessibilityState).toEqual({ disabled: true });
    // Presses the other button, since either one could start a second request while the first is
    // running.
    fireEvent.press(screen.getByTestId('register-button'));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Inside `act`, so the state changes that follow the answer are applied before the checks.
    await act(async () => release({ status: 200, body: {} }));
    await settle();
    expect(screen.getByTestId('otp-params')).toBeOnTheScreen();
  });

  it('keeps the typed number when the code screen closes', async () => {
    renderLogin();
    await settle();
    await submit(CUSTOMER);
    act(() => router.back());
    await settle();
    // The code screen was pushed over this one, so the input's state survived; the button also
    // shows its normal caption again.
    expect(screen.getByTestId('login-phone').props.value).toBe(CUSTOMER);
    expect(screen.getByText('ورود')).toBeOnTheScreen();
  });

  it('drops an answer that arrives after the screen closed', async () => {
    let release!: (a: Answer) => void;
    answer = () => new Promise<Answer>((resolve) => (release = resolve));
    const r = renderLogin();
    await settle();
    await submit(CUSTOMER);
    // `replace` removes the login screen while its request is still open, whereas a push would
    // have kept it mounted.
    act(() => router.replace('/user-info'));
    await settle();
    await act(async () => release({ status: 200, body: {} }));
    await settle();
    expect(r.getPathname()).toBe('/user-info');
    // Both effects of a late answer must be missing: no navigation away from the current page and
    // no customer set.
    expect(UserData.current).toBeNull();
  });
});

describe('registration', () => {
  it('opens the profile screen on 201 and holds the registration token in memory only', async () => {
    answer = () => ({ status: 201, body: { message: 'ok', registration_token: 'reg-tok' } });
    const r = renderLogin();
    await settle();
    await submit(CUSTOMER, 'register-button');
    expect(sentBodies()).toEqual([{ phone: CUSTOMER, mode: 'register' }]);
    expect(r.getPathname()).toBe('/user-info');
    expect(paramsOf('user-info')).toEqual({ phone: CUSTOMER });
    expect(UserData.current?.mobile).toBe(CUSTOMER);
    expect(UserData.current?.token).toBe('reg-tok');
    // The snapshot handed to subscribers must carry the token too, not just the `current`
    // property.
    expect(UserData.getSnapshot().current?.token).toBe('reg-tok');
    // Both stores are checked, because a token written to either would outlast the app's run.
    expect(prefs.plain.snapshot()).toEqual({});
    expect(prefs.secret.snapshot()).toEqual({});
  });

  it('accepts 200 without a token', async () => {
    answer = () => ({ status: 200, body: {} });
    const r = renderLogin();
    await settle();
    await submit(CUSTOMER, 'register-button');
    expect(r.getPathname()).toBe('/user-info');
    // A missing token is held as null and does not stop the registration from going on.
    expect(UserData.current?.token).toBeNull();
  });

  // The second row has a JSON body without a message, so the text for a failed registration is
  // used, not the one for sign-in.
  it.each<[string, Answer, string]>([
    [
      'an active customer',
      { status: 400, body: { message: 'این شماره قبلاً ثبت نام کرده است' } },
      'این شماره قبلاً ثبت نام کرده است',
    ],
    ['a refusal without text', { status: 500, body: {} }, 'خطا در ثبت\u200Cنام'],
    ['a network failure', new TypeError('Network request failed'), 'خطا در اتصال به سرور'],
  ])('%s shows its text', async (_, a, text) => {
    answer = () => a;
    const r = renderLogin();
    await settle();
    await submit(CUSTOMER, 'register-button');
    expect(showSnack).toHaveBeenCalledWith(text, undefined);
    expect(r.getPathname()).toBe('/login');
    expect(UserData.current).toBeNull();
  });

  it('checks the length first', async () => {
    renderLogin();
    await settle();
    // Nine digits, one short: the register button goes through the same length check as sign-in,
    // and no request leaves the screen.
    await submit('912345678', 'register-button');
    expect(showSnack).toHaveBeenCalledWith(LoginTexts.badLength, undefined);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
