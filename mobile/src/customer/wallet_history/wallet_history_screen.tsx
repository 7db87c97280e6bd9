/*
 * Loads this month's wallet movements when the screen opens and draws one of four views from a
 * single `result` state. Null means loading, a failure shows its message with a retry, an empty
 * list shows a text, and anything else becomes a list of cards. Opening and retrying share
 * `startLoad`, which aborts the load before it, so at most one load may set the result. State,
 * colour, title and date of a card come from the rules module.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import type { WalletTx } from '@/api/reports';
import { TOMAN_SUFFIX } from '@/core/format/amount';
import { UserData } from '@/state/user_data';
import { AppTheme } from '@/theme/app_theme';
import { LoadFailed } from '@/widgets/load_failed';

import {
  loadWalletTx,
  formatDate,
  NO_TRANSACTIONS,
  type WalletTxResult,
  stateOf,
  titleOf,
  WalletTxColors,
  type WalletTxState,
} from './wallet_history_rules';

/** A check mark, a cross or a clock, in a circle of the state's colour. */
function StatusIcon({ state, testID }: { state: WalletTxState; testID?: string }) {
  const color = WalletTxColors[state];
  // Path data in the units of the 24 by 24 view box, scaled to 28 on screen. The circle's outer
  // edge lies at 9.5 + 1 = 10.5 from the centre at 12, so its stroke is not clipped.
  const mark = { success: 'M7.5 12.5l3 3 6-6.5', failed: 'M8.5 8.5l7 7M15.5 8.5l-7 7', pending: 'M12 7v5l3.5 2' }[
    state
  ];
  return (
    <Svg testID={testID} width={28} height={28} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={9.5} stroke={color} strokeWidth={2} />
      <Path d={mark} stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/**
 * One state picks the border, icon, title colour and test ids, so they cannot disagree. The amount
 * consists of the same two parts that `amountText` joins, kept apart here so that each has its own
 * text direction.
 */
function TxCard({ tx }: { tx: WalletTx }) {
  const state = stateOf(tx);
  const color = WalletTxColors[state];
  return (
    <View testID={`wallet-tx-${state}`} style={[styles.card, { borderColor: color }]}>
      <StatusIcon state={state} testID={`wallet-tx-icon-${state}`} />
      <View style={styles.cardBody}>
        <Text style={[styles.title, { color }]}>{titleOf(tx)}</Text>
        {/* The number runs left to right on its own, so a withdrawal's minus sign stays in front of its digits. */}
        <View testID="wallet-tx-amount" style={styles.amountLine}>
          <Text style={[styles.amount, styles.number]}>{String(tx.amount)}</Text>
          <Text style={styles.amount}>{TOMAN_SUFFIX}</Text>
        </View>
      </View>
      <Text style={styles.date}>{formatDate(tx.date)}</Text>
    </View>
  );
}

/** This month's charges and withdrawals of the wallet. */
export function WalletHistoryScreen() {
  const theme = AppTheme.light;
  // null while a load runs.
  const [result, setResult] = useState<WalletTxResult | null>(null);
  // A ref, because swapping controllers must not redraw, and because the cleanup needs the latest
  // one, which may come from a retry.
  const controller = useRef<AbortController | null>(null);

  /** Starts a load; a newer one cancels it. */
  const startLoad = useCallback(() => {
    // The old load is aborted before the ref moves on; the other way round this would cancel the
    // new load.
    controller.current?.abort();
    const c = new AbortController();
    controller.current = c;
    // Token and date are read at each start, so a retry uses the values of that moment. Without a
    // profile the token is undefined and the result is an empty list.
    loadWalletTx(UserData.current?.token, new Date(), c.signal).then(
      (r) => {
        // Checks this load's own signal, not the ref, which may already hold a newer controller.
        // It drops a result that had arrived just before the abort.
        if (!c.signal.aborted) setResult(r);
      },
      // Cancelled: the screen closed or a newer load replaced this one.
      () => undefined,
    );
  }, []);

  // Clearing first replaces the failure with the indicator; the first load needs no such step, as
  // the state starts at null.
  const retry = () => {
    setResult(null);
    startLoad();
  };

  // `startLoad` keeps its identity, so this runs on opening and not on each redraw.
  useEffect(() => {
    startLoad();
    return () => controller.current?.abort();
  }, [startLoad]);

  // Null both while loading and after a failure. The view below tests for the failure first, so
  // the null that remains means loading. Rows can use their position as key because a list is
  // replaced whole.
  const txs: WalletTx[] | null = result?.kind === 'txs' ? result.txs : null;

  return (
    <View testID="wallet-history-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      {result?.kind === 'failed' ? (
        <LoadFailed testID="wallet-history-failed" message={result.message} onRetry={retry} />
      ) : txs === null ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="wallet-history-loading" size="large" color={theme.colors.primary} />
        </View>
      ) : txs.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.empty}>{NO_TRANSACTIONS}</Text>
        </View>
      ) : (
        <FlatList
          data={txs}
          keyExtractor={(_, i) => String(i)}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={Separator}
          renderItem={({ item }) => <TxCard tx={item} />}
        />
      )}
    </View>
  );
}

/**
 * Defined once at module level, so the list gets the same component on each redraw.
 */
const Separator = () => <View style={styles.separator} />;

/**
 * The root runs right to left, so a card's row starts with the icon at the right. The body takes
 * the free width and leaves the date at the left edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, direction: 'rtl' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 14, color: '#1C1C1C' },
  list: { padding: 16 },
  separator: { height: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  cardBody: { flex: 1, gap: 4 },
  title: { fontWeight: 'bold', fontSize: 15, writingDirection: 'rtl' },
  amountLine: { flexDirection: 'row' },
  amount: { fontSize: 14, color: '#1C1C1C', writingDirection: 'rtl' },
  number: { direction: 'ltr', writingDirection: 'ltr' },
  date: { fontSize: 12, color: '#757575' },
});
