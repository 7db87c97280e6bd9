/*
 * Renders the admin dashboard in an in-memory router, under the app's own root and admin layout,
 * with the network, sign-in and sound services replaced by mocks. A test usually renders the
 * console, lets pending promises finish with `settle`, then presses something or pushes a live
 * event and reads the result by test ID. The screen's live source is a fake that lands in
 * `sources`, so a test can emit events and call the callbacks the screen handed over. Mocks and
 * shared variables are set up again before each test, and a test that needs a failure or a delay
 * queues it as a one-time answer.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { BroadcastController } from '@/admin/live/broadcast';
import { LiveEvent } from '@/admin/live/live_event_model';
import { SoundService } from '@/admin/live/sound_service';
import type { LiveSourceOptions } from '@/admin/live/websocket_live_event_source';
import { type AdminConsole, type LiveSourceHandle, useAdminConsole } from '@/admin/shared/admin_console';
import { ApiError } from '@/api/api_error';
import AdminLayout from '@/app/admin/_layout';
import AdminSettingsRoute from '@/app/admin/settings';
import { DateTime } from '@/core/format/date_time';
import { AdminSettings } from '@/domain/market_settings';
import { MyApp } from '@/main/my_app';
import { AdminSession } from '@/state/admin_session';
import { settle } from '@/test_support/settle';

import { AdminDashboardScreen } from './dashboard_screen';
import { DashboardColors, DashboardTexts } from './dashboard_rules';

// Play resolves at once and makes no sound; the mock only counts how often the screen asked for
// it.
jest.mock('@/admin/live/sound_service', () => ({ SoundService: { play: jest.fn(async () => undefined) } }));
// A fixed 400 by 800 window keeps anything that measures the screen independent of the machine
// running the tests.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 400, height: 800, scale: 1, fontScale: 1 })),
}));

/**
 * The `mock` prefix matters: Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer to outer variables only when the names start that way.
 */
const mockApi = {
  loadSettings: jest.fn<Promise<AdminSettings>, []>(),
  readSettings: jest.fn<Promise<AdminSettings>, []>(),
  saveSettings: jest.fn<Promise<void>, [AdminSettings]>(),
  saveMarketOpen: jest.fn<Promise<void>, [boolean]>(),
  watchBasePrice: jest.fn(),
  cancel: jest.fn(async () => undefined),
};
const mockAuth = { loadSession: jest.fn(), clearSession: jest.fn(async (): Promise<void> => undefined) };
jest.mock('@/state/app_di', () => ({
  AppDI: {
    // A getter puts off reading `mockApi` until the screen asks for it. A plain property would be
    // read as soon as the factory runs, which can be during the imports, before the constant has
    // its value.
    get adminApi() {
      return mockApi;
    },
    get adminAuthApi() {
      return mockAuth;
    },
  },
}));

/**
 * The percentages are fixed, while `minute` moves the update stamp: 5 is padded to "05" and gives
 * 2025-01-01T10:05:00, later than the default of 10:00:00.
 */
const settingsWith = (marketOpen: boolean, minute = 0) =>
  AdminSettings.fromJson({
    marketOpen,
    rules: { melted: { buyPercent: 1.5, sellPercent: -0.5 }, second_hand: { buyPercent: 2, sellPercent: -2 } },
    updatedAt: `2025-01-01T10:${String(minute).padStart(2, '0')}:00`,
  });

/** The live source the page is given: the test adds events and reads what the page asked of it. */
class FakeSource implements LiveSourceHandle {
  readonly controller = new BroadcastController<LiveEvent>();
  readonly connect = jest.fn();
  /**
   * Releasing really closes the controller, and the mock wrapper lets tests check that it happened
   * exactly once.
   */
  readonly release = jest.fn(() => this.controller.close());
  /**
   * The options are kept public so a test can call `token`, `onUnauthorized` and
   * `onSettingsChanged` as the real stream would.
   */
  constructor(readonly options: LiveSourceOptions) {}
  get stream() {
    return this.controller.stream;
  }
  /**
   * The JSON goes through the real event parser, and `act` applies the resulting state updates
   * before the next expectation reads the screen.
   */
  emit(json: Record<string, unknown>) {
    act(() => this.controller.add(LiveEvent.fromJson(json)));
  }
}

let sources: FakeSource[];
/**
 * Gives the latest source. The screen builds it in an effect, so this must be called after
 * `renderConsole`; before that the list is empty and the result would be undefined despite the
 * assertion.
 */
const source = () => sources[sources.length - 1]!;

/**
 * Expires 3,600,000 ms, one hour, from the moment of the call, so it is still valid while a test
 * runs.
 */
const session = () =>
  new AdminSession({
    phone: '9120000000',
    accessToken: 'admin-tok',
    issuedAt: DateTime.local(new Date()),
    expiresAt: DateTime.local(new Date(Date.now() + 3_600_000)),
  });

