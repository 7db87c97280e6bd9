/*
 * Draws the signed-in customer's name, wallet and two gold balances, with buttons that push the
 * charging and withdrawal pages. Everything shown comes from the user store through useUserData;
 * the screen keeps no copy of a balance. When a page above it is closed, it starts tryRefreshUser,
 * which writes to the store and so causes the redraw. Each such request has its own abort
 * controller, kept in a set until it settles and aborted if the screen unmounts first.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { formatToman } from '@/core/format/amount';
import { gramsText } from '@/core/format/weight';
import { ProgressScreen } from '@/main/progress_screen';
import { AppRoutes } from '@/main/routes';
import { useRouteAware } from '@/main/use_route_aware';
import { profileImageProvider } from '@/customer/profile/profile_image';
import { useUserData } from '@/state/user_data';
import { argb } from '@/theme/app_theme';
import { AppIcon } from '@/widgets/app_icon';
import type { AccountIconName, TradeIconName } from '@/widgets/app_icons';

import { tryRefreshUser, HomeMainTexts } from './home_main_rules';

const BACKGROUND = argb(0xfffefff1);
const CARD = argb(0xffb5625c);
const DARK_BOX = argb(0xff4a2c2a);
const ON_CARD = '#FFFFFF';
const ON_CARD_LIGHT = 'rgba(255, 255, 255, 0.8)';
/**
 * A translucent white, so the button takes its tint from whatever it lies on: the card for the
 * wallet's buttons, the dark box for the vaults'.
 */
const BUTTON = 'rgba(255, 255, 255, 0.18)';

/** The home tab: who is signed in, the three balances and the doors to charging and withdrawing. */
export function HomeMainScreen() {
  const { current } = useUserData();
  // A set, because leaving and returning quickly can have several re-reads running at once. It
  // lives in a ref since adding or removing a controller changes nothing on screen.
  const refreshes = useRef(new Set<AbortController>());

  useEffect(() => {
    // This is the same set that refresh fills later, not a copy, so the cleanup also finds
    // controllers added long after mounting.
    const running = refreshes.current;
    return () => {
      // An aborted request ends in tryRefreshUser's catch, so unmounting raises no error and
      // leaves the stored profile alone.
      for (const controller of running) controller.abort();
      running.clear();
    };
  }, []);

  // Back from a page opened over the shell: the balances may have moved. The redraw follows from
  // the profile store, and only while this tab is shown.
  const refresh = useCallback(() => {
    const controller = new AbortController();
    // Registered before the request starts, so an unmount at any later moment finds it; finally
    // takes it out again on success and failure alike, which keeps the set from growing.
    refreshes.current.add(controller);
    void tryRefreshUser(controller.signal).finally(() => refreshes.current.delete(controller));
  }, []);
  // Bound to the return alone: neither the first showing of the tab nor opening a page sends a
  // request.
  useRouteAware({ didPopNext: refresh });

  // Has to stay below the hooks. React matches hooks by call order, so returning before them would
  // change their number when a customer signs in or out.
  if (!current) return <ProgressScreen />;

  // Returns a handler instead of navigating itself; open(AppRoutes.wallet) runs during rendering,
  // and the push happens on the press.
  const open = (route: string) => () => router.push(route);

  return (
    <ScrollView testID="home-main-page" style={styles.root} contentContainerStyle={styles.content}>
      <View testID="home-user-header" style={styles.header}>
        <Image testID="home-avatar" source={profileImageProvider(current)} style={styles.avatar} />
        <Text style={styles.name}>{`${current.name} ${current.family}`}</Text>
      </View>

      <View testID="home-wallet-card" style={styles.card}>
        <View style={styles.cardSide}>
          <Text style={styles.walletLabel}>{HomeMainTexts.walletLabel}</Text>
          <Text testID="home-wallet-balance" numberOfLines={1} adjustsFontSizeToFit style={styles.walletBalance}>
            {formatToman(current.walletBalance)}
          </Text>
        </View>
        <View style={styles.walletButtons}>
          <CardButton
            testID="home-charge"
            icon="trade-plus"
            text={HomeMainTexts.charge}
            onPress={open(AppRoutes.wallet)}
          />
          <CardButton
            testID="home-withdraw-cash"
            icon="trade-minus"
            text={HomeMainTexts.withdraw}
            onPress={open(AppRoutes.withdrawCash)}
          />
        </View>
      </View>

      <VaultCard
        testKey="melted"
        icon="gold1"
        title={HomeMainTexts.melted}
        grams={current.abshodeBalance}
        onWithdraw={open(AppRoutes.withdrawMelted)}
      />
      <VaultCard
        testKey="second"
        icon="gold2"
        title={HomeMainTexts.secondHand}
        grams={current.secondGoldBalance}
        onWithdraw={open(AppRoutes.withdrawSecond)}
      />
    </ScrollView>
  );
}

