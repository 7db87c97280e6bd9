/*
 * Lists cash withdrawal requests, lets an administrator approve or reject the pending ones, and
 * exports the rows in the chosen date range. Loads go through `useNewestLoad` into one `Load`
 * state; the date filter derives the visible rows from it, and both the table and the export use
 * that result. A decision is locked per row, sent, marked locally on success, and followed by a
 * new load whether it worked or not. After each wait the code asks `isOpen` before it touches the
 * screen. The cells, the in-flight hook, the failure block and the styles are exported for use
 * elsewhere.
 */
import { router } from 'expo-router';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AdminWithdrawCashStore, AdminWithdrawalTexts, type AdminWithdrawCashItem } from '@/api/admin_withdrawals';
import { messageForScreen } from '@/api/api_error';
import { formatAmount } from '@/core/format/amount';
import { exportAdminCashWithdrawals } from '@/core/pdf/admin_withdrawals_document';
import { reportPickerOptions } from '@/domain/report_days';
import { ADMIN_WITHDRAWAL_STATUS_LABELS, type WithdrawalStatus } from '@/domain/withdrawal_status';
import { AppRoutes } from '@/main/routes';
import { AppTheme } from '@/theme/app_theme';
import { useJalaliDatePicker } from '@/widgets/jalali_date_picker';
import { LoadFailed } from '@/widgets/load_failed';
import { ReportDateBar } from '@/widgets/report_date_bar';
import { SnackBarColors, useSnackBar } from '@/widgets/snack_bar';

import { AdminAccountDetail } from './admin_account_detail_page';
import { useNewestLoad } from './use_newest_load';
import {
  _applyDateFilter,
  _formatJalali,
  cashExportFileName,
  cashPdfRowOf,
  displayRowOf,
  listDateText,
  listTimeText,
  STATUS_COLOR,
  withStatus,
  WithdrawCashTexts,
  type CashDisplayRow,
  type DateRange,
} from './admin_withdraw_cash_rules';

const DIVIDER = '#E0E0E0';
export const LINK_BLUE = '#1565C0';
const APPROVE_GREEN = '#2E7D32';
const REJECT_RED = '#C62828';

/** A column title: bold, centred, taking its share of the row. */
export function _HeaderCell({ label, flex }: { label: string; flex: number }) {
  return (
    <View style={[styles.cell, { flex }]}>
      <Text style={[styles.cellText, styles.bold]}>{label}</Text>
    </View>
  );
}

export function _DataCell({ text, flex }: { text: string; flex: number }) {
  return (
    <View style={[styles.cell, { flex }]}>
      <Text style={styles.cellText}>{text}</Text>
    </View>
  );
}

/** A column holding its own content, centred like the text cells. */
export function _BoxCell({ flex, children }: { flex: number; children: ReactNode }) {
  return <View style={[styles.cell, { flex }]}>{children}</View>;
}

export interface StatusCellProps {
  /** testIDs are `${prefix}-approve-N`, `${prefix}-reject-N` and `${prefix}-status-N`. */
  prefix: string;
  /**
   * Ends the testIDs, so it must be unique in the list for a button to be found by it.
   */
  id: number;
  status: WithdrawalStatus;
  /** While this row's decision is on its way: both buttons are off. */
  busy: boolean;
  /**
   * Called without arguments: the parent binds the row and does the sending, and the cell keeps no
   * state of its own.
   */
  onApprove: () => void;
  onReject: () => void;
}

/** A pending request's two buttons, else its decided state in colour. */
export function _StatusCell({ prefix, id, status, busy, onApprove, onReject }: StatusCellProps) {
  // The type leaves approved and rejected past this check, so a decided row has no buttons and
  // cannot be decided again from here.
  if (status !== 'pending') {
    return (
      <Text
        testID={`${prefix}-status-${id}`}
        style={[styles.statusText, { color: status === 'approved' ? STATUS_COLOR.approved : STATUS_COLOR.rejected }]}
      >
        {ADMIN_WITHDRAWAL_STATUS_LABELS[status]}
      </Text>
    );
  }
  // Both buttons share one builder, so `busy` turns them off together: while an approval is on its
  // way, the same row cannot be rejected.
  const button = (kind: 'approve' | 'reject', label: string, color: string, onPress: () => void) => (
    <Pressable
      testID={`${prefix}-${kind}-${id}`}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.decision, { backgroundColor: color }, busy && styles.decisionBusy]}
    >
      <Text style={styles.decisionText}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.decisions}>
      {button('approve', WithdrawCashTexts.approve, APPROVE_GREEN, onApprove)}
      {button('reject', WithdrawCashTexts.reject, REJECT_RED, onReject)}
    </View>
  );
}

