/*
 * Runs the home shell under the router's test renderer, with a mocked fetch as its server and fake
 * timers as its clock. A typical test signs a customer in, renders, settles, and then moves time
 * with `advance` to reach the next market refresh or withdrawal poll. The `...Answer` functions
 * are called at the moment of each request, so swapping one between two steps changes what the
 * next request gets. `beforeEach` rebuilds what the tests share: preferences, current customer,
 * market policy, answers and recorded calls.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { useEffect, type ReactElement } from 'react';
import { BackHandler, StyleSheet, Text } from 'react-native';

import CustomerLayout from '@/app/(customer)/_layout';
import HomeRoute from '@/app/(customer)/home';
import { appSettings } from '@/core/config';
import {
  createMemoryPreferences,
  getPreferences,
  PreferenceKeys,
  setPreferencesForTests,
} from '@/core/platform/preferences';
import { MarketPolicyService } from '@/state/market_policy_service';
import { UserData } from '@/state/user_data';
import { answer as fetchAnswer, installFetch, jsonAnswer } from '@/test_support/fetch';
import { settle } from '@/test_support/settle';
import { AppTheme } from '@/theme/app_theme';

import { HomeRootScreen } from './home_root_screen';
import type { HomeTab } from './home_tabs';

// A line of text stands in for the tab's screen, so a test can tell by it which tab is up.
// `react-native` is required inside the factory because jest lifts `jest.mock` above the imports,
// where the imported `Text` cannot be used yet.
jest.mock('@/customer/trade/trade_screen', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  return { TradeScreen: () => <RNText>trade screen</RNText> };
});
jest.mock('@/customer/home_main/home_main_screen', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  return { HomeMainScreen: () => <RNText>dashboard screen</RNText> };
});
jest.mock('@/customer/support/support_screen', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  return { SupportScreen: () => <RNText>support screen</RNText> };
});
// The real snack bar, with its calls recorded.
jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());

/**
 * The recorder's own mock function, reached through `requireMock` because the tests need its call
 * log. The mocked module is shared by the tests here, so `beforeEach` clears the log.
 */
const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;

/**
 * Repeated here by hand, so that a changed wording in the rules fails these tests instead of
 * passing along with them.
 */
const APPROVED_TEXT = 'درخواست برداشت شما تأیید شد';
const REJECTED_TEXT = 'درخواست برداشت شما رد شد';
const MOBILE = '9121234567';
const TOKEN = 'tok-123';

/**
 * An `Error` stands for a request that got no answer: `respond` throws it and the fetch rejects. A
 * string body is sent as it is, which allows an empty or non-JSON body; other bodies go through
 * `jsonAnswer`.
 */
type Answer = { status: number; body: unknown; etag?: string } | Error;
const respond = async (a: Answer) => {
  if (a instanceof Error) throw a;
  const res = typeof a.body === 'string' ? fetchAnswer(a.status, a.body) : jsonAnswer(a.status, a.body);
  const { etag } = a;
  if (etag === undefined) return res;
  // Answers the etag lookup in whatever case it is asked, as HTTP header names ignore case, and
  // leaves other names to the answer's own headers.
  const get = (name: string) => (name.toLowerCase() === 'etag' ? etag : res.headers.get(name));
  return { ...res, headers: { get } };
};

/** The server as the shell sees it: settings, the reports feed and the profile, each answered per test. */
let settingsAnswer: () => Answer;
/**
 * May return a promise, which lets a test hold the answer back and release it at a chosen moment.
 */
let reportsAnswer: () => Answer | Promise<Answer>;
let profileAnswer: () => Answer | Promise<Answer>;
let fetchMock: jest.Mock;
const pathOf = (url: string) => url.slice(appSettings.apiBaseUrl.length);
/**
 * Filters the mock's log anew each time, so a count covers the whole test so far. An entry is the
 * pair of url and request options.
 */
const calls = (path: string) => fetchMock.mock.calls.filter(([url]) => pathOf(url as string) === path);
const reportCalls = () => calls('/accounts/reports/my/');
// The first read is the one made when the shell opens; the rest follow decisions.
const openingProfileCalls = () => calls('/accounts/profile/').slice(0, 1);
/**
 * Holds only for a shell opened with a token: without one no opening read goes out, and the first
 * entry dropped here would be a real re-read.
 */
