/*
 * Shows the deposit log as a table that two optional day bounds narrow, and exports the narrowed
 * rows as a PDF. The newest load's promise sits in the `current` ref, and both consumers go
 * through it: a result reaches the state only while its promise is still the one held there, and
 * the export awaits that same promise. The state keeps the unfiltered list, and applyFilter runs
 * again at each table render and each export. The `mounted` ref and the abort controller stop late
 * answers from touching the screen after it closes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AdminDepositLogStore, DepositLogTexts, type AdminDepositLog } from '@/api/admin_deposits';
import { messageForScreen } from '@/api/api_error';
import { formatAmount } from '@/core/format/amount';
import { exportDeposits } from '@/core/pdf/admin_deposits_document';
import { PdfPermissionRefused } from '@/core/platform/pdf_export_common';
import { fromBound, reportPickerOptions, toBound } from '@/domain/report_days';
import { AppTheme } from '@/theme/app_theme';
import { useJalaliDatePicker } from '@/widgets/jalali_date_picker';
import { LoadFailed } from '@/widgets/load_failed';
import { ReportDateBar } from '@/widgets/report_date_bar';
import { SnackBarColors, useSnackBar } from '@/widgets/snack_bar';

import {
  applyFilter,
  boundText,
  dateJalali,
  exportPdf,
  localTime,
  DEPOSITS_COLUMNS,
  DepositsTexts,
  type DepositsRange,
} from './deposits_rules';

const SUCCESS = '#2E7D32';
const FAILURE = '#C62828';
const DIVIDER = '#E0E0E0';

function _HeaderCell({ title }: { title: string }) {
  return (
    <View style={styles.cell}>
      <Text numberOfLines={1} style={[styles.cellText, styles.headerText, styles.bold]}>
        {title}
      </Text>
    </View>
  );
}

function _TextCell({ text }: { text: string }) {
  return (
    <View style={styles.cell}>
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.cellText}>
        {text}
      </Text>
    </View>
  );
}

function _StatusCell({ success }: { success: boolean }) {
  // The badge's background appends the alpha byte 1F to this colour, about 12% opaque, so
  // '#2E7D32' becomes '#2E7D321F'. That works only while both colours are written with six hex
  // digits.
  const color = success ? SUCCESS : FAILURE;
  return (
    <View style={styles.cell}>
      <View style={[styles.badge, { backgroundColor: `${color}1F` }]}>
        <Text numberOfLines={1} style={[styles.cellText, styles.bold, { color }]}>
          {success ? DepositsTexts.success : DepositsTexts.failure}
        </Text>
      </View>
    </View>
  );
}

/** The customers' wallet deposits as the server logged them; reloads whenever the app comes back. */
export function AdminDepositsScreen() {
  const theme = AppTheme.light;
  const snack = useSnackBar();
  const picker = useJalaliDatePicker();
  // Null until a load has succeeded, which is different from an empty list: null leads to the
  // progress or the full failure, an empty list to the "empty" text.
  const [logs, setLogs] = useState<AdminDepositLog[] | null>(null);
  /** The newest load's failure text; null while it runs or after it worked. */
  const [error, setError] = useState<string | null>(null);
  // Kept apart from the list, so a reload keeps the chosen days and choosing a day needs no
  // request.
  const [range, setRange] = useState<DepositsRange>({ from: null, to: null });
  // A ref, because callbacks that finish after an await must read the value of that moment, not
  // the one from the render that started them.
  const mounted = useRef(true);
  const controller = useRef(new AbortController());
  // Holds the promise rather than its list, so its identity can mark the newest load. It stays
  // here after it settles, so an export that follows a failed reload fails too, even with older
  // rows on the screen.
  const current = useRef<Promise<AdminDepositLog[]> | null>(null);

  /** Starts a load that replaces the current one; a replaced load's list or failure is never shown. */
  const _reload = useCallback(() => {
    const load = AdminDepositLogStore.getAll(controller.current.signal);
    current.current = load;
    load.then(
      (list) => {
        // If load A is running when the app comes back and load B starts, `current` holds B; A's
        // list is dropped here even if it arrives last.
        if (!mounted.current || current.current !== load) return;
        setLogs(list);
        setError(null);
      },
      (e: unknown) => {
        // The rows of an earlier load stay, under the failure; "no deposits" would be untrue.
        if (mounted.current && current.current === load) setError(messageForScreen(e, DepositLogTexts.loadFailed));
      },
    );
  }, []);

  // The failure gives way to the progress (or the rows) while the new load runs.
  const retry = useCallback(() => {
    // With no rows yet, clearing the failure first is what swaps the failure page for the
    // progress. A reload on return to the foreground does not pass here and leaves a shown failure
    // up until the new load settles.
    setError(null);
    _reload();
  }, [_reload]);

  useEffect(() => {
    // Set again because the cleanup sets it to false; if React runs the effect a second time on
    // the same component, as Strict Mode does in development, all later results would otherwise be
    // ignored.
    mounted.current = true;
    // An aborted controller cannot be used again, so each run of the effect gets its own, stored
    // before the first load reads its signal.
    const c = new AbortController();
    controller.current = c;
    _reload();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && mounted.current) _reload();
    });
    return () => {
      // Already false by the time an aborted load's rejection arrives, so leaving the screen does
      // not report a failure.
      mounted.current = false;
      subscription.remove();
      c.abort();
    };
  }, [_reload]);

  const _pickFromDate = async () => {
    const picked = await picker.pick(reportPickerOptions(range.from));
    // A picker closed without a choice leaves the range as it was. The update merges into the
    // latest range, so the other bound survives.
    if (mounted.current && picked) setRange((r) => ({ ...r, from: fromBound(picked) }));
  };
  const _pickToDate = async () => {
    const picked = await picker.pick(reportPickerOptions(range.to));
    if (mounted.current && picked) setRange((r) => ({ ...r, to: toBound(picked) }));
  };

  // A second press while an export runs is ignored: it would make the same file or dialog again.
  const exporting = useRef(false);
  const onPdf = async () => {
    // Taken at the press: a reload that starts while this one is awaited does not change which
    // list is exported.
    const load = current.current;
    if (exporting.current || !load) return;
    exporting.current = true;
    const bounds = range;
    let list: AdminDepositLog[];
    try {
      list = await load;
    } catch (e) {
      // Nothing to export that could be trusted; the failure is on the screen with its retry.
      exporting.current = false;
      if (mounted.current)
        snack.show(messageForScreen(e, DepositLogTexts.loadFailed), { background: SnackBarColors.error });
      return;
    }
    try {
      // Filters the awaited list instead of the rows on the screen, which may still come from an
      // earlier load.
      const rows = applyFilter(list, bounds);
      const message = await exportPdf(rows, exportDeposits, (e) => e instanceof PdfPermissionRefused);
      if (mounted.current && message !== null) snack.show(message);
    } finally {
      // Released on success and on error alike; otherwise one failed export would block the button
      // until the screen is opened again.
      exporting.current = false;
    }
  };

  let content;
  // Only a failure without any rows takes the whole page. Once a list has loaded, a later failure
  // becomes a banner above the rows, and the date bar with its PDF button stays usable.
  if (logs === null && error !== null) {
    content = <LoadFailed testID="admin-deposits-load-failed" message={error} onRetry={retry} />;
  } else if (logs === null) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator testID="admin-deposits-loading" size="large" color={theme.colors.primary} />
      </View>
    );
  } else {
    // Empty both when the log has no deposits and when the chosen days exclude them all; the same
    // text covers both.
    const shown = applyFilter(logs, range);
    content = (
      <>
        {error !== null ? (
          <View style={styles.banner}>
            <LoadFailed testID="admin-deposits-load-failed" message={error} onRetry={retry} style={styles.bannerBox} />
          </View>
        ) : null}
        <View style={styles.card}>
          {shown.length === 0 ? (
            <View style={styles.centre}>
              <Text testID="admin-deposits-empty" style={styles.message}>
                {DepositsTexts.empty}
              </Text>
            </View>
          ) : (
            <>
              <View style={styles.line}>
                {DEPOSITS_COLUMNS.map((t) => (
                  <_HeaderCell key={t} title={t} />
                ))}
              </View>
              <View style={styles.divider} />
              <ScrollView testID="admin-deposits-table">
                {shown.map((log, i) => (
                  <View key={i}>
                    {i > 0 ? <View style={styles.divider} /> : null}
                    <View testID={`admin-deposit-row-${i}`} style={styles.line}>
                      <_TextCell text={log.mobile} />
                      <_TextCell text={formatAmount(log.amount)} />
                      <_TextCell text={dateJalali(log.dateTime)} />
                      <_TextCell text={localTime(log.dateTime)} />
                      <_StatusCell success={log.success} />
                    </View>
                  </View>
                ))}
              </ScrollView>
            </>
          )}
        </View>
        <ReportDateBar
          pdfAtRight
          testID="admin-deposits-dates"
          fromText={range.from ? boundText(range.from) : null}
          toText={range.to ? boundText(range.to) : null}
          onPickFrom={() => void _pickFromDate()}
          onPickTo={() => void _pickToDate()}
          onPdf={() => void onPdf()}
          style={styles.bar}
        />
      </>
    );
  }

  // The hosts stand outside `content`, so switching between progress, failure and table does not
  // remove an open picker or snack bar.
  return (
    <View testID="admin-deposits-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      {content}
      {picker.host}
      {snack.host}
    </View>
  );
}

/**
 * Header and row cells share `cell` with flex 1, so columns line up without measured widths as
 * long as DEPOSITS_COLUMNS has the same count and order as the five cells of a row. The root's rtl
 * direction puts the first column at the right.
 */
const styles = StyleSheet.create({
  root: { flex: 1, direction: 'rtl' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { fontSize: 14, color: '#1C1C1C', textAlign: 'center' },
  card: {
    flex: 1,
    margin: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    overflow: 'hidden',
    paddingVertical: 8,
  },
  line: { flexDirection: 'row', alignItems: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER },
  cell: { flex: 1, paddingVertical: 10, paddingHorizontal: 1, alignItems: 'center', justifyContent: 'center' },
  // Small enough for a phone's fifth of the width to hold a whole mobile number.
  cellText: { fontSize: 10, color: '#1C1C1C', textAlign: 'center', writingDirection: 'rtl' },
  headerText: { fontSize: 11 },
  bold: { fontWeight: 'bold' },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  bar: { paddingBottom: 12 },
  banner: { marginHorizontal: 8, marginTop: 8, backgroundColor: '#FFFFFF', borderRadius: 16 },
  bannerBox: { flex: 0, paddingVertical: 10, gap: 8 },
});
