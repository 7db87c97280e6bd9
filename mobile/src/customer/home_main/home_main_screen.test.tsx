/*
 * Tests the home tab in three layers: the number formats it prints, tryRefreshUser on its own, and
 * the whole screen inside a router with stub pages around it. The tests share one fetch mock and
 * the global UserData store, both set up afresh before each test. A test usually signs a customer
 * in, arranges the server's reply, acts, and then checks the store or the drawn text. Requests are
 * counted by the profile address, so navigation tests can tell exactly when a re-read was sent.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { appSettings } from '@/core/config';
import { formatToman } from '@/core/format/amount';
import { gramsText } from '@/core/format/weight';
import { AppRoutes } from '@/main/routes';
import { UserData } from '@/state/user_data';
import { UserProfile } from '@/state/user_profile';
import { answer, installFetch, jsonAnswer, never } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';

import { HomeMainScreen } from './home_main_screen';
import { tryRefreshUser } from './home_main_rules';
import { useFeedRouteObserver } from '@/main/use_route_aware';

const MOBILE = '9121234567';
const TOKEN = 'tok-1';
/**
 * Compared as a whole, query included, so a request for another number would not be counted as a
 * refresh.
 */
const PROFILE_PATH = `/accounts/complete-profile/?phone=${MOBILE}`;

let fetchMock: jest.Mock;
/**
 * Cuts the base address off by its length, which leaves the path and query whatever server the
 * settings name.
 */
const pathOf = (url: string) => url.slice(appSettings.apiBaseUrl.length);
const refreshCalls = () => fetchMock.mock.calls.filter(([url]) => pathOf(url as string) === PROFILE_PATH);

/**
 * Puts a profile straight into the store without any request. The given fields are spread last and
 * so override the defaults, as signIn({ token: null }) does.
 */
function signIn(fields: Partial<UserProfile> = {}) {
  UserData.users.set(
    MOBILE,
    new UserProfile({
      mobile: MOBILE,
      name: 'مریم',
      family: 'رضایی',
      walletBalance: 1_500_000,
      abshodeBalance: 2.5,
      secondGoldBalance: 0.1,
      token: TOKEN,
      ...fields,
    }),
  );
  UserData.setCurrent(MOBILE);
}

beforeEach(() => {
  UserData.resetForTests();
  // Until a test arranges its own reply, each request gets a 404, so no balance can come from the
  // server unnoticed.
  fetchMock = installFetch().mockImplementation(async () => jsonAnswer(404, {}));
});
afterEach(() => {
  // One test switches to fake timers; restoring here works even when that test fails halfway.
  jest.useRealTimers();
});

describe('formatting', () => {
  // The minus sign stays in front of the grouped digits, and numbers below a thousand get no
  // separator.
  it.each([
    [0, '0 تومان'],
    [999, '999 تومان'],
    [1000, '1,000 تومان'],
    [-2500, '-2,500 تومان'],
    [1_500_000, '1,500,000 تومان'],
  ])('wallet %p reads "%s"', (amount, text) => {
    expect(formatToman(amount)).toBe(text);
  });

  // Weights carry exactly three decimals: 2.5 is padded to 2.500 and 12.3456 is rounded up to
  // 12.346.
  it.each([
    [0.1, '0.100'],
    [2.5, '2.500'],
    [0, '0.000'],
    [12.3456, '12.346'],
  ])('gold %p reads "%s"', (grams, text) => {
    expect(gramsText(grams)).toBe(text);
  });
});