const profileCalls = () => calls('/accounts/profile/').slice(1);

/**
 * The creation time is fixed, so type and amount alone decide the key: two items equal in both are
 * the same request to the poll. `extra` is spread last and can override the fields above it.
 */
const item = (type: string, amount: number | null, status: string | null, extra: object = {}) => ({
  type,
  amount,
  status,
  created_at: '2024-05-01T10:00:00Z',
  ...extra,
});

/**
 * Firing the timers only starts the requests; their answers are handled in promises, which
 * `settle` lets run before the assertions. Ticks that fall within one jump are fired together, so
 * tests where a poll builds on the one before step 15 seconds at a time.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/**
 * Passing null is not the same as passing nothing: it leaves a current customer with no token in
 * memory. The name differs from the 'رضا' of the default profile answer, so a profile read is
 * visible.
 */
function signIn(token: string | null = TOKEN) {
  UserData.setCurrent(MOBILE);
  UserData.current!.token = token;
  UserData.current!.name = 'مریم';
}

/**
 * Without an argument the customer layout and the home route are mounted, and opening with nobody
 * signed in leads to the sign-in screen. A component passed in is mounted bare, where the same
 * case stays at the progress indicator.
 */
function renderHome(home?: () => ReactElement) {
  // The route in the customer's stack, as the app has it; a bare screen at its address alone.
  const shell: Record<string, () => ReactElement> = home
    ? { home }
    : { '(customer)/_layout': CustomerLayout, '(customer)/home': HomeRoute };
  return renderRouter(
    {
      _layout: () => <Stack />,
      ...shell,
      // Plain landing places, so a navigation can be checked by its path and its text.
      login: () => <Text>sign-in screen</Text>,
      other: () => <Text>other screen</Text>,
      'user-menu': () => <Text>menu screen</Text>,
    },
    { initialUrl: '/home' },
  );
}

beforeEach(() => {
  // Has to come before rendering: `start` creates its intervals with whichever `setInterval` is in
  // place at that moment.
  jest.useFakeTimers();
  // A new store for each test, so a token saved by one is not found by the next.
  setPreferencesForTests(createMemoryPreferences());
  UserData.resetForTests();
  MarketPolicyService.resetForTests();
  showSnack.mockClear();
  settingsAnswer = () => ({ status: 200, body: { marketOpen: true } });
  reportsAnswer = () => ({ status: 200, body: [] });
  profileAnswer = () => ({ status: 200, body: { profile: { mobile: MOBILE, first_name: 'رضا' } } });
  fetchMock = installFetch().mockImplementation(async (url: string) => {
    const path = pathOf(url);
    if (path === '/api/admin/settings/') return respond(settingsAnswer());
    // The fetch stays pending until the test's promise resolves. The mock does not look at the
    // abort signal, so a held answer can still arrive after the shell has closed.
    if (path === '/accounts/reports/my/') return respond(await reportsAnswer());
    if (path === '/accounts/profile/') return respond(await profileAnswer());
    return respond({ status: 404, body: {} });
  });
});
afterEach(() => {
  jest.useRealTimers();
  setPreferencesForTests(null);
});

