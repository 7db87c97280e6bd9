/*
 * Polls the shop's balances and lays them out as coloured cards in a daily and a total section.
 * One effect starts a refresh when the screen mounts and repeats it on a timer; a refresh ends by
 * storing either new values or an error text. Those states pick the view: a spinner while loading,
 * a full failure box while no values have come, otherwise the cards, with the failure as a banner
 * above them. A flag and an abort signal held in refs, both renewed by the effect, keep an answer
 * that lands after closing from touching state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { type BalanceValues, fetchBalances } from '@/api/admin_balances';
import { messageForScreen } from '@/api/api_error';
import { formatToman } from '@/core/format/amount';
import { twoDecimalGramsText } from '@/core/format/weight';
import { AppTheme, withOpacity } from '@/theme/app_theme';
import { LoadFailed } from '@/widgets/load_failed';

import { BALANCE_REFRESH_MS, BalanceTexts } from './balance_rules';

const RED = '#C62828';
const GREEN = '#2E7D32';

interface CardProps {
  color: string;
  caption: string;
  value: string;
  /**
   * Doubles as the React key of the card, and the left card's as the key of its row, so it must
   * differ between siblings.
   */
  testID: string;
}

/** One value: its caption over it, in the card's colour, with a strip of that colour at the leading edge. */
function specialCard({ color, caption, value, testID }: CardProps) {
  return (
    <View
      key={testID}
      style={[
        styles.card,
        { borderColor: withOpacity(color, 0.35), boxShadow: `0px 2px 6px ${withOpacity(color, 0.18)}` },
      ]}
    >
      <View style={[styles.strip, { backgroundColor: color }]} />
      <View style={styles.cardBody}>
        <Text numberOfLines={1} style={styles.caption}>
          {caption}
        </Text>
        {/* A phone shrinks a long figure to fit before it cuts it; the web cuts it. */}
        <Text
          testID={testID}
          numberOfLines={1}
          ellipsizeMode="tail"
          adjustsFontSizeToFit
          minimumFontScale={0.6}
          style={[styles.value, { color }]}
        >
          {value}
        </Text>
      </View>
    </View>
  );
}

/**
 * This and specialCard are called as plain functions, not rendered as components. Neither may use
 * hooks: they run only in the branch that has values, so a hook inside would change the screen's
 * hook order between renders.
 */
function row2(left: CardProps, right: CardProps) {
  return (
    <View key={left.testID} style={styles.row}>
      {specialCard(left)}
      {specialCard(right)}
    </View>
  );
}

