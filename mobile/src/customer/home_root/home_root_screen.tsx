/*
 * Draws the signed-in customer's shell and holds its two pieces of state, the market flag and the
 * selected tab's index. A controller created on mount writes the flag straight into state and
 * passes withdrawal decisions to the snack bar. Pressing a tab sends its index up to the shell,
 * which then mounts that tab's screen in the body. While the user data holds no customer, a
 * progress screen is drawn in place of all this, though the hooks and the controller already run.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ProgressScreen } from '@/main/progress_screen';
import { AppRoutes } from '@/main/routes';
import { useUserData } from '@/state/user_data';
import { AppTheme } from '@/theme/app_theme';
import { useSnackBar } from '@/widgets/snack_bar';

import { HomeRootController } from './home_root_controller';
import { MARKET_CLOSED_TEXT, MARKET_OPEN_TEXT } from './home_root_rules';
import { HOME_TABS, type HomeTab } from './home_tabs';
import { AppIcon } from '@/widgets/app_icon';
import { useRefuseBack } from './use_refuse_back';

const TOP_BAR_HEIGHT = 56;
/**
 * Both ends of the top bar take this width even when one is empty, which keeps the title centred:
 * on a 360-wide bar it gets 360 - 2 * 56 = 248.
 */
const TOP_BAR_SIDE = 56;
const TAB_ICON_SIZE = 26;
const STATUS_ICON_SIZE = 18;
const UNSELECTED_TAB_COLOR = '#757575';

export interface HomeRootScreenProps {
  /** The tabs shown; the app's own table unless a caller passes another. */
  tabs?: readonly HomeTab[];
}

/**
 * The signed-in customer's shell: market status, the menu button, the selected tab's screen and the
 * tab bar. It draws its own menu button, so every way in (the gate, its address) has the menu.
 */
export function HomeRootScreen({ tabs = HOME_TABS }: HomeRootScreenProps) {
  const { current } = useUserData();
  // Reads as closed until the controller first reports a status.
  const [marketOpen, setMarketOpen] = useState(false);
  // Pressing the tab already selected sets the same index, so the screen's key does not change and
  // that screen keeps its state.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const snackBar = useSnackBar();
  // The controller is built once and would otherwise hold the `show` of the first render for its
  // whole life; going through the ref lets it call the latest one.
  const showRef = useRef(snackBar.show);
  // No dependency list on purpose: this runs after every render, so the ref follows `show`
  // whenever it changes.
  useEffect(() => {
    showRef.current = snackBar.show;
  });

  useRefuseBack();

  // The empty list gives one controller per mount. Anything added to the callbacks must be stable,
  // like a state setter, or be read through a ref, because they are not rebuilt on later renders.
  useEffect(() => {
    const controller = new HomeRootController({
      marketStatus: setMarketOpen,
      withdrawDecided: ({ text, background, durationMs }) => showRef.current(text, { background, durationMs }),
    });
    controller.start();
    // Ends the controller with the screen, so that a remount does not leave two running.
    return () => controller.dispose();
  }, []);

  // Has to stay below the hooks: returning before them would change the number of hooks between
  // renders, which React refuses.
  if (!current) return <ProgressScreen />;

  const theme = AppTheme.light;
  // An index outside the table, or an empty table, gives undefined here, and the body is then left
  // empty.
  const Screen = tabs[selectedIndex]?.screen;

  return (
    <View testID="home-root" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      <HomeTopBar marketOpen={marketOpen} action={<HomeMenuButton />} />
      <View style={styles.body}>
        {/* Keyed by tab so every selection starts the tab's screen afresh. */}
        {Screen ? <Screen key={selectedIndex} /> : null}
      </View>
      <HomeTabBar tabs={tabs} selectedIndex={selectedIndex} onSelect={setSelectedIndex} />
      {snackBar.host}
    </View>
  );
}

/** Slides the side menu in over the shell. */
export function HomeMenuButton() {
  // `push` puts the menu above the shell instead of replacing it, so the shell and its selected
  // tab are still there when the menu closes.
  return (
    <Pressable
      testID="home-menu-button"
      accessibilityRole="button"
      accessibilityLabel="منو"
      hitSlop={8}
      onPress={() => router.push(AppRoutes.userMenu)}
    >
      <AppIcon name="menu" size={26} color={AppTheme.light.appBar.iconColor} />
    </Pressable>
  );
}

interface HomeTopBarProps {
  marketOpen: boolean;
  /** Drawn at the bar's end (the left, right to left). */
  action?: ReactNode;
}

/**
 * The safe-area inset is added as padding above the 56-high content: an inset of 24 makes the bar
 * 80 high, with its background running up behind the status bar.
 */
export function HomeTopBar({ marketOpen, action }: HomeTopBarProps) {
  const theme = AppTheme.light;
  const { top } = useSafeAreaInsets();
  const color = marketOpen ? theme.colors.primary : theme.colors.error;
  return (
    <View
      testID="home-top-bar"
      style={[styles.topBar, { paddingTop: top, backgroundColor: theme.appBar.backgroundColor }]}
    >
      <View style={styles.topBarSide} />
      <View style={styles.topBarTitle} accessibilityRole="header">
        <AppIcon
          testID={marketOpen ? 'market-icon-open' : 'market-icon-closed'}
          name={marketOpen ? 'diode2' : 'diode1'}
          size={STATUS_ICON_SIZE}
        />
        <Text style={[styles.marketText, { color }]}>{marketOpen ? MARKET_OPEN_TEXT : MARKET_CLOSED_TEXT}</Text>
      </View>
      <View testID="home-top-bar-action" style={styles.topBarSide}>
        {action}
      </View>
    </View>
  );
}

interface HomeTabBarProps {
  tabs: readonly HomeTab[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/**
 * Holds no selection of its own; it reports the pressed index and redraws from the one passed
 * back. The tabs share the width equally, so four of them on a 400-wide screen get 100 each.
 */
function HomeTabBar({ tabs, selectedIndex, onSelect }: HomeTabBarProps) {
  const theme = AppTheme.light;
  const { bottom } = useSafeAreaInsets();
  return (
    <View
      testID="home-tab-bar"
      accessibilityRole="tablist"
      style={[
        styles.tabBar,
        { paddingBottom: bottom, backgroundColor: theme.colors.surface, borderTopColor: theme.colors.outline },
      ]}
    >
      {tabs.map((tab, index) => {
        const isSelected = index === selectedIndex;
        return (
          <Pressable
            key={tab.label}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected: isSelected }}
            onPress={() => onSelect(index)}
            style={styles.tab}
          >
            <AppIcon testID={`tab-icon-${tab.icon}`} name={tab.icon} size={TAB_ICON_SIZE} />
            <Text
              numberOfLines={1}
              style={[
                styles.tabLabel,
                isSelected
                  ? { color: theme.colors.primary, fontWeight: 'bold' }
                  : { color: UNSELECTED_TAB_COLOR, fontWeight: 'normal' },
              ]}
            >
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, direction: 'rtl' },
  body: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center' },
  topBarSide: { width: TOP_BAR_SIDE, height: TOP_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  topBarTitle: {
    flex: 1,
    height: TOP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  marketText: { fontSize: 14, fontWeight: 'bold' },
  tabBar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, gap: 4 },
  tabLabel: { fontSize: 12 },
});
