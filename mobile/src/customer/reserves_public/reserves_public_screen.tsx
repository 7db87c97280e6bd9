/*
 * Shows the newest published statement to anyone, with no token involved, and explains how a
 * customer can check it. A load starts on mount and again on retry; each cancels the one before,
 * and its outcome becomes a `LoadState` that decides the middle of the page. `CoverTable` is also
 * exported for the customer's proof page, so a change to it shows in both places.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { apiErrorText, wasAborted } from '@/api/api_error';
import { fetchReserveStatements, type ReserveStatement } from '@/api/reserves';
import { AppTheme } from '@/theme/app_theme';
import { LoadFailed } from '@/widgets/load_failed';

import {
  amountText,
  ASSET_LABELS,
  ASSETS,
  coverText,
  ReservesPublicTexts,
  statementTimeText,
} from './reserves_public_rules';

/**
 * A null `newest` means the load succeeded but nothing has been published yet, which is a
 * different message from a failure.
 */
type LoadState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; newest: ReserveStatement | null };

/** One row per asset: owed, held, cover. */
export function CoverTable({ statement, testID }: { statement: ReserveStatement; testID: string }) {
  // Row and cover ids are built from the caller's `testID`, such as `reserves-cover-melted-cover`,
  // so the two pages using the table keep theirs apart. The empty first heading holds the place
  // above the asset names. A null ratio is passed on as it is, and `coverText` turns it into a
  // dash.
  return (
    <View testID={testID} style={styles.table}>
      <View style={styles.row}>
        <Text style={[styles.cell, styles.headCell]} />
        <Text style={[styles.cell, styles.headCell]}>{ReservesPublicTexts.owed}</Text>
        <Text style={[styles.cell, styles.headCell]}>{ReservesPublicTexts.held}</Text>
        <Text style={[styles.cell, styles.headCell]}>{ReservesPublicTexts.cover}</Text>
      </View>
      {ASSETS.map((asset) => (
        <View key={asset} testID={`${testID}-${asset}`} style={styles.row}>
          <Text style={[styles.cell, styles.headCell]}>{ASSET_LABELS[asset]}</Text>
          <Text style={styles.cell}>{amountText(asset, statement.owed)}</Text>
          <Text style={styles.cell}>{amountText(asset, statement.reserves)}</Text>
          <Text testID={`${testID}-${asset}-cover`} style={styles.cell}>
            {coverText(statement.coverRatio[asset])}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** The public page of the newest statement: what is owed against what is held, and how to check it. */
export function ReservesPublicScreen() {
  const theme = AppTheme.light;
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });
  const controller = useRef<AbortController | null>(null);

  const start = useCallback(() => {
    // An earlier request is cancelled before the new one starts, so its answer can no longer reach
    // the state.
    controller.current?.abort();
    const c = new AbortController();
    controller.current = c;
    // Takes the first entry as the newest, relying on the order in which the list arrives; an
    // empty list becomes null. The signal is checked here too, in case the answer was already on
    // its way when the run was cancelled.
    fetchReserveStatements(c.signal).then(
      (list) => !c.signal.aborted && setLoad({ kind: 'done', newest: list[0] ?? null }),
      (error: unknown) => {
        // Cancelling is not a failure to report: the screen has closed, or a newer load will set
        // the state.
        if (wasAborted(error) || c.signal.aborted) return;
        setLoad({ kind: 'failed', message: apiErrorText(error, ReservesPublicTexts.loadFailed) });
      },
    );
  }, []);

  const reload = () => {
    // Brings the spinner back in place of the error, so the customer sees that the retry has
    // begun.
    setLoad({ kind: 'loading' });
    start();
  };

  useEffect(() => {
    start();
    // The ref is read when the screen closes, so a load begun by a retry is cancelled as well.
    return () => controller.current?.abort();
  }, [start]);

  let content;
  // The order of the branches matters: `newest` exists on the done state alone, so loading and
  // failed have to be ruled out before it is read.
  if (load.kind === 'loading')
    content = <ActivityIndicator testID="reserves-loading" size="large" color={theme.colors.primary} />;
  else if (load.kind === 'failed')
    content = <LoadFailed testID="reserves-failed" message={load.message} onRetry={reload} />;
  else if (!load.newest)
    content = (
      <Text testID="reserves-none" style={styles.text}>
        {ReservesPublicTexts.none}
      </Text>
    );
  else
    content = (
      <View testID="reserves-statement" style={styles.card}>
        <Text testID="reserves-time" style={styles.subtitle}>
          {statementTimeText(load.newest)}
        </Text>
        <CoverTable statement={load.newest} testID="reserves-cover" />
        <Text style={styles.label}>{ReservesPublicTexts.rootHash}</Text>
        <Text testID="reserves-root" selectable style={styles.hash}>
          {load.newest.rootHash}
        </Text>
      </View>
    );

  // The title and the explanation stay outside `content`, so they can be read while loading, after
  // a failure and before the first statement.
  return (
    <ScrollView
      testID="reserves-page"
      style={{ backgroundColor: theme.scaffoldBackground }}
      contentContainerStyle={styles.page}
    >
      <Text style={styles.title}>{ReservesPublicTexts.title}</Text>
      {content}
      <Text testID="reserves-how" style={styles.text}>
        {ReservesPublicTexts.how}
      </Text>
    </ScrollView>
  );
}

/**
 * The hash is set left to right in a fixed-width font inside a right-to-left page, so that it can
 * be compared character by character. The page is capped at 720 wide and centred for broad
 * windows.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 14, direction: 'rtl', maxWidth: 720, width: '100%', alignSelf: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', color: '#1C1C1C', textAlign: 'center' },
  subtitle: { fontSize: 14, color: '#424242', writingDirection: 'rtl' },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 14, gap: 10 },
  table: { gap: 6 },
  row: { flexDirection: 'row', gap: 6 },
  cell: { flex: 1, fontSize: 13, color: '#1C1C1C', writingDirection: 'rtl' },
  headCell: { fontWeight: 'bold' },
  label: { fontSize: 13, fontWeight: 'bold', color: '#1C1C1C' },
  hash: { fontSize: 12, color: '#424242', fontFamily: 'monospace', writingDirection: 'ltr' },
  text: { fontSize: 13, color: '#424242', lineHeight: 22, writingDirection: 'rtl' },
});