/** Ids of the rows whose decision is on its way; a second tap on them sends nothing. */
export function useInFlight() {
  // The ids are held twice: the state redraws the buttons, and the ref answers at once. Two quick
  // taps can both come before the next render, when the state would still say the row is free.
  const [ids, setIds] = useState<ReadonlySet<number>>(new Set());
  const current = useRef(new Set<number>());
  const begin = useCallback((id: number) => {
    // With nothing running, begin(5) gives true, a second begin(5) gives false, and begin(9) gives
    // true, since rows are locked separately.
    if (current.current.has(id)) return false;
    current.current.add(id);
    // A fresh copy is set because React compares by identity; passing the same changed Set again
    // would not redraw.
    setIds(new Set(current.current));
    return true;
  }, []);
  // Must follow each `begin` that gave true once the decision settles, or the row's buttons stay
  // off while the screen lives.
  const end = useCallback((id: number) => {
    current.current.delete(id);
    setIds(new Set(current.current));
  }, []);
  return { ids, begin, end };
}

/**
 * Kept in one state so that the three change together. `rows` may be filled while `loading` is
 * true or `error` is set, as rows from an earlier load are kept in both cases.
 */
type Load = {
  loading: boolean;
  rows: CashDisplayRow[];
  /** The last load's failure text; null after a load that worked and while one runs. */
  error: string | null;
};

/** The list's failure, with a retry: in place of the list, or above the rows of an earlier load. */
export function ListFailure({
  testID,
  message,
  hasRows,
  onRetry,
}: {
  testID: string;
  message: string;
  /**
   * True puts the banner style on the block, so it takes its own height above the rows; false
   * leaves `LoadFailed` with its own layout.
   */
  hasRows: boolean;
  onRetry: () => void;
}) {
  return <LoadFailed testID={testID} message={message} onRetry={onRetry} style={hasRows && styles.banner} />;
}