describe('the shell', () => {
  it('shows only a progress indicator while no customer is current, then the shell', async () => {
    // Mounted bare because the customer's stack would leave for the sign-in screen before the
    // indicator could be checked.
    renderHome(() => <HomeRootScreen />);
    await settle();
    expect(screen.getByTestId('progress-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-top-bar')).toBeNull();
    expect(screen.queryByText('trade screen')).toBeNull();
    // Nothing is navigated or rendered again by hand: the screen has to follow the change of the
    // current customer by itself.
    await act(async () => signIn());
    expect(screen.getByTestId('home-top-bar')).toBeOnTheScreen();
    expect(screen.getByText('dashboard screen')).toBeOnTheScreen();
  });

  it('opened with no customer signed in (its address on the web), goes to the sign-in screen', async () => {
    const r = renderHome();
    await settle();
    expect(r.getPathname()).toBe('/login');
    expect(screen.getByText('sign-in screen')).toBeOnTheScreen();
  });

  it('lays out right to left with the four tabs in order, the dashboard selected', async () => {
    signIn();
    renderHome();
    await settle();
    expect(StyleSheet.flatten(screen.getByTestId('home-root').props.style).direction).toBe('rtl');
    // The roles come back in tree order, so the comparison below checks the order of the tabs as
    // well as their labels.
    const labels = screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
    expect(labels).toEqual(['صفحه اصلی', 'خرید و فروش', 'گزارشات', 'پشتیبانی']);
    expect(screen.getByRole('tab', { name: 'صفحه اصلی' })).toBeSelected();
    expect(screen.getByText('dashboard screen')).toBeOnTheScreen();
    for (const icon of ['safhe asli', 'kharid va frosh', 'gozareshe rozane', 'poshtibani']) {
      expect(screen.getByTestId(`tab-icon-${icon}`)).toBeOnTheScreen();
    }
  });

  it.each([
    ['خرید و فروش', 'trade screen'],
    ['پشتیبانی', 'support screen'],
  ])('the "%s" tab shows its screen in place of the dashboard', async (label, body) => {
    signIn();
    renderHome();
    await settle();
    fireEvent.press(screen.getByRole('tab', { name: label }));
    expect(screen.getByText(body)).toBeOnTheScreen();
    // The dashboard must be gone from the tree, not merely covered by the new tab.
    expect(screen.queryByText('dashboard screen')).toBeNull();
    expect(screen.getByRole('tab', { name: label })).toBeSelected();
  });

  it('opens the side menu over the shell from the menu button', async () => {
    signIn();
    const r = renderHome();
    await settle();
    fireEvent.press(screen.getByTestId('home-menu-button'));
    await settle();
    expect(r.getPathname()).toBe('/user-menu');
    expect(screen.getByText('menu screen')).toBeOnTheScreen();
  });

  it.each([
    [true, 'بازار باز است', 'market-icon-open', AppTheme.light.colors.primary],
    [false, 'بازار بسته است', 'market-icon-closed', AppTheme.light.colors.error],
  ])('market open = %p reads "%s" in its colour with its icon', async (open, text, icon, color) => {
    // Set before rendering because `start` asks for the market status at once; no time has to pass
    // for it to show.
    settingsAnswer = () => ({ status: 200, body: { marketOpen: open } });
    signIn();
    renderHome();
    await settle();
    expect(StyleSheet.flatten(screen.getByText(text).props.style).color).toBe(color);
    expect(screen.getByTestId(icon)).toBeOnTheScreen();
  });

  it('shows the market open when the settings cannot be read, and follows the 10-second refresh', async () => {
    settingsAnswer = () => new TypeError('Network request failed');
    signIn();
    renderHome();
    await settle();
    expect(screen.getByText('بازار باز است')).toBeOnTheScreen();

    settingsAnswer = () => ({ status: 200, body: { marketOpen: false } });
    await advance(10_000);
    expect(screen.getByText('بازار بسته است')).toBeOnTheScreen();
    // One read on opening and one at 10 seconds. The first counts although it failed, since the
    // mock logs a call before it answers.
    expect(calls('/api/admin/settings/')).toHaveLength(2);
  });

  it('keeps the shown status when the status check itself fails', async () => {
    settingsAnswer = () => ({ status: 200, body: { marketOpen: true } });
    signIn();
    renderHome();
    await settle();
    // Put in place after the opening read has shown its result. Rejecting at the service itself
    // sends the refresh into the catch of `_loadMarketStatus`, which a failed request need not do.
    const spy = jest.spyOn(MarketPolicyService, 'isMarketOpen').mockRejectedValue(new Error('boom'));
    await advance(10_000);
    // Shows that the refresh did run; otherwise the unchanged text below would prove nothing.
    expect(spy).toHaveBeenCalled();
    expect(screen.getByText('بازار باز است')).toBeOnTheScreen();
    spy.mockRestore();
  });

  it('builds a tab afresh on every selection', async () => {
    const mounts: string[] = [];
    // The effect has no dependencies, so it adds a name once per mount and not once per render.
    const tabScreen = (name: string) =>
      function TabScreen() {
        useEffect(() => {
          mounts.push(name);
        }, []);
        return <Text>{name} body</Text>;
      };
    const tabs: HomeTab[] = [
      { label: 'یک', icon: 'safhe asli', screen: tabScreen('one') },
      { label: 'دو', icon: 'kharid va frosh', screen: tabScreen('two') },
    ];
    signIn();
    renderRouter({ _layout: () => <Stack />, home: () => <HomeRootScreen tabs={tabs} /> }, { initialUrl: '/home' });
    await settle();
    expect(screen.getByText('one body')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'دو' }));
    expect(screen.getByText('two body')).toBeOnTheScreen();
    expect(screen.queryByText('one body')).toBeNull();
    expect(screen.getByRole('tab', { name: 'دو' })).toBeSelected();
    fireEvent.press(screen.getByRole('tab', { name: 'یک' }));
    // The second 'one' is the point: going back to the first tab mounted it again instead of
    // bringing back the earlier instance.
    expect(mounts).toEqual(['one', 'two', 'one']);
  });

  it('refuses the hardware back action while shown', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    const remove = jest.fn();
    // Keeps the handlers instead of registering them, so the test can play the back press itself.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove };
    });
    signIn();
    const r = renderHome();
    await settle();
    expect(spy).toHaveBeenCalledWith('hardwareBackPress', expect.any(Function));
    // Returning true tells React Native that the press was dealt with, so the default back action
    // does not run. The newest handler is taken because React Native asks listeners from last to
    // first.
    expect(handlers.at(-1)!()).toBe(true);
    // Replacing takes the shell off the stack and unmounts it, which is when its listener has to
    // be removed.
    act(() => router.replace('/other'));
    await settle();
    expect(r.getPathname()).toBe('/other');
    expect(remove).toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('withdrawal poll', () => {
  it('announces a pending request once when it is approved, and re-reads the profile', async () => {
    signIn();
    renderHome();
    await settle();
    // Unlike the market status and the profile, the feed is not read on opening; the first poll
    // comes a full period later.
    expect(reportCalls()).toHaveLength(0);

    // The first item becomes known as pending. The second is already decided when first seen, so
    // it must stay quiet in this poll and in the later ones.
    reportsAnswer = () => ({
      status: 200,
      body: [item('برداشت', 500000, 'PENDING'), item('برداشت', 700000, 'SUCCESS')],
    });
    // One millisecond short of the period, then the missing one: the poll goes out at 15,000 ms
    // and not before.
    await advance(14_999);
    expect(reportCalls()).toHaveLength(0);
    await advance(1);
    expect(reportCalls()).toHaveLength(1);
    const [, init] = reportCalls()[0]!;
    expect(init.method).toBe('GET');
    // No If-None-Match value is among the headers, as `feedTag` is still null.
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: `Token ${TOKEN}` });
    expect(showSnack).not.toHaveBeenCalled();
    expect(profileCalls()).toHaveLength(0);

    reportsAnswer = () => ({
      status: 200,
      body: [item('برداشت', 500000, 'success'), item('برداشت', 700000, 'SUCCESS')],
    });
    // The opening read already took the default answer, so a balance of 1200 can only have come
    // from the re-read after the decision.
    profileAnswer = () => ({
      status: 200,
      body: { profile: { mobile: MOBILE, first_name: 'رضا', walletBalance: 1200 } },
    });
    await advance(15_000);
    expect(showSnack).toHaveBeenCalledTimes(1);
    expect(showSnack).toHaveBeenCalledWith(APPROVED_TEXT, { background: '#4CAF50', durationMs: 4000 });
    expect(screen.getByText(APPROVED_TEXT)).toBeOnTheScreen();
    expect(profileCalls()).toHaveLength(1);
    expect(profileCalls()[0]![1].headers).toEqual({ Accept: 'application/json', Authorization: `Token ${TOKEN}` });
    // The server's profile carries no token: the one held stays.
    expect(UserData.current).toMatchObject({ name: 'رضا', walletBalance: 1200, token: TOKEN });

    await advance(4_000);
    expect(screen.queryByText(APPROVED_TEXT)).toBeNull();
    await advance(11_000);
    await advance(15_000);
    // The steps add up to 60 seconds (15 + 15 + 4 + 11 + 15), with polls at 15, 30, 45 and 60. The
    // last two find 'approved' already stored and announce nothing.
    expect(reportCalls()).toHaveLength(4);
    expect(screen.queryByText(APPROVED_TEXT)).toBeNull();
    expect(showSnack).toHaveBeenCalledTimes(1);
    expect(profileCalls()).toHaveLength(1);
  });

  it('announces a rejection in red, reading the list under "results"', async () => {
    signIn();
    // Two edge cases in one item: the amount 0 is kept in the key, and a null status is recorded
    // as pending, which makes the later 'Canceled' a change worth announcing.
    reportsAnswer = () => ({ status: 200, body: { results: [item('برداشت طلا', 0, null)] } });
    renderHome();
    await settle();
    await advance(15_000);
    reportsAnswer = () => ({ status: 200, body: { results: [item('برداشت طلا', 0, 'Canceled')] } });
    await advance(15_000);
    expect(showSnack).toHaveBeenCalledTimes(1);
    expect(showSnack).toHaveBeenCalledWith(REJECTED_TEXT, { background: '#F44336', durationMs: 4000 });
  });

  it('treats a request whose amount changed as a new one', async () => {
    signIn();
    reportsAnswer = () => ({ status: 200, body: [item('برداشت', 500000, 'PENDING')] });
    renderHome();
    await settle();
    await advance(15_000);
    // The new amount gives a key with no earlier state, so this approval is a first sighting,
    // while the old key simply stays pending in the map.
    reportsAnswer = () => ({ status: 200, body: [item('برداشت', 450000, 'SUCCESS')] });
    await advance(15_000);
    expect(showSnack).not.toHaveBeenCalled();
    expect(profileCalls()).toHaveLength(0);
  });

  it('keeps the states of a failed or odd answer out, and goes on with the next tick', async () => {
    signIn();
    reportsAnswer = () => ({ status: 200, body: [item('برداشت', 500000, 'PENDING')] });
    renderHome();
    await settle();
    await advance(15_000);
    // A refused status, a body without a usable list, a body that is not JSON, and a failed
    // request. The first two contain the approval, so reading them as a feed would announce it too
    // early.
    const answers: Answer[] = [
      { status: 500, body: [item('برداشت', 500000, 'SUCCESS')] },
      { status: 200, body: { reports: 'none', items: [item('برداشت', 500000, 'SUCCESS')] } },
      { status: 200, body: 'not json' },
      new TypeError('Network request failed'),
    ];
    for (const a of answers) {
      reportsAnswer = () => a;
      await advance(15_000);
    }
    expect(showSnack).not.toHaveBeenCalled();
    // Still known as pending, so the approval is announced when it finally comes through.
    reportsAnswer = () => ({ status: 200, body: { reports: [item('برداشت', 500000, 'SUCCESS')] } });
    // Announcing now needs 'pending' to have outlived four failed ticks; a cleared map would make
    // this a quiet first sighting. The list sits under "reports" this time, the third accepted
    // shape beside a bare array and "results".
    await advance(15_000);
    expect(showSnack).toHaveBeenCalledTimes(1);
  });

  it('never sends a request without a token', async () => {
    signIn(null);
    renderHome();
    await settle();
    // Four poll periods pass, and each tick stops at the empty token before a request is made.
    await advance(60_000);
    expect(reportCalls()).toHaveLength(0);
  });

  it('falls back to the stored token when none is held in memory', async () => {
    signIn(null);
    // The blanks are deliberate: `_getSecureToken` trims what it loads, so the header below reads
    // 'Token stored-tok'.
    await act(async () => getPreferences().set(PreferenceKeys.sessionToken, '  stored-tok '));
    renderHome();
    await settle();
    await advance(15_000);
    expect(reportCalls()[0]![1].headers).toEqual({ Accept: 'application/json', Authorization: 'Token stored-tok' });
  });

  it('lets slow polls overlap without announcing the same decision twice', async () => {
    signIn();
    reportsAnswer = () => ({ status: 200, body: [item('برداشت', 500000, 'PENDING')] });
    renderHome();
    await settle();
    await advance(15_000);

    // The next answer hangs; the following tick still goes out.
    let release: (a: Answer) => void = () => undefined;
    // Each request overwrites `release`, so it belongs to the newest poll. The earlier one has to
    // be copied before the next tick goes out, or the first poll could no longer be answered.
    reportsAnswer = () => new Promise<Answer>((resolve) => (release = resolve));
    await advance(15_000);
    const releaseFirst = release;
    await advance(15_000);
    // One poll answered and two hanging: the third went out although the second had no answer yet.
    expect(reportCalls()).toHaveLength(3);

    let releaseProfile: () => void = () => undefined;
    // Holding the profile as well keeps the first poll waiting inside its re-read while the second
    // poll's answer comes in, which is the moment a double announcement could happen.
    profileAnswer = () =>
      new Promise<Answer>((resolve) => (releaseProfile = () => resolve({ status: 200, body: { mobile: MOBILE } })));
    const approved: Answer = { status: 200, body: [item('برداشت', 500000, 'APPROVED')] };
    await act(async () => releaseFirst(approved));
    await settle();
    // The first poll stored 'approved' before it began to wait, so this one finds no change. Were
    // the state recorded after the re-read, 'pending' would still be there and the same decision
    // would be announced again.
    await act(async () => release(approved));
    await settle();
    expect(showSnack).toHaveBeenCalledTimes(1);
    await act(async () => releaseProfile());
    await settle();
    expect(showSnack).toHaveBeenCalledTimes(1);
    expect(profileCalls()).toHaveLength(1);
  });

  it('waits for the profile re-read before looking at the next item', async () => {
    signIn();
    const pending = [item('برداشت', 1, 'PENDING'), item('برداشت', 2, 'PENDING')];
    reportsAnswer = () => ({ status: 200, body: pending });
    renderHome();
    await settle();
    await advance(15_000);

    let releaseProfile: () => void = () => undefined;
    profileAnswer = () =>
      new Promise<Answer>((resolve) => (releaseProfile = () => resolve({ status: 200, body: { mobile: MOBILE } })));
    reportsAnswer = () => ({ status: 200, body: [item('برداشت', 1, 'DONE'), item('برداشت', 2, 'FAILED')] });
    await advance(15_000);
    // Both items were decided in the same answer, but the loop is still waiting for the first
    // one's profile, so the rejection has not been reached.
    expect(showSnack.mock.calls.map(([text]) => text)).toEqual([APPROVED_TEXT]);
    await act(async () => releaseProfile());
    await settle();
    // The rejection appears although its own re-read now hangs in turn: the notification is shown
    // before the profile is asked for.
    expect(showSnack.mock.calls.map(([text]) => text)).toEqual([APPROVED_TEXT, REJECTED_TEXT]);
  });
});

