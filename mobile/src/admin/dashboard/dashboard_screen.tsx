/*
 * Draws the administrator's home and owns the settings store and live source behind it. One effect
 * loads the settings, shares both objects through the console and connects the source; each event
 * it delivers is folded into `live`, from which the three rows and the chart are drawn. The market
 * card is drawn from the store, and its switch writes back through the store as well. Logging out
 * and a refused token both clear the stored session and restart the app at the sign-in screen.
 * Work that finishes after an await checks the `open` ref first, because the screen may have
 * closed meanwhile.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BroadcastController } from '@/admin/live/broadcast';
import type { LiveEvent } from '@/admin/live/live_event_model';
import { SoundService } from '@/admin/live/sound_service';
import { type LiveSourceOptions, WebSocketLiveEventSource } from '@/admin/live/websocket_live_event_source';
import { type LiveSourceHandle, useConsoleOpener } from '@/admin/shared/admin_console';
import { liveEndpoint } from '@/api/live';
import { liveGramsText } from '@/core/format/weight';
import { restartAt } from '@/main/my_app';
import { AppRoutes } from '@/main/routes';
import type { AdminSession } from '@/state/admin_session';
import { AppDI } from '@/state/app_di';
import { SettingsStore, useSettingsStore } from '@/state/settings_store';
import { AppTheme } from '@/theme/app_theme';
import { AppIcon } from '@/widgets/app_icon';
import { LoadFailed } from '@/widgets/load_failed';
import { SnackBarColors } from '@/widgets/snack_bar';
import { showAboveStack } from '@/widgets/stack_snack_bar';

import {
  applyEvent,
  DashboardColors,
  type DashboardLive,
  DashboardTexts,
  EMPTY_LIVE,
  formatMoney,
} from './dashboard_rules';
import { LazyCandleChart } from './lazy_candle_chart';
import { AdminSideMenu } from './side_menu';

type LiveSourceFactory = (options: LiveSourceOptions) => LiveSourceHandle;

/**
 * Each call makes a new broadcast controller, so two screens never share a stream by way of this
 * default.
 */
const defaultLiveSource: LiveSourceFactory = (options) =>
  new WebSocketLiveEventSource(liveEndpoint(), new BroadcastController<LiveEvent>(), options);

export interface AdminDashboardScreenProps {
  /** The administrator the gate let in. */
  session: AdminSession;
  /** Builds the live source; the shop server's stream by default. */
  createLiveSource?: LiveSourceFactory;
}