/** The customers' cash withdrawal requests: approve or reject, the bank details, the export. */
export function AdminWithdrawCashPage() {
  const theme = AppTheme.light;
  const snack = useSnackBar();
  const picker = useJalaliDatePicker();
  // Starts as loading because the hook makes the first load itself on opening; the page never
  // calls `startLoad` for it.
  const [load, setLoad] = useState<Load>({ loading: true, rows: [], error: null });
  const [range, setRange] = useState<DateRange>({ from: null, to: null });
  const inFlight = useInFlight();
  const { start: startLoad, isOpen } = useNewestLoad(
    (signal) => AdminWithdrawCashStore.getAll(signal),
    (items: AdminWithdrawCashItem[]) => setLoad({ loading: false, rows: items.map(displayRowOf), error: null }),
    // The rows of an earlier load stay, under the failure, rather than an empty table.
    (error) =>
      setLoad((l) => ({ ...l, loading: false, error: messageForScreen(error, AdminWithdrawalTexts.listFailed) })),
  );

  /** A new load; the rows shown stay until its list arrives. */
  const _refresh = useCallback(() => {
    // Clears the old error at once. With rows present the table stays and no spinner shows;
    // without rows the spinner takes the place of the failure.
    setLoad((l) => ({ ...l, loading: true, error: null }));
    startLoad();
  }, [startLoad]);

  // Derived from the loaded rows and never stored, so a reload or a status change passes through
  // the current range again.
  const filteredRequests = useMemo(() => _applyDateFilter(load.rows, range), [load.rows, range]);

  const decide = async (row: CashDisplayRow, action: 'approve' | 'reject') => {
    // Taken before the first await, so a second tap on the row, for either action, returns here
    // without sending a request.
    if (!inFlight.begin(row.id)) return;
    // The error is turned into text inside the catch but shown later, so that success and failure
    // share the open check and the unlocking below.
    let failure: string | null = null;
    try {
      await (action === 'approve' ? AdminWithdrawCashStore.approve(row.id) : AdminWithdrawCashStore.reject(row.id));
    } catch (error) {
      failure = messageForScreen(error, AdminWithdrawalTexts.actionFailed);
    }
    // If the screen closed meanwhile, the decision has still been sent; just the updates of this
    // page are skipped.
    if (!isOpen()) return;
    // Unlocks after success and failure alike, so a row that is still pending can be tried again.
    inFlight.end(row.id);
    if (failure !== null) {
      // Another administrator may have decided it, or it went through before the connection broke:
      // the list is read again so the row shows what the server holds.
      snack.show(failure, { background: SnackBarColors.error });
      _refresh();
      return;
    }
    const status = action === 'approve' ? 'approved' : 'rejected';
    // Marks the row at once instead of waiting for the reload. If that reload fails, the error
    // handler keeps these rows, so the new status stays on screen under the failure.
    setLoad((l) => ({ ...l, rows: withStatus(l.rows, row.id, status) }));
    // Also replaces a load begun before the decision, whose older list could show the row as
    // pending again.
    _refresh();
  };

  const _showAccountDetail = (row: CashDisplayRow) => {
    // The route carries no row, so it is handed over here, before the push opens the detail
    // screen.
    AdminAccountDetail.hold(row);
    router.push(AppRoutes.adminAccountDetail);
  };

  const pickFrom = async () => {
    const picked = await picker.pick(reportPickerOptions(range.from));
    // An empty answer from the picker leaves the range as it was. The update works on the latest
    // range, so a bound set while the picker was open is not lost.
    if (isOpen() && picked) setRange((r) => ({ ...r, from: picked }));
  };
  const pickTo = async () => {
    const picked = await picker.pick(reportPickerOptions(range.to));
    if (isOpen() && picked) setRange((r) => ({ ...r, to: picked }));
  };

  // A second press while an export runs would make the same file or dialog again.
  const exporting = useRef(false);
  const _exportPdf = async () => {
    // A ref, not state, so that a second press is stopped even before the next render.
    if (exporting.current) return;
    exporting.current = true;
    try {
      // Takes the filtered rows of the render in which the button was pressed, so the file follows
      // the range on screen; a change made during the export does not reach it.
      const outcome = await exportAdminCashWithdrawals(filteredRequests.map(cashPdfRowOf), cashExportFileName());
      // The web's print dialog has saved nothing yet, so nothing says so.
      if (isOpen() && outcome.kind === 'saved') snack.show(WithdrawCashTexts.saved);
    } catch {
      // A refused folder, a missing font or an unwritable file: the export stops without a message.
    } finally {
      // Released on failure too, or one failed export would block the button until the page is
      // opened again.
      exporting.current = false;
    }
  };

  // The shares 3, 2, 4, 4 and 3 add up to 16, so the mobile column gets about 4/16, a quarter of
  // the line. `_buildRow` must use the same numbers in the same order, or titles and values drift
  // apart.
  const _buildHeader = () => (
    <View style={styles.line}>
      <_HeaderCell label="تاریخ" flex={3} />
      <_HeaderCell label="ساعت" flex={2} />
      <_HeaderCell label="موبایل" flex={4} />
      <_HeaderCell label="مبلغ" flex={4} />
      <_HeaderCell label="وضعیت" flex={3} />
    </View>
  );

  // The index in the key keeps keys distinct even if an id comes twice in the list.
  const _buildRow = (row: CashDisplayRow, index: number) => (
    <View key={`${index}-${row.id}`}>
      <View testID={`admin-cash-row-${row.id}`} style={styles.line}>
        <_DataCell text={listDateText(row.date)} flex={3} />
        <_DataCell text={listTimeText(row.date)} flex={2} />
        <_BoxCell flex={4}>
          <Text style={styles.cellText}>{row.mobile}</Text>
          <Text style={styles.smallText}>{row.fullName}</Text>
        </_BoxCell>
        <_BoxCell flex={4}>
          <Pressable accessibilityRole="button" onPress={() => _showAccountDetail(row)}>
            <Text style={styles.cellText}>{formatAmount(row.amount)}</Text>
          </Pressable>
          <Pressable
            testID={`admin-cash-account-${row.id}`}
            accessibilityRole="link"
            onPress={() => _showAccountDetail(row)}
          >
            <Text style={[styles.smallText, { color: LINK_BLUE }]}>{WithdrawCashTexts.showAccount}</Text>
          </Pressable>
        </_BoxCell>
        <_BoxCell flex={3}>
          <_StatusCell
            prefix="admin-cash"
            id={row.id}
            status={row.status}
            busy={inFlight.ids.has(row.id)}
            onApprove={() => void decide(row, 'approve')}
            onReject={() => void decide(row, 'reject')}
          />
        </_BoxCell>
      </View>
      <View style={styles.divider} />
    </View>
  );

  // Spinner and full-size failure need `load.rows` to be empty, not the filtered rows. A range
  // that matches nothing, or a list loaded with no requests, therefore shows the header alone.
  return (
    <View testID="admin-withdraw-cash-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      <View style={styles.card}>
        {load.loading && load.rows.length === 0 ? (
          <View style={styles.centre}>
            <ActivityIndicator testID="admin-cash-loading" size="large" color={theme.colors.primary} />
          </View>
        ) : load.error !== null && load.rows.length === 0 ? (
          <ListFailure testID="admin-cash-load-failed" message={load.error} hasRows={false} onRetry={_refresh} />
        ) : (
          <ScrollView>
            {load.error !== null ? (
              <ListFailure testID="admin-cash-load-failed" message={load.error} hasRows onRetry={_refresh} />
            ) : null}
            {_buildHeader()}
            <View style={styles.divider} />
            {filteredRequests.map(_buildRow)}
          </ScrollView>
        )}
      </View>
      <ReportDateBar
        pdfAtRight
        testID="admin-cash-dates"
        fromText={range.from ? _formatJalali(range.from) : null}
        toText={range.to ? _formatJalali(range.to) : null}
        onPickFrom={() => void pickFrom()}
        onPickTo={() => void pickTo()}
        onPdf={() => void _exportPdf()}
        style={styles.bar}
      />
      {picker.host}
      {snack.host}
    </View>
  );
}

