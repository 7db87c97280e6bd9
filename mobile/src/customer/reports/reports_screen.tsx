/*
 * Shows a customer's trades in a table, from a first load on opening through date filtering to PDF
 * export. The full set of rows stays in state, and the chosen range is applied while rendering, so
 * the table and the export both start from the same `rows` and `range`. Opening the screen and
 * picking a date each start a request with the current user's token, and a counter of running
 * loads drives the progress bar. Requests made during one mount share its AbortController, and a
 * `mounted` flag keeps late answers from touching a closed screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';

import type { ReportRow } from '@/api/reports';
import { LinearProgress } from '@/customer/otp/linear_progress';
import { ReportsPdfService } from './reports_pdf_service';
import { UserData } from '@/state/user_data';
import { AppTheme } from '@/theme/app_theme';
import { useJalaliDatePicker } from '@/widgets/jalali_date_picker';
import { LoadFailed } from '@/widgets/load_failed';
import { ReportDateBar } from '@/widgets/report_date_bar';
import { useSnackBar } from '@/widgets/snack_bar';

import {
  exportPdf,
  fetchReportsFromServer,
  filteredReports,
  jalaliText,
  pickerOptions,
  type ReportRange,
} from './reports_rules';

const LOGO = require('../../../assets/logo.png');

const BUY_COLOR = '#2E7D32';
const SELL_COLOR = '#C62828';
const CELL_BORDER = '#BDBDBD';
const HEADER_FILL = '#EEEEEE';

interface Column {
  title: string;
  flex: number;
  /**
   * `date` is left out because the table prints `row[key]` directly through `cell`, which takes a
   * string.
   */
  key: keyof Omit<ReportRow, 'date'>;
}

/** From the right edge. */
export const REPORT_COLUMNS: readonly Column[] = [
  { title: 'تاریخ', flex: 3, key: 'dateText' },
  { title: 'ساعت', flex: 2, key: 'time' },
  { title: 'کالا', flex: 3, key: 'product' },
  { title: 'وزن', flex: 2, key: 'weight' },
  { title: 'مبلغ', flex: 3, key: 'amount' },
  { title: 'نوع', flex: 2, key: 'type' },
];

/** One table cell: one line, cut with an ellipsis, centred unless told otherwise. */
export function cell(text: string, align: TextStyle['textAlign'] = 'center', style?: TextStyle, testID?: string) {
  // `style` comes last in the array so that it wins over the base text style and `align`.
  return (
    <Text testID={testID} numberOfLines={1} ellipsizeMode="tail" style={[styles.cellText, { textAlign: align }, style]}>
      {text}
    </Text>
  );
}

function cellStyle(column: Column, row: ReportRow): { align: TextStyle['textAlign']; style?: TextStyle } {
  if (column.key === 'amount') return { align: 'right' };
  if (column.key === 'type') {
    // Any type other than 'خرید' gets the sell colour, so a new kind of trade would need its own
    // case here.
    return { align: 'center', style: { fontWeight: 'bold', color: row.type === 'خرید' ? BUY_COLOR : SELL_COLOR } };
  }
  return { align: 'center' };
}