/** The console the pricing page was opened over. */
let seenBySettings: AdminConsole | null;

function renderConsole() {
  // Created once, outside the component. The screen's effect depends on the session object, so a
  // new one on each render would release the source and build another.
  const gateSession = session();
  const Dashboard = () => (
    <AdminDashboardScreen
      session={gateSession}
      createLiveSource={(options) => {
        const s = new FakeSource(options);
        sources.push(s);
        return s;
      }}
    />
  );
  return renderRouter(
    {
      _layout: () => <MyApp flags={{ hasUserSession: false, hasAdminSession: true }} claimFirstCreation={() => true} />,
      'admin/_layout': AdminLayout,
      'admin/index': Dashboard,
      'admin/settings': function SettingsOverTheConsole() {
        // Reads the console from within the pricing route, so the test can compare the very
        // objects that page receives with the dashboard's own.
        seenBySettings = useAdminConsole();
        return <AdminSettingsRoute />;
      },
      login: () => <Text>login screen</Text>,
    },
    { initialUrl: '/admin' },
  );
}

/** Everything but the clock stays real. */
const TIMERS: FakeableAPI[] = [
  'nextTick',
  'setImmediate',
  'clearImmediate',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'hrtime',
  'performance',
];

const value = (row: 'money' | 'melted' | 'second') => screen.getByTestId(`admin-row-${row}-value`);
/**
 * The value's style is an array of the shared style and the row's colour; flattening merges it so
 * the later colour can be read directly.
 */
const colour = (row: 'money' | 'melted' | 'second') => StyleSheet.flatten(value(row).props.style).color;
const marketSwitch = () => screen.getByTestId('admin-market-switch');

// `mockReset` also drops implementations and unused one-time answers, so each must be given its
// default again; `mockClear` only forgets past calls and keeps the implementation.
beforeEach(() => {
  sources = [];
  jest.mocked(SoundService.play).mockClear();
  mockApi.loadSettings.mockReset().mockResolvedValue(AdminSettings.defaults);
  // A closed market by default: it lets tests tell loaded settings from the built-in defaults,
  // which say open.
  mockApi.readSettings.mockReset().mockResolvedValue(settingsWith(false));
  mockApi.saveSettings.mockReset().mockResolvedValue(undefined);
  mockApi.saveMarketOpen.mockReset().mockResolvedValue(undefined);
  mockApi.cancel.mockClear();
  // Each watch hands back the same `cancel` mock, through which a test can see that the store was
  // released.
  mockApi.watchBasePrice.mockReset().mockImplementation(() => ({ cancel: mockApi.cancel }));
  mockAuth.loadSession.mockReset().mockResolvedValue(session());
  seenBySettings = null;
  mockAuth.clearSession.mockClear();
});
// Puts the real clock back even when the test that fixed it fails halfway.
afterEach(() => jest.useRealTimers());