/**
 * Exported under its own name, so a change here also reaches the screens that import it.
 * `decisionBusy` and `banner` are laid over a base style and rely on coming later in the style
 * array.
 */
export const approvalStyles = StyleSheet.create({
  root: { flex: 1 },
  card: { flex: 1, margin: 12, marginBottom: 8, backgroundColor: '#FFFFFF', borderRadius: 16, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  // Columns are listed from the right edge on a left-to-right screen.
  line: { flexDirection: 'row-reverse', alignItems: 'center', paddingHorizontal: 4 },
  divider: { height: 1, backgroundColor: DIVIDER },
  cell: { paddingVertical: 10, paddingHorizontal: 2, alignItems: 'center', justifyContent: 'center' },
  cellText: { fontSize: 11, color: '#1C1C1C', textAlign: 'center' },
  smallText: { fontSize: 9, color: '#616161', textAlign: 'center', marginTop: 2 },
  bold: { fontWeight: 'bold' },
  statusText: { fontSize: 11, fontWeight: 'bold', textAlign: 'center' },
  decisions: { flexDirection: 'row', gap: 4, alignSelf: 'stretch' },
  decision: { flex: 1, height: 28, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  decisionBusy: { opacity: 0.5 },
  decisionText: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' },
  bar: { marginHorizontal: 12, marginBottom: 12, paddingVertical: 8, backgroundColor: '#FFFFFF', borderRadius: 16 },
  message: { fontSize: 14, color: '#1C1C1C', textAlign: 'center', writingDirection: 'rtl' },
  banner: { flex: 0, paddingVertical: 10, gap: 8, borderBottomWidth: 1, borderBottomColor: DIVIDER },
});

/**
 * A short local name for the same object, not a copy. The components above read it when they
 * render, by which time the module has finished loading.
 */
const styles = approvalStyles;