/** The administrator's home: the market switch, the latest movements, the candle chart and the side menu. */
export function AdminDashboardScreen({ session, createLiveSource = defaultLiveSource }: AdminDashboardScreenProps) {
  // The screen's own store and live source, shared with the pages it opens and released when it closes.
  const [settingsStore] = useState(() => new SettingsStore(AppDI.adminApi));
  // Starts with empty rows and no candles, and is changed only by live events.
  const [live, setLive] = useState<DashboardLive>(EMPTY_LIVE);
  // This copy of the busy flag is for drawing; the `switching` ref does the guarding.
  const [switchBusy, setSwitchBusy] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // True while the effect is active. It is a ref so that async functions started earlier read the
  // current value instead of the one from their own render.
  const open = useRef(true);
  // A ref changes at once, whereas state is seen only after the next render; two toggles in quick
  // succession would both pass a check on `switchBusy`.
  const switching = useRef(false);
  const signingOut = useRef(false);
  // Keeps the factory from the first render. Callers may pass an inline function that differs on
  // each render without the connection being rebuilt; a factory passed later is not used.
  const factory = useRef(createLiveSource);
  const openConsole = useConsoleOpener();

  // Needed for redrawing: the store object stays the same while its contents change, so reading it
  // below would not by itself cause a render.
  useSettingsStore(settingsStore);
  const settings = settingsStore.settings;

  useEffect(() => {
    // The cleanup sets this to false and the effect may run again, for instance with another
    // session; without this line the screen would then count as closed and skip its navigation.
    open.current = true;
    void settingsStore.init();

    const source = factory.current({
      // Reads the stored session on each request instead of using the `session` prop, so the
      // source gets the current token, or null once no session is stored.
      token: async () => (await AppDI.adminAuthApi.loadSession())?.accessToken ?? null,
      // Passes the ref itself, not its value, so the check is made after the session has been
      // cleared.
      onUnauthorized: () => void endExpiredSession(open),
      onSettingsChanged: () => void settingsStore.reload(),
    });
    // Pages opened from here get this same store and source, so a change to the settings on one
    // page is seen by the other.
    const closeConsole = openConsole({ session, settingsStore, liveSource: source });
    source.connect();
    const stopListening = source.stream.listen((event) => {
      // Not awaited: the rows are updated without waiting for the sound.
      void SoundService.play();
      // The arrival time is taken once, outside the updater, because React may run an updater more
      // than once and it should give the same result each time.
      const now = new Date();
      // The updater form builds on the latest state: two trades arriving before a redraw are both
      // counted, where a captured `live` would lose the first.
      setLive((state) => applyEvent(state, event, now));
    });
    // Marks the screen closed first, so pending work no longer navigates or sets state. Listening
    // stops before the source is released, and the console is withdrawn before the store it offers
    // is released.
    return () => {
      open.current = false;
      stopListening();
      source.release();
      closeConsole();
      settingsStore.release();
    };
  }, [settingsStore, session, openConsole]);

  const toggleMarket = useCallback(
    async (value: boolean) => {
      // One save at a time: a second toggle would send a second save.
      if (switching.current) return;
      // Set before the first await, so a second call in the same moment already finds it.
      switching.current = true;
      setSwitchBusy(true);
      try {
        // Refused by the store itself until the shop's settings have come: nothing is sent.
        await settingsStore.setMarketOpen(value);
      } catch {
        // The switch stays where the store is; nothing is shown.
      } finally {
        // Runs after success and failure alike; otherwise one failed save would block the switch
        // for good. The state is touched only while the screen is open.
        switching.current = false;
        if (open.current) setSwitchBusy(false);
      }
    },
    [settingsStore],
  );

  // Navigates only once the session is really gone. A failed clearing returns early and leaves the
  // administrator on the dashboard, free to try again.
  const logout = useCallback(async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await AppDI.adminAuthApi.clearSession();
    } catch {
      // The session could not be removed from the device: stay rather than pretend.
      return;
    } finally {
      // The `finally` block runs even on the early return above, so a failed attempt does not
      // block the next press.
      signingOut.current = false;
    }
    if (open.current) restartAt(AppRoutes.login);
  }, []);

  // Closes the menu first, so it is not still open when the administrator comes back. `push` keeps
  // the dashboard mounted beneath the new page, with its source connected.
  const openEntry = useCallback((route: string) => {
    setMenuOpen(false);
    router.push(route as never);
  }, []);

  const insets = useSafeAreaInsets();
  const theme = AppTheme.light;
  const marketOpen = settings.marketOpen;
  const loadState = settingsStore.loadState;
  // Both loading and failed count as not ready: the switch is then off and disabled whatever
  // `marketOpen` says, and a failure also brings the retry box.
  const ready = loadState.kind === 'loaded';
  return (
    <View testID="admin-root-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      <View style={[styles.topBar, { paddingTop: insets.top, height: TOP_BAR_HEIGHT + insets.top }]}>
        <Pressable
          testID="admin-menu-button"
          accessibilityRole="button"
          accessibilityLabel="منو"
          hitSlop={8}
          onPress={() => setMenuOpen(true)}
        >
          <AppIcon name="menu" size={26} color={theme.colors.primary} />
        </Pressable>
        <Text style={[styles.title, { color: theme.colors.primary }]}>{DashboardTexts.title}</Text>
        <Pressable
          testID="admin-logout-button"
          accessibilityRole="button"
          accessibilityLabel="خروج"
          hitSlop={8}
          onPress={() => void logout()}
        >
          <AppIcon name="logout" size={24} color={theme.colors.primary} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}>
        <View style={styles.marketCard}>
          <View style={styles.marketLine}>
            <AppIcon name="shop" size={26} color={theme.colors.primary} />
            <Text style={styles.marketLabel}>{DashboardTexts.market}</Text>
            {loadState.kind === 'loading' ? (
              <ActivityIndicator testID="admin-market-loading" size="small" color={theme.colors.primary} />
            ) : null}
            {/* The defaults say "open" while nothing is known: only the shop's own state is shown. */}
            <Text
              testID="admin-market-state"
              style={[
                styles.marketState,
                { color: !ready ? '#757575' : marketOpen ? DashboardColors.rising : DashboardColors.falling },
              ]}
            >
              {!ready ? DashboardTexts.loading : marketOpen ? DashboardTexts.open : DashboardTexts.closed}
            </Text>
            <Switch
              testID="admin-market-switch"
              accessibilityRole="switch"
              accessibilityLabel={ready ? DashboardTexts.market : `${DashboardTexts.market}: ${DashboardTexts.loading}`}
              accessibilityState={{ disabled: !ready || switchBusy, busy: !ready || switchBusy, checked: marketOpen }}
              value={ready && marketOpen}
              disabled={!ready || switchBusy}
              onValueChange={(value) => void toggleMarket(value)}
              trackColor={{ true: DashboardColors.rising, false: '#BDBDBD' }}
            />
          </View>
          {loadState.kind === 'failed' ? (
            <LoadFailed
              testID="admin-market-load-failed"
              message={loadState.message}
              onRetry={() => void settingsStore.retryLoad()}
              style={styles.marketFailed}
            />
          ) : null}
        </View>
        <BlackRow
          label={DashboardTexts.moneyRow}
          value={formatMoney(live.money.value)}
          unit={DashboardTexts.toman}
          color={live.money.color}
          testID="admin-row-money"
        />
        <BlackRow
          label={DashboardTexts.meltedRow}
          value={liveGramsText(live.melted.value)}
          unit=""
          color={live.melted.color}
          testID="admin-row-melted"
        />
        <BlackRow
          label={DashboardTexts.secondRow}
          value={liveGramsText(live.second.value)}
          unit=""
          color={live.second.color}
          testID="admin-row-second"
        />
        <Text style={styles.heading}>{DashboardTexts.chartHeading}</Text>
        <LazyCandleChart candles={live.candles} />
      </ScrollView>
      {menuOpen ? <AdminSideMenu onClose={() => setMenuOpen(false)} onOpen={openEntry} /> : null}
    </View>
  );
}