/**
 * The icon may be left out: the wallet's two buttons have one, the withdrawal buttons of the gold
 * cards show text alone.
 */
interface CardButtonProps {
  testID: string;
  icon?: TradeIconName;
  text: string;
  onPress: () => void;
}

function CardButton({ testID, icon, text, onPress }: CardButtonProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.cardButton}>
      {icon ? <AppIcon name={icon} size={18} color={ON_CARD} /> : null}
      <Text style={styles.cardButtonText}>{text}</Text>
    </Pressable>
  );
}

/**
 * testKey is built into four test IDs: "melted" gives home-melted-card, home-melted-icon,
 * home-melted-balance and home-withdraw-melted. The tests look these up, so changing a key means
 * changing them too. The weight comes in as a plain number and is formatted inside the card.
 */
interface VaultCardProps {
  testKey: string;
  icon: AccountIconName;
  title: string;
  grams: number;
  onWithdraw: () => void;
}

/** A gold balance: its picture and name on one side, the weight and its withdrawal on the other. */
function VaultCard({ testKey, icon, title, grams, onWithdraw }: VaultCardProps) {
  return (
    <View testID={`home-${testKey}-card`} style={styles.card}>
      <View style={styles.vaultTitle}>
        <AppIcon testID={`home-${testKey}-icon`} name={icon} size={48} />
        <Text style={styles.vaultTitleText}>{title}</Text>
      </View>
      <View style={styles.darkBox}>
        <Text testID={`home-${testKey}-balance`} style={styles.weight}>
          {gramsText(grams)}
        </Text>
        <CardButton testID={`home-withdraw-${testKey}`} text={HomeMainTexts.withdraw} onPress={onWithdraw} />
      </View>
    </View>
  );
}

/**
 * One card style serves the wallet and both gold balances. In each, the title side has flex 1 and
 * the button side flexShrink 0, so on a narrow screen the text gives way and the buttons keep
 * their width. Rows follow the root's rtl direction, which puts the first child on the right.
 */
const styles = StyleSheet.create({
  root: { flex: 1, direction: 'rtl', backgroundColor: BACKGROUND },
  content: { padding: 16, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  avatar: { width: 60, height: 60, borderRadius: 30, backgroundColor: '#FFFFFF' },
  name: { fontSize: 18, fontWeight: 'bold', color: argb(0xff1c1c1c), writingDirection: 'rtl' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: CARD,
    borderRadius: 20,
    padding: 16,
    gap: 12,
  },
  cardSide: { flex: 1, gap: 6 },
  walletLabel: { fontSize: 13, color: ON_CARD_LIGHT, writingDirection: 'rtl' },
  walletBalance: { fontSize: 20, fontWeight: 'bold', color: ON_CARD, writingDirection: 'rtl' },
  walletButtons: { gap: 8, flexShrink: 0 },
  cardButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minWidth: 90,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: BUTTON,
  },
  cardButtonText: { fontSize: 14, fontWeight: '600', color: ON_CARD },
  vaultTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, flex: 1 },
  vaultTitleText: { fontSize: 20, fontWeight: 'bold', color: ON_CARD, writingDirection: 'rtl' },
  darkBox: { backgroundColor: DARK_BOX, borderRadius: 14, padding: 8, alignItems: 'center', gap: 8, flexShrink: 0 },
  weight: { fontSize: 18, fontWeight: 'bold', color: ON_CARD },
});