describe("the poll's tag", () => {
  // One entry per poll in the order sent, with undefined where the request had no tag.
  const sentTags = () => reportCalls().map(([, init]) => (init.headers as Record<string, string>)['If-None-Match']);

  it('sends the tag of the last answer it read, and takes 304 as no news', async () => {
    signIn();
    renderHome();
    await settle();
    reportsAnswer = () => ({ status: 200, body: [item('برداشت', 500000, 'PENDING')], etag: '"t1"' });
    await advance(15_000);
    // Unchanged: no body, nothing announced, the pending request still known.
    reportsAnswer = () => ({ status: 304, body: '', etag: '"t1"' });
    await advance(15_000);
    await advance(15_000);
    expect(showSnack).not.toHaveBeenCalled();
    // This can only count as a change if the two 304 answers left the stored 'pending' alone.
    reportsAnswer = () => ({ status: 200, body: [item('برداشت', 500000, 'SUCCESS')], etag: '"t2"' });
    await advance(15_000);
    expect(showSnack).toHaveBeenCalledTimes(1);
    expect(showSnack).toHaveBeenCalledWith(APPROVED_TEXT, expect.anything());
    reportsAnswer = () => ({ status: 304, body: '', etag: '"t2"' });
    await advance(15_000);
    // Each poll sends what the ones before it left: none at first, '"t1"' through both 304s and
    // the poll that brings '"t2"', then '"t2"'. A 304 returns before the tag is assigned, so the
    // held one stays.
    expect(sentTags()).toEqual([undefined, '"t1"', '"t1"', '"t1"', '"t2"']);
    expect(showSnack).toHaveBeenCalledTimes(1);
    expect(profileCalls()).toHaveLength(1);
  });

  // Both failures carry a tag of their own. Had it been taken over, '"bad"' would be the third
  // entry sent.
  it.each<[string, Answer]>([
    ['a list of the wrong shape', { status: 200, body: { reports: 'none' }, etag: '"bad"' }],
    ['a refused status', { status: 500, body: { message: 'خطا' }, etag: '"bad"' }],
  ])('keeps the earlier tag after %s', async (_, failed) => {
    signIn();
    renderHome();
    await settle();
    reportsAnswer = () => ({ status: 200, body: [], etag: '"t1"' });
    await advance(15_000);
    reportsAnswer = () => failed;
    await advance(15_000);
    await advance(15_000);
    expect(sentTags()).toEqual([undefined, '"t1"', '"t1"']);
  });

  it('sends no tag while the server gives none', async () => {
    signIn();
    renderHome();
    await settle();
    reportsAnswer = () => ({ status: 200, body: [] });
    // A single jump over two ticks, at 15 and 30 seconds.
    await advance(30_000);
    expect(sentTags()).toEqual([undefined, undefined]);
  });
});