describe('tryRefreshUser', () => {
  it('asks for the stored number with the token and takes up the answer, keeping the token', async () => {
    signIn();
    // The reply holds no token, so the one expected at the end must have been carried over from
    // the profile held before.
    fetchMock.mockImplementation(async () =>
      jsonAnswer(200, { mobile: MOBILE, first_name: 'رضا', walletBalance: 2000, abshodeBalance: 0.25 }),
    );
    await tryRefreshUser();
    const [url, init] = refreshCalls()[0]!;
    expect(pathOf(url)).toBe(PROFILE_PATH);
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: `Token ${TOKEN}` });
    expect(UserData.current).toMatchObject({ name: 'رضا', walletBalance: 2000, abshodeBalance: 0.25, token: TOKEN });
  });

  // The list and the 500 reply contain a believable profile with a balance of 5, so it is the
  // shape or the status that must turn them away, not missing data.
  it.each([
    ['a JSON list', () => jsonAnswer(200, [{ mobile: MOBILE, walletBalance: 5 }])],
    ['a text body', () => answer(200, 'not json')],
    ['another status', () => jsonAnswer(500, { mobile: MOBILE, walletBalance: 5 })],
    ['a network failure', () => Promise.reject(new TypeError('Network request failed'))],
  ])('changes nothing on %s', async (_name, reply) => {
    signIn();
    const before = UserData.current;
    fetchMock.mockImplementation(reply as () => Promise<unknown>);
    await expect(tryRefreshUser()).resolves.toBeUndefined();
    expect(refreshCalls()).toHaveLength(1);
    // Checks identity, not equality: the very same profile object must still be in the store, so
    // even a rewrite with equal values would fail.
    expect(UserData.current).toBe(before);
    expect(UserData.current).toMatchObject({ walletBalance: 1_500_000, abshodeBalance: 2.5 });
  });

  it('gives up after 15 seconds of silence, balances untouched', async () => {
    jest.useFakeTimers();
    signIn();
    // The request never settles by itself, which leaves the timeout as the one thing that can end
    // the refresh.
    fetchMock.mockImplementation(never);
    let done = false;
    void tryRefreshUser().then(() => (done = true));
    // 14,999 ms is one short of REFRESH_TIMEOUT_MS, so the refresh must still be waiting; the
    // single millisecond added next makes 15,000 and ends it.
    await act(async () => jest.advanceTimersByTime(14_999));
    expect(done).toBe(false);
    await act(async () => jest.advanceTimersByTime(1));
    await settle();
    expect(done).toBe(true);
    expect(UserData.current?.walletBalance).toBe(1_500_000);
  });

  // Null and the empty string are both falsy and stop at the same early return, before any request
  // is made.
  it.each([
    ['no customer', () => undefined],
    ['no token', () => signIn({ token: null })],
    ['an empty token', () => signIn({ token: '' })],
  ])('sends nothing with %s', async (_name, arrange) => {
    arrange();
    await tryRefreshUser();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('does not bring back a customer who signed out while it ran', async () => {
    signIn();
    let reply: (r: unknown) => void = () => undefined;
    // Hands the promise's resolve out to the test, so the reply can be held back until the
    // sign-out is complete.
    fetchMock.mockImplementation(() => new Promise((resolve) => (reply = resolve)));
    const running = tryRefreshUser();
    await UserData.logout();
    // A valid profile arrives with nobody signed in: the current number is undefined, differs from
    // MOBILE, and the answer is dropped.
    reply(jsonAnswer(200, { mobile: MOBILE, walletBalance: 9 }));
    await running;
    expect(UserData.current).toBeNull();
  });
});

/** The app's stack, with the route observer fed as the app feeds it. */
function ObservedStack() {
  useFeedRouteObserver();
  return <Stack />;
}

/**
 * Mounts the real screen at /home with stub pages for the routes its buttons open. The cash
 * withdrawal stub can also replace itself with the reports, as the test about a replaced page
 * needs.
 */
function renderDashboard() {
  const page = (name: string) =>
    function Page() {
      return <Text>{name} screen</Text>;
    };
  return renderRouter(
    {
      _layout: ObservedStack,
      home: HomeMainScreen,
      wallet: page('wallet'),
      'withdraw-cash': function WithdrawCash() {
        return (
          <Text onPress={() => router.replace(AppRoutes.withdrawReports)} testID="finish-withdrawal">
            withdraw-cash screen
          </Text>
        );
      },
      'withdraw-melted': page('withdraw-melted'),
      'withdraw-second': page('withdraw-second'),
      'withdraw-reports': page('withdraw-reports'),
    },
    { initialUrl: '/home' },
  );
}