/** An expired or refused administrator token: the session goes and the sign-in screen opens alone. */
async function endExpiredSession(open: { current: boolean }): Promise<void> {
  // Unlike `logout`, this goes on when clearing fails, since the refused token is of no further
  // use here.
  try {
    await AppDI.adminAuthApi.clearSession();
  } catch {
    // Signing in again replaces whatever is left.
  }
  // If the screen closed during the await, neither the restart nor the message happens.
  if (!open.current) return;
  // The restart comes before the message, which is meant to be seen over the sign-in screen.
  restartAt(AppRoutes.login);
  showAboveStack(DashboardTexts.sessionEnded, { background: SnackBarColors.error });
}

interface BlackRowProps {
  label: string;
  value: string;
  /**
   * Pass an empty string to leave the unit out; the weight rows do so because their value text
   * already names its unit.
   */
  unit: string;
  color: string;
  testID: string;
}

/**
 * The value's test ID is derived from the row's: `admin-row-money` gives `admin-row-money-value`.
 * The colour applies to the value alone.
 */
function BlackRow({ label, value, unit, color, testID }: BlackRowProps) {
  return (
    <View testID={testID} style={styles.blackRow}>
      <Text style={styles.blackLabel} numberOfLines={1}>
        {label}
      </Text>
      <Text testID={`${testID}-value`} style={[styles.blackValue, { color }]}>
        {value}
      </Text>
      {unit !== '' ? <Text style={styles.blackUnit}>{unit}</Text> : null}
    </View>
  );
}

/**
 * Height without the safe area. The bar adds the top inset to both its height and its padding, so
 * an inset of 24 gives a bar of 80 with 56 left for the buttons.
 */
const TOP_BAR_HEIGHT = 56;

/**
 * The root fixes the direction left to right, so icons, labels and values keep their places on a
 * device set to a right-to-left language.
 */
const styles = StyleSheet.create({
  root: { flex: 1, direction: 'ltr' },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  title: { fontSize: 18, fontWeight: 'bold' },
  content: { padding: 16, gap: 12 },
  marketCard: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  marketLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  marketFailed: { flex: 0, paddingBottom: 4 },
  // Left to right like the rest of the console, Persian labels included.
  marketLabel: { flex: 1, fontSize: 16, fontWeight: 'bold', color: '#1C1C1C', textAlign: 'left' },
  marketState: { fontSize: 16, fontWeight: 'bold' },
  blackRow: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#000000',
    borderRadius: 14,
    paddingHorizontal: 16,
  },
  blackLabel: { flex: 1, color: '#E0E0E0', fontSize: 14, textAlign: 'left' },
  blackValue: { fontSize: 20, fontWeight: 'bold' },
  blackUnit: { marginLeft: 6, color: '#9E9E9E', fontSize: 13 },
  heading: { fontSize: 16, fontWeight: 'bold', color: '#1C1C1C', marginTop: 8, textAlign: 'left' },
});