describe('AdminDashboardScreen', () => {
  it('opens with empty rows, loads the settings and connects the live source with the stored token', async () => {
    renderConsole();
    // Checked before `settle`, so this is the first drawing, with no event received and a chart of
    // 0 candles.
    expect(value('money')).toHaveTextContent('---');
    expect(value('melted')).toHaveTextContent('---');
    expect(value('second')).toHaveTextContent('---');
    expect(screen.getByTestId('admin-candle-chart').props.accessibilityLabel).toBe('نمودار 0 شمع');
    await settle();
    expect(mockApi.readSettings).toHaveBeenCalledTimes(1);
    expect(source().connect).toHaveBeenCalledTimes(1);
    // The token is a function that reads the stored session on each call: the first answer is the
    // stored token, and once the session is gone the next answer is null.
    expect(await source().options.token()).toBe('admin-tok');
    mockAuth.loadSession.mockResolvedValueOnce(null);
    expect(await source().options.token()).toBeNull();
    expect(screen.getByTestId('admin-market-state')).toHaveTextContent('بسته');
    expect(marketSwitch().props.value).toBe(false);
  });

  it('shows each live event in its row and colour, plays the sound for each, and draws trades as candles', async () => {
    // Only the clock is fixed, so the trades below fall in one minute.
    jest.useFakeTimers({ now: new Date(2025, 2, 1, 10, 5, 10), doNotFake: TIMERS });
    renderConsole();
    await settle();
    // Money is shown in whole units with thousands separators: 1500000.5 rounds up to 1,500,001.
    source().emit({ type: 'deposit', amount: 1500000.5 });
    expect(value('money')).toHaveTextContent('1,500,001');
    expect(screen.getByTestId('admin-row-money')).toHaveTextContent(/تومان/);
    expect(colour('money')).toBe(DashboardColors.greenAccent);
    source().emit({ type: 'withdraw', amount: 200000 });
    expect(value('money')).toHaveTextContent('200,000');
    expect(colour('money')).toBe(DashboardColors.redAccent);

    // Below one gram the text uses the smaller unit's label, from one gram up the gram label.
    // Decimals beyond the hundredth are cut, not rounded: 1.239 becomes 1.230.
    source().emit({ type: 'sell', product: 'melted', weight: 0.75, price: 3000000 });
    expect(value('melted')).toHaveTextContent('0.750 سوت');
    expect(colour('melted')).toBe(DashboardColors.redAccent);
    source().emit({ type: 'buy', product: 'melted', weight: 1.239, price: 3100000 });
    expect(value('melted')).toHaveTextContent('1.230 گرم');
    expect(colour('melted')).toBe(DashboardColors.greenAccent);
    // The two melted trades must leave the other product's row untouched.
    expect(value('second')).toHaveTextContent('---');

    // The expected text is 0.280 because 0.29 * 100 is 28.999999999999996 in floating point, which
    // cut to whole hundredths leaves 28.
    source().emit({ type: 'buy', product: 'second', weight: 0.29, price: 2900000 });
    expect(value('second')).toHaveTextContent('0.280 سوت');
    expect(within(screen.getByTestId('admin-row-second')).queryByText('تومان')).toBeNull();

    // Five events, five sounds: deposit, withdrawal and three trades. Only the trades reach the
    // chart, whose label gives the first price 3000000, the highest 3100000, then 2900000 twice,
    // as it is both the lowest and the last.
    expect(SoundService.play).toHaveBeenCalledTimes(5);
    // The three trades of this minute make one candle.
    expect(screen.getByTestId('admin-candle-chart').props.accessibilityLabel).toBe(
      'نمودار 1 شمع؛ آخرین: 3000000 3100000 2900000 2900000',
    );
  });

  it('the switch follows the store, is disabled while its save runs, and a failed save changes nothing', async () => {
    renderConsole();
    await settle();
    let finish: () => void = () => undefined;
    // Keeps the save pending until `finish` is called, so the state in between can be examined.
    mockApi.saveMarketOpen.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    act(() => fireEvent(marketSwitch(), 'valueChange', true));
    expect(marketSwitch().props.disabled).toBe(true);
    // The label still says closed: the new state is shown after the save succeeds, not in advance.
    expect(screen.getByTestId('admin-market-state')).toHaveTextContent('بسته');
    // A second toggle during the pending save must not add a second call.
    act(() => fireEvent(marketSwitch(), 'valueChange', true));
    // The switch saves the market state alone, never the percentages.
    expect(mockApi.saveMarketOpen.mock.calls).toEqual([[true]]);
    expect(mockApi.saveSettings).not.toHaveBeenCalled();
    await act(async () => finish());
    await settle();
    expect(screen.getByTestId('admin-market-state')).toHaveTextContent('باز');
    expect(marketSwitch().props.value).toBe(true);
    expect(marketSwitch().props.disabled).toBe(false);

    // After a rejected save the market stays open as before, the switch can be used again and no
    // snack bar appears.
    mockApi.saveMarketOpen.mockRejectedValueOnce(new Error('saveSettings failed: 500'));
    act(() => fireEvent(marketSwitch(), 'valueChange', false));
    await settle();
    expect(marketSwitch().props.value).toBe(true);
    expect(screen.getByTestId('admin-market-state')).toHaveTextContent('باز');
    expect(marketSwitch().props.disabled).toBe(false);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('until the settings have come the switch is disabled and says so; pressing it sends nothing', async () => {
    let finish: (s: AdminSettings) => void = () => undefined;
    // The first load hangs until `finish` delivers the settings, which holds the screen in its
    // loading state.
    mockApi.readSettings.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    renderConsole();
    await settle();
    expect(marketSwitch().props.disabled).toBe(true);
    expect(screen.getByTestId('admin-market-state')).toHaveTextContent(DashboardTexts.loading);
    expect(screen.getByTestId('admin-market-loading')).toBeOnTheScreen();
    act(() => fireEvent(marketSwitch(), 'valueChange', false));
    await settle();
    expect(mockApi.saveMarketOpen).not.toHaveBeenCalled();
    expect(mockApi.saveSettings).not.toHaveBeenCalled();

    await act(async () => finish(settingsWith(true)));
    await settle();
    expect(marketSwitch().props.disabled).toBe(false);
    expect(screen.getByTestId('admin-market-state')).toHaveTextContent('باز');
    expect(screen.queryByTestId('admin-market-loading')).toBeNull();
  });

  it('a failed first load keeps the switch disabled with the reason and a retry that loads again', async () => {
    // Only the first read fails. The retry falls back to the default answer, the closed market,
    // which is why the last expectation reads closed.
    mockApi.readSettings.mockRejectedValueOnce(
      new ApiError('دریافت تنظیمات بازار انجام نشد', { kind: 'status', status: 500 }),
    );
    renderConsole();
    await settle();
    expect(screen.getByTestId('admin-market-load-failed-message')).toHaveTextContent('دریافت تنظیمات بازار انجام نشد');
    expect(marketSwitch().props.disabled).toBe(true);
    act(() => fireEvent(marketSwitch(), 'valueChange', false));
    await settle();
    expect(mockApi.saveMarketOpen).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('admin-market-load-failed-retry'));
    await settle();
    expect(mockApi.readSettings).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('admin-market-load-failed')).toBeNull();
    expect(marketSwitch().props.disabled).toBe(false);
    expect(screen.getByTestId('admin-market-state')).toHaveTextContent('بسته');
  });

  it("reloads the settings when the stream says they changed (another administrator's switch)", async () => {
    renderConsole();
    await settle();
    // Queued only after the first load has settled; queued earlier, that load would have used it
    // up and the reload would bring the closed market.
    mockApi.readSettings.mockResolvedValueOnce(settingsWith(true, 5));
    act(() => source().options.onSettingsChanged!());
    await settle();
    expect(mockApi.readSettings).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('admin-market-state')).toHaveTextContent('باز');
  });

  it('a refused token (4401) clears the session and opens the sign-in screen alone, with a message', async () => {
    const r = renderConsole();
    await settle();
    // Calls the callback directly, so this covers the screen's response and not how the stream
    // recognises the refusal.
    act(() => source().options.onUnauthorized!());
    await settle();
    expect(mockAuth.clearSession).toHaveBeenCalledTimes(1);
    expect(screen.getByText('login screen')).toBeOnTheScreen();
    expect(r.getPathname()).toBe('/login');
    // The path alone would not reveal a dashboard left underneath, so the stack's route names are
    // checked as well.
    expect(r.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name)).toEqual(['login']);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(DashboardTexts.sessionEnded);
    // Closing released the source and the store.
    expect(source().release).toHaveBeenCalledTimes(1);
    expect(mockApi.cancel).toHaveBeenCalledTimes(1);
  });

  it('logout clears the session, then opens the sign-in screen with nothing behind it', async () => {
    let cleared: () => void = () => undefined;
    // Holds the clearing open, so the second press arrives while the first logout is still
    // running.
    mockAuth.clearSession.mockImplementationOnce(() => new Promise<void>((resolve) => (cleared = resolve)));
    const r = renderConsole();
    await settle();
    fireEvent.press(screen.getByTestId('admin-logout-button'));
    fireEvent.press(screen.getByTestId('admin-logout-button'));
    await settle();
    // Navigation waits for the session to be removed; until then the dashboard stays.
    expect(r.getPathname()).toBe('/admin');
    await act(async () => cleared());
    await settle();
    expect(mockAuth.clearSession).toHaveBeenCalledTimes(1);
    expect(r.getPathname()).toBe('/login');
    expect(r.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name)).toEqual(['login']);
    expect(source().release).toHaveBeenCalledTimes(1);
  });

  it('the side menu holds every entry in order; the pricing entry closes the menu and opens the page over the dashboard', async () => {
    const r = renderConsole();
    await settle();
    fireEvent.press(screen.getByTestId('admin-menu-button'));
    const menu = screen.getByTestId('admin-side-menu');
    expect(within(menu).getByText('پنل مدیریت')).toBeOnTheScreen();
    // The list is gathered by button role: the dim backdrop is a button too and comes first,
    // followed by nine entries, while dividers have no role and do not appear.
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.props.testID),
    ).toEqual([
      'admin-menu-dim',
      'admin-menu-deposits',
      'admin-menu-settings',
      'admin-menu-balance',
      'admin-menu-withdraw-cash',
      'admin-menu-withdraw-gold',
      'admin-menu-gold-report',
      'admin-menu-cash-report',
      'admin-menu-reserves',
      'admin-menu-backup',
    ]);
    fireEvent.press(screen.getByTestId('admin-menu-settings'));
    await settle();
    expect(screen.queryByTestId('admin-side-menu')).toBeNull();
    expect(r.getPathname()).toBe('/admin/settings');
    // The 1.5 is the melted buying percentage from `settingsWith`, so the page shows loaded
    // settings.
    expect(screen.getByTestId('admin-percent-melted-buy').props.value).toBe('1.5');
    expect(seenBySettings?.settingsStore.settings.marketOpen).toBe(false);
    // The same store and stream as the dashboard's, and the administrator the gate let in.
    expect(seenBySettings?.liveSource).toBe(source());
    expect(seenBySettings?.session.accessToken).toBe('admin-tok');
    // The dashboard stays beneath, still connected.
    expect(source().release).not.toHaveBeenCalled();
  });
});