describe('opening the shell', () => {
  it('reads the balances once, so a shell opened from its address can trade', async () => {
    signIn();
    profileAnswer = () => ({
      status: 200,
      body: { profile: { mobile: MOBILE, walletBalance: 2_500_000, abshodeBalance: 1.25 } },
    });
    // No time is advanced after this, so the balances have to come from the read that `start`
    // makes and not from a poll.
    renderHome();
    await settle();
    expect(openingProfileCalls()).toHaveLength(1);
    expect(UserData.current).toMatchObject({ walletBalance: 2_500_000, abshodeBalance: 1.25, token: TOKEN });
  });
});

describe('closing the shell', () => {
  it('stops both timers and drops what arrives afterwards', async () => {
    signIn();
    // The read made on opening keeps the name; a late re-read would bring another.
    profileAnswer = () => ({ status: 200, body: { profile: { mobile: MOBILE, first_name: 'مریم' } } });
    reportsAnswer = () => ({ status: 200, body: [item('برداشت', 500000, 'PENDING')] });
    const r = renderHome();
    await settle();
    await advance(15_000);

    let release: (a: Answer) => void = () => undefined;
    // Keeps the second poll under way, so that the shell closes while it is waiting.
    reportsAnswer = () => new Promise<Answer>((resolve) => (release = resolve));
    await advance(15_000);
    expect(reportCalls()).toHaveLength(2);

    act(() => router.replace('/other'));
    await settle();
    expect(r.getPathname()).toBe('/other');
    // Taken once the shell is gone; a later request of any kind would raise the count above it.
    const sent = fetchMock.mock.calls.length;
    // Makes a late re-read visible: it would turn the name into 'رضا'.
    profileAnswer = () => ({ status: 200, body: { profile: { mobile: MOBILE, first_name: 'رضا' } } });
    // The request under way was cancelled with the screen.
    expect(reportCalls()[1]![1].signal.aborted).toBe(true);

    // The approval arrives after closing, and would be a change from pending. The `isOpen` check
    // right after `pollReports` drops it before a state is recorded or the profile asked for.
    await act(async () => release({ status: 200, body: [item('برداشت', 500000, 'SUCCESS')] }));
    // Long enough for 12 market refreshes and 8 polls, had either timer been left running.
    await advance(120_000);
    expect(fetchMock.mock.calls.length).toBe(sent);
    expect(showSnack).not.toHaveBeenCalled();
    expect(UserData.current?.name).toBe('مریم');
  });

  it('sends nothing after unmounting', async () => {
    signIn();
    const r = renderHome();
    await settle();
    const sent = fetchMock.mock.calls.length;
    // Takes down the whole tree instead of navigating away. The customer and token are still in
    // place, so the silence that follows comes from the stopped timers and not from a missing
    // token.
    r.unmount();
    await advance(120_000);
    expect(fetchMock.mock.calls.length).toBe(sent);
  });
});
