/*
 * Shows the customer's withdrawal requests in a right-to-left table that can be narrowed by dates
 * and exported as a PDF. A single LoadState decides what is drawn: startLoad reads the token,
 * fetches, and settles the state to done or failed, and the render picks spinner, retry panel or
 * table from it. The date range is applied here at render time, so changing it sends no request,
 * and the PDF gets the same filtered rows as the table. Refs hold what async code must read fresh:
 * whether the screen is mounted, the newest load's number and its abort controller.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { WithdrawReport } from '@/api/reports';
import { PdfPermissionRefused } from '@/core/pdf';
import { exportWithdrawReports } from '@/core/pdf/withdraw_reports_document';
import { fromBound, reportPickerOptions, toBound } from '@/domain/report_days';
import { useRouteAware } from '@/main/use_route_aware';
import { loadCustomerToken } from '@/state/session_tokens';
import { AppTheme } from '@/theme/app_theme';
import { useJalaliDatePicker } from '@/widgets/jalali_date_picker';
import { LoadFailed } from '@/widgets/load_failed';
import { ReportDateBar } from '@/widgets/report_date_bar';
import { useSnackBar } from '@/widgets/snack_bar';

import {
  dateJ,
  exportPdf,
  fetchWithdrawReportsFromServer,
  filter,
  formatReportAmount,
  typeTitle,
  statusView,
  WithdrawReportsMessages,
  type WithdrawRange,
} from './withdraw_reports_rules';
import { timeText } from '@/core/format/jalali';

const CELL_BORDER = '#BDBDBD';

/**
 * One value instead of separate flags, so a list and an error message can't be held at the same
 * time.
 */
type LoadState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; reports: WithdrawReport[] };

const COLUMN_TITLES = ['تاریخ', 'ساعت', 'نوع', 'مقدار', 'وضعیت'] as const;

function _Header({ title }: { title: string }) {
  return (
    <View style={styles.cell}>
      <Text numberOfLines={1} style={[styles.cellText, styles.bold]}>
        {title}
      </Text>
    </View>
  );
}

/**
 * The colour comes last in the style list and only when given, so it overrides the default text
 * colour of cellText.
 */
function _CellBox({ text, color, bold = false }: { text: string; color?: string; bold?: boolean }) {
  return (
    <View style={[styles.cell, styles.bordered]}>
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.cellText, bold && styles.bold, color !== undefined && { color }]}
      >
        {text}
      </Text>
    </View>
  );
}

