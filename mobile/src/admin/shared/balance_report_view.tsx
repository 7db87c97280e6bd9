/*
 * Shows a table of customer balances, loaded when the view mounts and again on each retry. The
 * rows read are kept whole in `full` while `shown` holds those on screen, so a new search starts
 * from the full list and needs no request. An answer reaches state only if the view is still
 * mounted and the load's controller is still the current one. From `full` and `error` the render
 * picks failure, spinner, empty note or rows, between a header and a search bar that stay in
 * place.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { AdminUserBalancesStore, UserBalancesTexts, type AdminUserBalance } from '@/api/admin_balances';
import { messageForScreen } from '@/api/api_error';
import { AppTheme } from '@/theme/app_theme';
import { LoadFailed } from '@/widgets/load_failed';

import { BalanceReportTexts, type ReportColumn, search } from './balance_report_rules';

const LINE = '#E0E0E0';

/** One cell: centred text with its relative width. */
function _Cell({ text, flex, bold = false }: { text: string; flex: number; bold?: boolean }) {
  return (
    <View style={[styles.cell, { flex }]}>
      <Text style={[styles.cellText, bold && styles.bold]}>{text}</Text>
    </View>
  );
}

export interface BalanceReportProps {
  testID: string;
  /**
   * Titles serve as React keys within a line, so no two columns may share one.
   */
  columns: readonly ReportColumn[];
}

/** A balance report: every customer's line, read once when it opens, narrowed by a search on the mobile number. */
export function BalanceReportView({ testID, columns }: BalanceReportProps) {
  const theme = AppTheme.light;
  const [full, setFull] = useState<AdminUserBalance[] | null>(null);
  const [shown, setShown] = useState<AdminUserBalance[]>([]);
  const [query, setQuery] = useState('');
  /** Why the load failed; null while it runs or once it worked. */
  const [error, setError] = useState<string | null>(null);
  // Refs rather than state, so that the promise callbacks see the present values and not those of
  // the render that started the load.
  const open = useRef(true);
  const controller = useRef<AbortController | null>(null);

  const load = useCallback(() => {
    controller.current?.abort();
    const c = new AbortController();
    controller.current = c;
    AdminUserBalancesStore.getAll(c.signal).then(
      (rows) => {
        // An aborted load may still settle, so its own controller is compared with the current
        // one: once load A is replaced by load B, A's rows stop here.
        if (!open.current || controller.current !== c) return;
        setFull(rows);
        setShown([...rows]);
        setError(null);
      },
      (e: unknown) => {
        // A failure is not "nothing found": it says why, with a retry.
        if (open.current && controller.current === c) setError(messageForScreen(e, UserBalancesTexts.loadFailed));
      },
    );
  }, []);

  const retry = useCallback(() => {
    // With `full` still null, clearing the error brings the spinner back in place of the failure
    // while the new load runs.
    setError(null);
    load();
  }, [load]);

  useEffect(() => {
    // Set again on each mount, because a cleanup followed by a second run, as in React's strict
    // mode, would otherwise leave it false and drop the answers.
    open.current = true;
    load();
    return () => {
      // The controller stays the current one after unmounting, so this flag is what keeps the
      // abort's own rejection from being set as an error.
      open.current = false;
      controller.current?.abort();
    };
  }, [load]);

  // Typing alone does not filter; the button does.
  const runSearch = () => setShown(search(full ?? [], query));

  const _header = () => (
    <View style={[styles.line, styles.headerLine]}>
      {columns.map((c) => (
        <_Cell key={c.title} text={c.title} flex={c.flex} bold />
      ))}
    </View>
  );

  // The mobile number is the key, so it must be unique among the rows.
  const _row = (row: AdminUserBalance) => (
    <View key={row.mobile} testID={`admin-report-row-${row.mobile}`} style={styles.line}>
      {columns.map((c) => (
        <_Cell key={c.title} text={c.cell(row)} flex={c.flex} />
      ))}
    </View>
  );

  const _searchBar = () => (
    <View style={styles.searchBar}>
      <TextInput
        testID="admin-report-search-input"
        value={query}
        onChangeText={setQuery}
        placeholder={BalanceReportTexts.searchHint}
        keyboardType="phone-pad"
        numberOfLines={1}
        style={[styles.input, { borderColor: theme.colors.outline }]}
      />
      <Pressable
        testID="admin-report-search-button"
        accessibilityRole="button"
        onPress={runSearch}
        style={[styles.button, { backgroundColor: theme.colors.primary }]}
      >
        <Text style={[styles.buttonText, { color: theme.colors.onPrimary }]}>{BalanceReportTexts.search}</Text>
      </Pressable>
    </View>
  );

  let body;
  // Both of the first two cases have `full` null; the failure is tested first, or the spinner
  // would hide it.
  if (full === null && error !== null) {
    body = <LoadFailed testID="admin-report-load-failed" message={error} onRetry={retry} />;
  } else if (full === null) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="admin-report-loading" size="large" color={theme.colors.primary} />
      </View>
    );
  } else if (full.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text testID="admin-report-empty" style={styles.cellText}>
          {BalanceReportTexts.empty}
        </Text>
      </View>
    );
  } else {
    // A search that matches nothing leaves this list blank, since the empty note depends on
    // `full`, not on `shown`.
    body = <ScrollView style={styles.list}>{shown.map(_row)}</ScrollView>;
  }

  return (
    <View testID={testID} style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      {_header()}
      {body}
      {_searchBar()}
    </View>
  );
}

/**
 * The root fixes the direction to left-to-right, so the first column stays at the left in a
 * right-to-left app too. `headerLine` is applied after `line`, and its width of 1 replaces the
 * hairline.
 */
const styles = StyleSheet.create({
  root: { flex: 1, direction: 'ltr' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  list: { flex: 1 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: LINE,
    backgroundColor: '#FFFFFF',
  },
  headerLine: { borderBottomWidth: 1 },
  cell: { paddingVertical: 10, paddingHorizontal: 4, alignItems: 'center', justifyContent: 'center' },
  cellText: { fontSize: 13, color: '#1C1C1C', textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  searchBar: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12 },
  input: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: '#1C1C1C',
    backgroundColor: '#FFFFFF',
  },
  button: { borderRadius: 10, paddingHorizontal: 20, paddingVertical: 12 },
  buttonText: { fontSize: 15, fontWeight: 'bold' },
});
