/*
 * Mounts `AppRoot` as the root layout of a test router and drives it from outside: start flags,
 * network state, window width and the update server's reply go in; visible text, path and stack
 * depth are checked. Connectivity, installed version, launcher and window size are module mocks
 * and `fetch` is replaced before each test, so inputs are set before `renderApp` or changed later
 * through `setNetwork`. Unless a test says otherwise, the device is online, 400 wide and told that
 * its own version is the latest. The last group calls `startsAfresh` directly on hand-built
 * navigation states.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import NotFound from '@/app/+not-found';
import Index from '@/app/index';
import { appSettings } from '@/core/config';
import { launchUrl } from '@/core/platform/url_launcher';
import { answer, installFetch } from '@/test_support/fetch';

import { AppRoot } from './app_root';
import { startsAfresh } from './my_app';
import type { StartFlags } from './start_up';
import { useRouteAware } from './use_route_aware';

type Result = { isConnected: boolean | null; type: string };

// Jest lifts `jest.mock` above the imports, so the factory cannot use variables of this module; it
// builds its own state and hands it out as `__net`.
jest.mock('@/core/platform/connectivity', () => {
  const net = { current: { isConnected: true, type: 'wifi' }, listeners: new Set<unknown>() };
  return {
    __net: net,
    connectivity: {
      // Reads `current` at call time, so replacing it changes the next query without telling the
      // listeners.
      check: async () => net.current,
      onChange: (listener: unknown) => {
        net.listeners.add(listener);
        return () => net.listeners.delete(listener);
      },
    },
  };
});
// Replies naming 1.0.1 therefore match the installed version, while 1.0.0 and 2.0.0 both differ
// from it.
jest.mock('@/core/platform/installed_version', () => ({ installedVersion: () => '1.0.1' }));
jest.mock('@/core/platform/url_launcher', () => ({ launchUrl: jest.fn(async () => undefined) }));
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 400, height: 800, scale: 1, fontScale: 1 })),
}));

/**
 * The very object the mocked module works on, not a copy, so changes made here reach `check` and
 * `onChange`.
 */
const net: { current: Result; listeners: Set<(r: Result) => void> } =
  jest.requireMock('@/core/platform/connectivity').__net;
/**
 * Stores the result before announcing it, so a query made in response agrees with the event.
 * Looping over a copy keeps the calls unaffected by listeners that come or go meanwhile.
 */
const setNetwork = (r: Result) => {
  net.current = r;
  for (const l of [...net.listeners]) l(r);
};
const windowSize: jest.Mock = jest.requireMock('react-native/Libraries/Utilities/useWindowDimensions').default;

/**
 * Asks for a forced update, yet the app opens because the version equals the installed one.
 */
const NOT_FORCED = '{"latest_version":"1.0.1","force_update":true}';

let fetchMock: jest.Mock;
/** Holds the next update checks until released. */
function holdUpdateChecks() {
  const pending: (() => void)[] = [];
  fetchMock.mockImplementation(() => new Promise((resolve) => pending.push(() => resolve(answer(200, NOT_FORCED)))));
  // `splice(0)` empties the list as it takes it, so each held request is answered once and a
  // second call releases just the newer ones.
  return async () => {
    await act(async () => pending.splice(0).forEach((release) => release()));
  };
}

const pushNext = jest.fn();
const popNext = jest.fn();
/**
 * Reports to the shared `pushNext` and `popNext` mocks, whose call counts show what the route
 * observer told this screen.
 */
function Watched({ label }: { label: string }) {
  useRouteAware({ didPushNext: pushNext, didPopNext: popNext });
  return <Text>{label}</Text>;
}

function renderApp(flags: StartFlags | Promise<StartFlags>, initialUrl = '/') {
  // One promise and one `startUp` function serve the whole render. `AppRoot` runs its effect again
  // whenever `startUp` changes, so a function made inside the layout would restart it on every
  // layout render.
  const started = Promise.resolve(flags);
  const startUp = () => started;
  // No `login` route is registered, so flags without any session end at the not-found page.
  return renderRouter(
    {
      _layout: () => <AppRoot startUp={startUp} />,
      index: Index,
      '+not-found': NotFound,
      // Stand-ins for screens that other work adds; they only show where navigation is.
      'user-gate': () => <Watched label="user gate screen" />,
      admin: () => <Text>admin screen</Text>,
      other: () => <Text>other screen</Text>,
    },
    { initialUrl },
  );
}