/** The customer's withdrawal requests with their states; reloads whenever the customer comes back to it. */
export function WithdrawReportsScreen() {
  const theme = AppTheme.light;
  const snack = useSnackBar();
  const picker = useJalaliDatePicker();
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });
  const [range, setRange] = useState<WithdrawRange>({ from: null, to: null });
  const mounted = useRef(true);
  // Number of the newest load. If load 1 is still running when load 2 starts, load 1 finds 2 here
  // at its end and sets nothing.
  const latestLoad = useRef(0);
  const controller = useRef<AbortController | null>(null);

  /** Starts a load; a newer one replaces it, and the replaced one's list is never shown. */
  const startLoad = useCallback(() => {
    const id = ++latestLoad.current;
    // Aborting alone is not enough: the older load may still be waiting for its token or may
    // already hold its answer. The id check at the end covers those cases.
    controller.current?.abort();
    const c = new AbortController();
    controller.current = c;
    void (async () => {
      let next: LoadState;
      try {
        const token = (await loadCustomerToken()).trim();
        const result = await fetchWithdrawReportsFromServer(token, c.signal);
        // A result that isn't a list of reports is stored unchanged, so its shape has to fit the
        // other LoadState variants.
        next = result.kind === 'reports' ? { kind: 'done', reports: result.reports } : result;
      } catch {
        // Reached when reading the token or fetching throws. For a replaced load this state is
        // built too, then dropped by the check below.
        next = { kind: 'failed', message: WithdrawReportsMessages.loadFailed };
      }
      if (mounted.current && id === latestLoad.current) setLoad(next);
    })();
  }, []);

  // Brings the spinner back first; the initial load needs no such step because the state starts as
  // loading. The chosen dates survive, being kept in a state of their own.
  const _refreshData = () => {
    setLoad({ kind: 'loading' });
    startLoad();
  };

  useEffect(() => {
    // Set again here and not just in useRef: React may clean up an effect and run it again on the
    // same component, as Strict Mode does in development. The ref would then stay false and every
    // result would be dropped.
    mounted.current = true;
    startLoad();
    return () => {
      mounted.current = false;
      controller.current?.abort();
    };
  }, [startLoad]);

  useRouteAware({ didPopNext: () => mounted.current && _refreshData() });

  const _pickFrom = async () => {
    const picked = await picker.pick(reportPickerOptions(range.from));
    // Merges into the newest range through the updater, since the range seen before the await may
    // be out of date. Without a picked date the old bound stays.
    if (mounted.current && picked) setRange((r) => ({ ...r, from: fromBound(picked) }));
  };
  const _pickTo = async () => {
    const picked = await picker.pick(reportPickerOptions(range.to));
    if (mounted.current && picked) setRange((r) => ({ ...r, to: toBound(picked) }));
  };

  const _snack = (text: string) => snack.show(text);

  // A second press while an export runs is ignored: it would make the same file or dialog again.
  const exporting = useRef(false);
  const exportShownPdf = async (shown: WithdrawReport[]) => {
    if (exporting.current) return;
    // A ref changes at once, while state would still read false for a second press that comes
    // before the next render.
    exporting.current = true;
    try {
      const message = await exportPdf(shown, exportWithdrawReports, (e) => e instanceof PdfPermissionRefused);
      // A null message means there is nothing to tell the customer.
      if (mounted.current && message !== null) _snack(message);
    } finally {
      // Runs after a failure too; otherwise one export that throws would block later ones for as
      // long as the screen lives.
      exporting.current = false;
    }
  };

  let content;
  if (load.kind === 'loading') {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator testID="withdraw-reports-loading" size="large" color={theme.colors.primary} />
      </View>
    );
  } else if (load.kind === 'failed') {
    content = <LoadFailed testID="withdraw-reports-failed" message={load.message} onRetry={_refreshData} />;
  } else {
    // Filtered from the full loaded list each time, so widening the range brings rows back without
    // a request.
    const shown = filter(load.reports, range);
    content = (
      <>
        <View style={styles.card}>
          <View style={styles.line}>
            {COLUMN_TITLES.map((t) => (
              <_Header key={t} title={t} />
            ))}
          </View>
          <View style={styles.divider} />
          {shown.length === 0 ? (
            <View style={styles.centre}>
              <Text style={styles.message}>{WithdrawReportsMessages.empty}</Text>
            </View>
          ) : (
            <ScrollView testID="withdraw-reports-table">
              {shown.map((r, i) => {
                const status = statusView(r.status);
                return (
                  <View key={i} testID="withdraw-reports-row" style={styles.line}>
                    <_CellBox text={dateJ(r.dateTime)} />
                    <_CellBox text={timeText(r.dateTime)} />
                    <_CellBox text={typeTitle(r.type)} />
                    <_CellBox text={formatReportAmount(r)} />
                    <_CellBox text={status.text} color={status.color} bold />
                  </View>
                );
              })}
            </ScrollView>
          )}
        </View>
        <ReportDateBar
          testID="withdraw-reports"
          fromText={range.from ? dateJ(range.from) : null}
          toText={range.to ? dateJ(range.to) : null}
          onPickFrom={_pickFrom}
          onPickTo={_pickTo}
          onPdf={() => void exportShownPdf(shown)}
          style={styles.bar}
        />
      </>
    );
  }

  // The picker and snack bar hosts stand outside content, so they stay in place while it switches
  // between spinner, failure and table.
  return (
    <View testID="withdraw-reports-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      {content}
      {picker.host}
      {snack.host}
    </View>
  );
}

/**
 * Header and body cells share the same flex: 1, which gives each column an equal part of the row
 * and keeps headings above their values without measured widths.
 */
const styles = StyleSheet.create({
  root: { flex: 1, direction: 'rtl' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { fontSize: 14, color: '#1C1C1C', textAlign: 'center' },
  card: {
    flex: 1,
    margin: 12,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    overflow: 'hidden',
    paddingVertical: 8,
  },
  line: { flexDirection: 'row' },
  divider: { height: 1, backgroundColor: CELL_BORDER, marginVertical: 4 },
  cell: { flex: 1, paddingVertical: 8, paddingHorizontal: 4, justifyContent: 'center' },
  bordered: { borderWidth: StyleSheet.hairlineWidth, borderColor: CELL_BORDER },
  cellText: { fontSize: 12, color: '#1C1C1C', textAlign: 'center', writingDirection: 'rtl' },
  bold: { fontWeight: 'bold' },
  bar: { paddingBottom: 12 },
});