/** Today's turnover and what the customers hold, read again every 5 seconds while the screen is open. */
export function AdminBalanceScreen() {
  /** Null until a refresh has worked: zeros would read as a shop holding nothing. */
  const [values, setValues] = useState<BalanceValues | null>(null);
  // Starts true so the first paint is the spinner; with values still null, false would show the
  // failure box before anything had been tried.
  const [loading, setLoading] = useState(true);
  /** Why the refresh that finished last failed; null once one works. */
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state: a refresh that is already waiting reads the current value after its
  // await, and changing it causes no render.
  const open = useRef(true);
  // Supplies the signal for the next refresh. The effect puts a fresh controller here at each
  // mount, because an aborted one stays aborted.
  const controller = useRef(new AbortController());

  // The empty dependency list keeps this function's identity stable, so the effect below does not
  // restart its timer on every render. That is sound because it reads only refs and state setters;
  // using `values` or `error` here would read stale copies.
  const _refresh = useCallback(async () => {
    try {
      const next = await fetchBalances(controller.current.signal);
      // The screen may have closed during the await. Leaving here skips setLoading below as well.
      if (!open.current) return;
      // Refreshes may overlap; whichever finishes later sets the values last.
      setValues(next);
      // Removes the banner left by an earlier failed refresh.
      setError(null);
    } catch (e) {
      // The values shown stay; the failure says why until a refresh works (the next tick tries again).
      if (open.current) setError(messageForScreen(e, BalanceTexts.loadFailed));
    }
    // Reached after success and failure alike, so a failed first load also ends the spinner and
    // lets the failure box show.
    if (open.current) setLoading(false);
  }, []);

  // Owns the polling from mount to unmount. The flag is set to true here, not just in useRef,
  // because the cleanup lowers it and React may run the effect again on the same instance, as
  // Strict Mode does in development.
  useEffect(() => {
    open.current = true;
    const c = new AbortController();
    controller.current = c;
    // setInterval waits a full period before its first tick, so the first load needs its own call.
    void _refresh();
    // Ticks do not wait for the refresh before them, so a slow answer can still be pending when
    // the next request starts.
    const timer = setInterval(() => void _refresh(), BALANCE_REFRESH_MS);
    return () => {
      // The flag goes down before the abort, so a request that rejects because of it finds the
      // screen closed and records no error.
      open.current = false;
      clearInterval(timer);
      c.abort();
    };
  }, [_refresh]);

  // Without values the spinner replaces the failure box; with values, loading stays false, so the
  // cards remain and just the banner goes. The timer keeps its own rhythm either way.
  const retry = () => {
    setLoading(values === null);
    setError(null);
    void _refresh();
  };

  const theme = AppTheme.light;
  return (
    <View testID="admin-balance-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="admin-balance-loading" size="large" color={theme.colors.primary} />
        </View>
      ) : values === null ? (
        <LoadFailed testID="admin-balance-load-failed" message={error ?? BalanceTexts.loadFailed} onRetry={retry} />
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          {error !== null ? (
            <View style={styles.banner}>
              <LoadFailed testID="admin-balance-load-failed" message={error} onRetry={retry} style={styles.bannerBox} />
            </View>
          ) : null}
          <View style={[styles.section, { flexGrow: 3 }]}>
            <Text style={styles.sectionTitle}>{BalanceTexts.daily}</Text>
            {row2(
              {
                color: RED,
                caption: BalanceTexts.withdrawToday,
                value: formatToman(values.withdrawToday),
                testID: 'admin-balance-withdraw-today',
              },
              {
                color: GREEN,
                caption: BalanceTexts.depositToday,
                value: formatToman(values.depositToday),
                testID: 'admin-balance-deposit-today',
              },
            )}
            {row2(
              {
                color: RED,
                caption: BalanceTexts.meltedSellToday,
                value: twoDecimalGramsText(values.meltedSellToday),
                testID: 'admin-balance-melted-sell-today',
              },
              {
                color: GREEN,
                caption: BalanceTexts.meltedBuyToday,
                value: twoDecimalGramsText(values.meltedBuyToday),
                testID: 'admin-balance-melted-buy-today',
              },
            )}
            {row2(
              {
                color: RED,
                caption: BalanceTexts.secondSellToday,
                value: twoDecimalGramsText(values.secondSellToday),
                testID: 'admin-balance-second-sell-today',
              },
              {
                color: GREEN,
                caption: BalanceTexts.secondBuyToday,
                value: twoDecimalGramsText(values.secondBuyToday),
                testID: 'admin-balance-second-buy-today',
              },
            )}
          </View>
          <View style={[styles.section, { flexGrow: 2 }]}>
            <Text style={styles.sectionTitle}>{BalanceTexts.total}</Text>
            {row2(
              {
                color: GREEN,
                caption: BalanceTexts.totalMelted,
                value: twoDecimalGramsText(values.totalMelted),
                testID: 'admin-balance-total-melted',
              },
              {
                color: GREEN,
                caption: BalanceTexts.totalSecond,
                value: twoDecimalGramsText(values.totalSecond),
                testID: 'admin-balance-total-second',
              },
            )}
            <View style={styles.row}>
              {specialCard({
                color: GREEN,
                caption: BalanceTexts.totalCash,
                value: formatToman(values.totalCash),
                testID: 'admin-balance-total-cash',
              })}
            </View>
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * `root` pins the layout left to right, so a card's strip sits on the left and a row's first card
 * comes first there, whatever the device's language. Cards share a row through `flex: 1`: two get
 * half each, while the lone cash card takes the full width.
 */
const styles = StyleSheet.create({
  root: { flex: 1, direction: 'ltr' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The two sections share the height three to two; a short window scrolls instead of squeezing cards.
  content: { flexGrow: 1, padding: 16, gap: 12 },
  section: { flexBasis: 0, gap: 12 },
  sectionTitle: { fontSize: 22, fontWeight: 'bold', color: '#1C1C1C' },
  row: { flexDirection: 'row', gap: 12 },
  card: {
    flex: 1,
    height: 90,
    flexDirection: 'row',
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
    elevation: 2,
  },
  strip: { width: 6 },
  cardBody: { flex: 1, paddingHorizontal: 12, justifyContent: 'center', gap: 6 },
  caption: { fontSize: 13, color: '#757575' },
  value: { fontSize: 16, fontWeight: 'bold' },
  banner: { backgroundColor: '#FFFFFF', borderRadius: 14 },
  bannerBox: { flex: 0, paddingVertical: 10, gap: 8 },
});