describe('the dashboard', () => {
  it('shows only a progress indicator without a customer', async () => {
    renderDashboard();
    await settle();
    expect(screen.getByTestId('progress-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-wallet-card')).toBeNull();
  });

  it('draws the name, the wallet and both gold balances, right to left', async () => {
    // Only the wallet is overridden; the 2.500 and 0.100 below come from signIn's defaults of 2.5
    // and 0.1.
    signIn({ walletBalance: -2500 });
    renderDashboard();
    await settle();
    expect(StyleSheet.flatten(screen.getByTestId('home-main-page').props.style).direction).toBe('rtl');
    expect(screen.getByText('مریم رضایی')).toBeOnTheScreen();
    expect(screen.getByTestId('home-wallet-balance')).toHaveTextContent('-2,500 تومان');
    expect(screen.getByTestId('home-melted-balance')).toHaveTextContent('2.500');
    expect(screen.getByTestId('home-second-balance')).toHaveTextContent('0.100');
    expect(screen.getByText('آبشده')).toBeOnTheScreen();
    expect(screen.getByText('طلای دسته دوم')).toBeOnTheScreen();
    expect(screen.getByTestId('home-melted-icon')).toBeOnTheScreen();
    expect(screen.getByTestId('home-second-icon')).toBeOnTheScreen();
    // No face photo: the app's logo.
    expect(screen.getByTestId('home-avatar').props.source).not.toHaveProperty('uri');
  });

  it('redraws when the profile held changes', async () => {
    signIn();
    renderDashboard();
    await settle();
    // The store changes outside any React event, so act is needed for the redraw to be done before
    // the next check.
    act(() => UserData.updateBalances({ walletBalance: 1000 }));
    expect(screen.getByTestId('home-wallet-balance')).toHaveTextContent('1,000 تومان');
  });

  it.each([
    ['home-charge', '/wallet'],
    ['home-withdraw-cash', '/withdraw-cash'],
    ['home-withdraw-melted', '/withdraw-melted'],
    ['home-withdraw-second', '/withdraw-second'],
  ])('%s opens %s, and coming back re-reads the profile and shows it', async (button, path) => {
    signIn();
    const r = renderDashboard();
    await settle();
    fireEvent.press(screen.getByTestId(button));
    await settle();
    expect(r.getPathname()).toBe(path);
    // Opening a page re-reads nothing.
    expect(refreshCalls()).toHaveLength(0);

    // Arranged after the page has opened, so 42 and 1.000 can reach the screen only through the
    // re-read on the way back.
    fetchMock.mockImplementation(async () => jsonAnswer(200, { mobile: MOBILE, walletBalance: 42, abshodeBalance: 1 }));
    act(() => router.back());
    await settle();
    expect(r.getPathname()).toBe('/home');
    expect(refreshCalls()).toHaveLength(1);
    expect(screen.getByTestId('home-wallet-balance')).toHaveTextContent('42 تومان');
    expect(screen.getByTestId('home-melted-balance')).toHaveTextContent('1.000');
  });

  it('re-reads the profile after a withdrawal that replaced itself with the reports is closed', async () => {
    signIn();
    const r = renderDashboard();
    await settle();
    fireEvent.press(screen.getByTestId('home-withdraw-cash'));
    await settle();
    // The reports take the withdrawal's place above the home tab. Home is not uncovered by that,
    // hence no request yet, and a single back then lands on it.
    fireEvent.press(screen.getByTestId('finish-withdrawal'));
    await settle();
    expect(r.getPathname()).toBe('/withdraw-reports');
    expect(refreshCalls()).toHaveLength(0);
    fetchMock.mockImplementation(async () => jsonAnswer(200, { mobile: MOBILE, walletBalance: 7 }));
    act(() => router.back());
    await settle();
    expect(refreshCalls()).toHaveLength(1);
    expect(screen.getByTestId('home-wallet-balance')).toHaveTextContent('7 تومان');
  });

  it('keeps the balances when the server cannot be reached on the way back', async () => {
    signIn();
    renderDashboard();
    await settle();
    fireEvent.press(screen.getByTestId('home-charge'));
    await settle();
    fetchMock.mockImplementation(async () => {
      throw new TypeError('Network request failed');
    });
    act(() => router.back());
    await settle();
    expect(refreshCalls()).toHaveLength(1);
    // The request was sent and failed, so the default 1,500,000 still on screen shows that a
    // failure costs no data.
    expect(screen.getByTestId('home-wallet-balance')).toHaveTextContent('1,500,000 تومان');
  });

  it('cancels a re-read still under way when the tab closes', async () => {
    signIn();
    const r = renderDashboard();
    await settle();
    fireEvent.press(screen.getByTestId('home-charge'));
    await settle();
    fetchMock.mockImplementation(never);
    act(() => router.back());
    await settle();
    const [, init] = refreshCalls()[0]!;
    // Checked before unmounting too, since otherwise a signal aborted too early would pass the
    // test as well.
    expect(init.signal.aborted).toBe(false);
    r.unmount();
    expect(init.signal.aborted).toBe(true);
  });
});