// The network state and the mocks live as long as the test module, so what one test leaves in them
// would leak into the next.
beforeEach(() => {
  net.current = { isConnected: true, type: 'wifi' };
  net.listeners.clear();
  windowSize.mockReturnValue({ width: 400, height: 800, scale: 1, fontScale: 1 });
  fetchMock = installFetch().mockImplementation(async () => answer(200, NOT_FORCED));
  // `mockReset` also drops the rejecting launcher that one test installs; `mockClear` would keep
  // it.
  jest.mocked(launchUrl).mockReset().mockResolvedValue(undefined);
  pushNext.mockClear();
  popNext.mockClear();
});
// Restored here rather than inside the test that fakes the timers, so a failure halfway does not
// leave them faked.
afterEach(() => jest.useRealTimers());

describe('start-up and the initial route', () => {
  it('shows progress until the sessions are restored, then the initial route', async () => {
    // The promise executor runs synchronously, so `finish` is the real resolver by the time
    // `renderApp` returns.
    let finish: (f: StartFlags) => void = () => undefined;
    const r = renderApp(new Promise<StartFlags>((resolve) => (finish = resolve)));
    expect(screen.getByTestId('progress-screen')).toBeOnTheScreen();
    // `UpdateGate` is not mounted until the flags arrive, so no update check may start yet.
    expect(fetchMock).not.toHaveBeenCalled();
    // With both sessions present, the administrator's decides the route.
    await act(async () => finish({ hasUserSession: true, hasAdminSession: true }));
    expect(await screen.findByText('admin screen')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/admin');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it.each<[StartFlags, string, string]>([
    [{ hasUserSession: true, hasAdminSession: false }, '/user-gate', 'user gate screen'],
    [{ hasUserSession: true, hasAdminSession: true }, '/admin', 'admin screen'],
  ])('%o opens %s', async (flags, path, text) => {
    const r = renderApp(flags);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(r.getPathname()).toBe(path);
    // `routes[0]` is the root layout and its nested state is the stack. A length of 1 means the
    // index route was replaced, not covered, so back cannot return to it.
    expect(r.getRouterState()?.routes[0]?.state?.routes).toHaveLength(1);
  });

  it('shows the Persian not-found page at a route that has no screen yet', async () => {
    const r = renderApp({ hasUserSession: false, hasAdminSession: false });
    expect(await screen.findByText('صفحه‌ای با این نشانی پیدا نشد')).toBeOnTheScreen();
    // The path stays at the address that was asked for; the not-found page is shown without a
    // redirect.
    expect(r.getPathname()).toBe('/login');
    expect(StyleSheet.flatten(screen.getByTestId('not-found-page').props.style).direction).toBe('rtl');
  });

  it('the not-found page leads back to the initial route with nothing left behind', async () => {
    const r = renderApp({ hasUserSession: true, hasAdminSession: false });
    await screen.findByText('user gate screen');
    // With the next push the stack holds three routes: user gate, other, not found. `restartAt`
    // dismisses down to the first and replaces that one, which leaves a single route.
    act(() => router.push('/other'));
    act(() => router.push('/no/such/page'));
    await screen.findByText('صفحه‌ای با این نشانی پیدا نشد');
    fireEvent.press(screen.getByText('بازگشت به صفحه اول'));
    expect(await screen.findByText('user gate screen')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/user-gate');
    expect(r.getRouterState()?.routes[0]?.state?.routes).toHaveLength(1);
  });
});

describe('connectivity gate', () => {
  it('replaces the app while offline and restarts it at the initial route when back', async () => {
    const r = renderApp({ hasUserSession: true, hasAdminSession: false });
    await screen.findByText('user gate screen');
    act(() => router.push('/other'));
    await screen.findByText('other screen');

    act(() => setNetwork({ isConnected: false, type: 'none' }));
    expect(await screen.findByText('اتصال قطع شد')).toBeOnTheScreen();
    // Neither the top screen nor the one beneath it may stay mounted behind the offline page.
    expect(screen.queryByText('other screen')).toBeNull();
    expect(screen.queryByText('user gate screen')).toBeNull();

    // Still offline: the retry finds nothing.
    fireEvent.press(screen.getByText('تلاش مجدد'));
    // Lets the retry's query settle first; without this the check below would pass before any
    // answer had come.
    await act(async () => undefined);
    expect(screen.getByText('اتصال قطع شد')).toBeOnTheScreen();

    // Holding the reply keeps the progress screen up long enough to be seen.
    const release = holdUpdateChecks();
    // Changes the state without notifying the listeners, so recovery has to come from the retry
    // button.
    net.current = { isConnected: true, type: 'wifi' };
    fireEvent.press(screen.getByText('تلاش مجدد'));
    expect(await screen.findByTestId('progress-screen')).toBeOnTheScreen();
    // One request from the first mount and one from the `UpdateGate` mounted again after the
    // outage.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await release();

    expect(await screen.findByText('user gate screen')).toBeOnTheScreen();
    expect(screen.queryByText('other screen')).toBeNull();
    expect(r.getPathname()).toBe('/user-gate');
    // The new `MyApp` is not the first creation, so surviving screens would have been cleared;
    // either way one route remains.
    expect(r.getRouterState()?.routes[0]?.state?.routes).toHaveLength(1);
  });

  it('comes back by itself when the monitor reports a connection again', async () => {
    renderApp({ hasUserSession: false, hasAdminSession: true });
    await screen.findByText('admin screen');
    act(() => setNetwork({ isConnected: false, type: 'none' }));
    await screen.findByText('اتصال قطع شد');
    // No button is pressed here: the monitor's event alone has to bring the app back.
    act(() => setNetwork({ isConnected: true, type: 'cellular' }));
    expect(await screen.findByText('admin screen')).toBeOnTheScreen();
  });

  // `InternetWrapper` assumes a connection at first and no event is sent, so the offline page can
  // only come from the query made on mount.
  it('starts offline when the first query finds no connection', async () => {
    net.current = { isConnected: false, type: 'none' };
    renderApp({ hasUserSession: true, hasAdminSession: false });
    expect(await screen.findByText('اتصال قطع شد')).toBeOnTheScreen();
  });
});

describe('update gate', () => {
  // The server names 1.0.0, below the installed 1.0.1, and the page still appears: a different
  // version is enough, it need not be newer. The link is trimmed before it is opened.
  it('shows only the forced-update page, whose button opens the server link', async () => {
    fetchMock.mockResolvedValue(
      answer(200, '{"latest_version":"1.0.0","force_update":true,"download_link":" https://dl.example/new.apk "}'),
    );
    renderApp({ hasUserSession: true, hasAdminSession: false });
    expect(await screen.findByText('بروزرسانی جدید')).toBeOnTheScreen();
    expect(screen.queryByText('user gate screen')).toBeNull();
    fireEvent.press(screen.getByText('دانلود و نصب نسخه جدید'));
    expect(launchUrl).toHaveBeenCalledWith('https://dl.example/new.apk');
  });

  // Three spaces trim to nothing, so the configured address is opened instead.
  it('keeps the default link when the server link is only spaces, and stays when the launcher fails', async () => {
    fetchMock.mockResolvedValue(answer(200, '{"latest_version":"2.0.0","force_update":true,"download_link":"   "}'));
    jest.mocked(launchUrl).mockRejectedValue(new Error('no handler'));
    renderApp({ hasUserSession: true, hasAdminSession: false });
    await screen.findByText('بروزرسانی جدید');
    fireEvent.press(screen.getByText('دانلود و نصب نسخه جدید'));
    expect(launchUrl).toHaveBeenCalledWith(appSettings.downloadUrl);
    // Gives the launcher's rejection time to be handled before checking that the page is still
    // there.
    await act(async () => undefined);
    expect(screen.getByTestId('force-update-page')).toBeOnTheScreen();
  });

  // Each row fails to force the update for its own reason: equal versions, a flag that is text and
  // not the boolean true, an error status whose body would otherwise force it, and a body that is
  // not JSON.
  it.each([
    ['the same version', () => answer(200, '{"latest_version":"1.0.1","force_update":true}')],
    ['"true" as text', () => answer(200, '{"latest_version":"2.0.0","force_update":"true"}')],
    ['status 503', () => answer(503, '{"latest_version":"2.0.0","force_update":true}')],
    ['malformed JSON', () => answer(200, '<html>')],
  ])('%s shows the app', async (_label, respond) => {
    fetchMock.mockImplementation(async () => respond());
    renderApp({ hasUserSession: true, hasAdminSession: false });
    expect(await screen.findByText('user gate screen')).toBeOnTheScreen();
  });

  it('shows the app after 10 seconds without an answer', async () => {
    // Must come before rendering, so that the gate's timeout is set on the fake clock.
    jest.useFakeTimers();
    // This promise never settles, which leaves the timeout as the only way past the progress
    // screen.
    fetchMock.mockImplementation(() => new Promise(() => undefined));
    renderApp({ hasUserSession: true, hasAdminSession: false });
    // Let the start-up finish so the clock is measured from the request.
    await act(async () => undefined);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // 9,990 ms is just short of the limit; the 10 ms added below make exactly 10,000.
    await act(async () => jest.advanceTimersByTimeAsync(9_990));
    expect(screen.getByTestId('progress-screen')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTimeAsync(10));
    expect(screen.queryByTestId('progress-screen')).toBeNull();
    expect(screen.getByText('user gate screen')).toBeOnTheScreen();
  });
});

describe('wide-screen frame', () => {
  it('frames the app in a 420-wide card above 500 pixels', async () => {
    // 501 is the first whole width above the limit; the next test takes 500 itself, which still
    // fills the screen.
    windowSize.mockReturnValue({ width: 501, height: 800, scale: 1, fontScale: 1 });
    renderApp({ hasUserSession: true, hasAdminSession: false });
    await screen.findByText('user gate screen');
    expect(StyleSheet.flatten(screen.getByTestId('app-frame').props.style)).toMatchObject({
      width: 420,
      height: '100%',
    });
    expect(screen.queryByTestId('app-full')).toBeNull();
  });

  it('fills the screen at 500 pixels', async () => {
    windowSize.mockReturnValue({ width: 500, height: 800, scale: 1, fontScale: 1 });
    renderApp({ hasUserSession: true, hasAdminSession: false });
    await screen.findByText('user gate screen');
    expect(screen.getByTestId('app-full')).toBeOnTheScreen();
    expect(screen.queryByTestId('app-frame')).toBeNull();
  });
});

describe('route observer on the navigation stack', () => {
  it('tells a screen when a route is pushed above it and popped off it', async () => {
    renderApp({ hasUserSession: true, hasAdminSession: false });
    await screen.findByText('user gate screen');
    act(() => router.push('/other'));
    await screen.findByText('other screen');
    expect(pushNext).toHaveBeenCalledTimes(1);
    act(() => router.back());
    await act(async () => undefined);
    expect(popNext).toHaveBeenCalledTimes(1);
    // Still 1 after going back: the pop must not be reported as another push.
    expect(pushNext).toHaveBeenCalledTimes(1);
  });
});

describe('startsAfresh', () => {
  // Builds the shape the router reports: a `__root` route whose nested state lists the stack's
  // screens.
  const rootWith = (...names: string[]) => ({
    routes: [{ key: '__root', name: '__root', state: { routes: names.map((name) => ({ key: name, name })) } }],
  });
  // A missing stack counts as fresh because there is nothing to clear. A lone 'user-gate' does
  // not, and neither does 'index' followed by 'other', since a second route means old screens
  // survived.
  it.each<[string, unknown, boolean]>([
    ['no state yet', undefined, true],
    ['the root route without a stack yet', { routes: [{ key: '__root', name: '__root' }] }, true],
    ['only the index route', rootWith('index'), true],
    ['an old screen survived', rootWith('user-gate'), false],
    ['several old screens', rootWith('index', 'other'), false],
  ])('%s -> %p', (_label, state, fresh) => {
    expect(startsAfresh(state as never)).toBe(fresh);
  });
});