/** The customer's trades: loaded from the server, filtered by Jalali days, exported as a PDF. */
export function ReportsScreen() {
  const theme = AppTheme.light;
  const snack = useSnackBar();
  const picker = useJalaliDatePicker();
  const [rows, setRows] = useState<ReportRow[]>([]);
  // The last finished load's failure: shown in place of the rows, so it never reads as "no trades".
  const [failure, setFailure] = useState<string | null>(null);
  // Either end may be null, meaning not chosen; the date bar then gets null in place of a Jalali
  // text.
  const [range, setRange] = useState<ReportRange>({ from: null, to: null });
  // Loads may overlap (each pick starts one); the bar shows while any runs. The first starts on opening.
  const [running, setRunning] = useState(() => (UserData.current?.token ? 1 : 0));
  const mounted = useRef(true);
  const controller = useRef<AbortController | null>(null);
  // Holds the latest `snack.show` so that `runLoad` can have no dependencies. If `runLoad` changed
  // with `snack.show`, the mount effect below would clean up, abort the request and load again.
  const showRef = useRef(snack.show);
  // There is no dependency list, so the ref is renewed after each render.
  useEffect(() => {
    showRef.current = snack.show;
  });

  /** The part of a load after its bar is counted: the request, then the rows or the message. */
  const runLoad = useCallback(async (token: string) => {
    const result = await fetchReportsFromServer(token, controller.current?.signal);
    // The answer may arrive after the screen has closed; no state is set and no message shown
    // then.
    if (!mounted.current) return;
    if (result.kind === 'rows') {
      setRows(result.rows);
      setFailure(null);
    } else {
      // A failure is told twice: briefly in the snack bar, and lastingly in place of the table,
      // where it comes with a retry. The rows are emptied as well, so an export pressed now does
      // not carry the earlier load's trades.
      showRef.current(result.message);
      setRows([]);
      setFailure(result.message);
    }
    // The updater form matters because loads overlap. With the opening load and one pick running
    // the count is 2; the first to finish makes it 1 and the bar stays, the second makes it 0 and
    // the bar goes.
    setRunning((n) => n - 1);
  }, []);

  const load = () => {
    // The token is read afresh at each load. Without one nothing is sent and the counter stays as
    // it was, since no `runLoad` would bring it down again.
    const token = UserData.current?.token;
    if (!token) return;
    setRunning((n) => n + 1);
    void runLoad(token);
  };

  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again on the same refs. The controller is new for the same reason: an aborted one
    // cannot be used again.
    mounted.current = true;
    const c = new AbortController();
    controller.current = c;
    const token = UserData.current?.token;
    // Calls `runLoad` rather than `load`, because the initial value of `running` already counts
    // this request; going through `load` would count it twice and leave the bar showing.
    if (token) void runLoad(token);
    return () => {
      // Cleared before the abort, so that the outcome of the cancelled request finds the screen
      // gone and shows no message.
      mounted.current = false;
      c.abort();
    };
  }, [runLoad]);

  const pickDate = async (which: keyof ReportRange) => {
    const picked = await picker.pick(pickerOptions(range[which]));
    // With no day picked, the range stays and no load starts. The mount check is needed because
    // the dialog can outlast the screen.
    if (!mounted.current || !picked) return;
    // Built from the latest range rather than the one captured when the dialog opened, so the
    // other end is kept.
    setRange((r) => ({ ...r, [which]: picked }));
    // The request does not carry the range. It refreshes the rows, while the new range already
    // filters the old ones on the next render.
    load();
  };
  const _pickFromDate = () => pickDate('from');
  const _pickToDate = () => pickDate('to');

  // A second press while an export runs is ignored: it would make the same file or dialog again.
  const exporting = useRef(false);
  // The guard is a ref and not state, so it holds at once, even for a second press that comes
  // before a render.
  const exportShownPdf = async () => {
    if (exporting.current) return;
    exporting.current = true;
    try {
      // Gets the full rows and the range, not `shown`, so the filtering for the PDF is left to
      // `exportPdf`. A null message means there is nothing to tell the customer.
      const message = await exportPdf(rows, range, ReportsPdfService.exportToDownloads);
      if (mounted.current && message !== null) showRef.current(message);
    } finally {
      // Released in `finally`, so an export that throws does not block later ones.
      exporting.current = false;
    }
  };

  const shown = filteredReports(rows, range);

  return (
    <View testID="reports-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      <View style={styles.titleBar}>
        <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
      </View>
      {running > 0 ? <LinearProgress testID="reports-loading" /> : null}
      <View style={styles.card}>
        <View testID="reports-header" style={[styles.line, { backgroundColor: HEADER_FILL }]}>
          {REPORT_COLUMNS.map((c) => (
            <View key={c.key} style={[styles.cell, { flex: c.flex }]}>
              {cell(c.title, 'center', styles.headerText)}
            </View>
          ))}
        </View>
        {failure !== null ? (
          <LoadFailed testID="reports-failed" message={failure} onRetry={load} />
        ) : (
          <ScrollView testID="reports-table">
            {shown.map((row, i) => (
              <View key={i} testID="reports-row" style={styles.line}>
                {REPORT_COLUMNS.map((c) => {
                  const { align, style } = cellStyle(c, row);
                  return (
                    <View key={c.key} style={[styles.cell, { flex: c.flex }]}>
                      {cell(row[c.key], align, style, `reports-cell-${c.key}`)}
                    </View>
                  );
                })}
              </View>
            ))}
          </ScrollView>
        )}
      </View>
      <ReportDateBar
        testID="reports"
        fromText={range.from ? jalaliText(range.from) : null}
        toText={range.to ? jalaliText(range.to) : null}
        onPickFrom={_pickFromDate}
        onPickTo={_pickToDate}
        onPdf={() => void exportShownPdf()}
        style={styles.bar}
      />
      {picker.host}
      {snack.host}
    </View>
  );
}

/**
 * The root's `direction: 'rtl'` puts the first entry of `REPORT_COLUMNS` at the right edge. Header
 * and rows take the same flex values from that list, which keeps the columns aligned.
 */
const styles = StyleSheet.create({
  root: { flex: 1, direction: 'rtl' },
  titleBar: { height: 120, alignItems: 'center', justifyContent: 'center' },
  logo: { height: 90, width: 180 },
  card: {
    flex: 1,
    marginHorizontal: 8,
    marginVertical: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    overflow: 'hidden',
  },
  line: { flexDirection: 'row', alignItems: 'stretch' },
  cell: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: CELL_BORDER,
    paddingVertical: 8,
    paddingHorizontal: 1,
    justifyContent: 'center',
  },
  // Small enough for a phone's width to hold a whole date and weight in their narrow columns.
  cellText: { fontSize: 11, color: '#1C1C1C', writingDirection: 'rtl' },
  headerText: { fontWeight: 'bold' },
  bar: { paddingVertical: 10 },
});
