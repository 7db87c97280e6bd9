/*
 * Shows cash withdrawal requests in a table and lets an administrator approve or reject each one.
 * Server rows pass through displayRowOf into one state object. The date filter narrows them for
 * both table and export, and the table alone then puts late requests first. A decision is sent for
 * a single row, written into that row on success, and followed by a new load whether it worked or
 * failed. Code that resumes after a wait asks isOpen() before it touches the screen, so an answer
 * that comes too late changes nothing.
 */
import { router } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import { useAdminConsole } from '@/admin/shared/admin_console';
import {
  approvalStyles as styles,
  BoxCell,
  DataCell,
  HeaderCell,
  LINK_BLUE,
  ListFailure,
  StatusCell,
  useInFlight,
  WaitingNote,
} from '@/admin/shared/approval_list';
import {
  applyDateFilter,
  lateFirst,
  formatJalali,
  listDateText,
  listTimeText,
  withStatus,
  type DateRange,
} from '@/admin/shared/approval_rules';
import { useNewestLoad } from '@/admin/shared/use_newest_load';
import { AdminWithdrawCashStore, AdminWithdrawalTexts, type AdminWithdrawCashItem } from '@/api/admin_withdrawals';
import { messageForScreen } from '@/api/api_error';
import { formatAmount } from '@/core/format/amount';
import { exportAdminCashWithdrawals } from '@/core/pdf/admin_withdrawals_document';
import { reportPickerOptions } from '@/domain/report_days';
import { AppRoutes } from '@/main/routes';
import { AppTheme } from '@/theme/app_theme';
import { useJalaliDatePicker } from '@/widgets/jalali_date_picker';
import { ReportDateBar } from '@/widgets/report_date_bar';
import { SnackBarColors, useSnackBar } from '@/widgets/snack_bar';

import {
  cashExportFileName,
  cashPdfRowOf,
  displayRowOf,
  WithdrawCashTexts,
  type CashDisplayRow,
} from './withdraw_cash_rules';

type Load = {
  loading: boolean;
  /**
   * Holds the rows before any date filter, so widening the range brings rows back without a
   * request.
   */
  rows: CashDisplayRow[];
  /** The last load's failure text; null after a load that worked and while one runs. */
  error: string | null;
};

/** The customers' cash withdrawal requests: approve or reject, the bank details, the export. */
export function AdminWithdrawCashScreen() {
  const theme = AppTheme.light;
  const { accountDetail } = useAdminConsole();
  const snack = useSnackBar();
  const picker = useJalaliDatePicker();
  // Starts as loading with no rows, which makes the first render a spinner and not an empty table.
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
    // Clearing the error here matters for a retry with no rows: the failure panel gives way to the
    // spinner. With rows present the table stays and no spinner shows.
    setLoad((l) => ({ ...l, loading: true, error: null }));
    startLoad();
  }, [startLoad]);

  // The filter runs on the rows already loaded, so picking a day sends nothing to the server.
  const filteredRequests = useMemo(() => applyDateFilter(load.rows, range), [load.rows, range]);
  // Late requests first, for the administrator's eye; the export keeps the list's own order.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new clock reading for each list that arrives
  const shownAt = useMemo(() => new Date(), [load.rows]);
  // The order and the waiting notes use the same shownAt, so a row's place and its note are judged
  // at one instant.
  const shown = useMemo(() => lateFirst(filteredRequests, shownAt), [filteredRequests, shownAt]);

  // Sends one decision. Success and failure meet again after the try block, so both pass the same
  // isOpen and inFlight.end steps.
  const decide = async (row: CashDisplayRow, action: 'approve' | 'reject') => {
    // When begin refuses the id, nothing is sent, so a second press cannot post a second decision
    // for the row.
    if (!inFlight.begin(row.id)) return;
    let failure: string | null = null;
    try {
      await (action === 'approve' ? AdminWithdrawCashStore.approve(row.id) : AdminWithdrawCashStore.reject(row.id));
    } catch (error) {
      failure = messageForScreen(error, AdminWithdrawalTexts.actionFailed);
    }
    if (!isOpen()) return;
    // Ends before the outcome is looked at. If it came only after success, a failed row would stay
    // busy and could not be tried again.
    inFlight.end(row.id);
    if (failure !== null) {
      // Another administrator may have decided it, or it went through before the connection broke:
      // the list is read again so the row shows what the server holds.
      snack.show(failure, { background: SnackBarColors.error });
      _refresh();
      return;
    }
    const status = action === 'approve' ? 'approved' : 'rejected';
    // Written before the reload, so the row changes at once. If that reload then fails, its error
    // handler keeps these rows and the new status with them. The functional form works on the
    // newest rows, which a load may have replaced during the call.
    setLoad((l) => ({ ...l, rows: withStatus(l.rows, row.id, status) }));
    _refresh();
  };

  const _showAccountDetail = (row: CashDisplayRow) => {
    // The route is pushed without parameters, so the row has to be held first for the detail page
    // to have something to show.
    accountDetail.hold(row);
    router.push(AppRoutes.adminAccountDetail);
  };

  const pickFrom = async () => {
    const picked = await picker.pick(reportPickerOptions(range.from));
    // A picker closed without a day leaves the range as it was. Spreading r keeps the other end,
    // even if it changed while the picker was open.
    if (isOpen() && picked) setRange((r) => ({ ...r, from: picked }));
  };
  const pickTo = async () => {
    const picked = await picker.pick(reportPickerOptions(range.to));
    if (isOpen() && picked) setRange((r) => ({ ...r, to: picked }));
  };

  // A second press while an export runs would make the same file or dialog again.
  const exporting = useRef(false);
  const _exportPdf = async () => {
    if (exporting.current) return;
    // A ref changes at once, while state would reach this function only after another render, too
    // late for two quick presses.
    exporting.current = true;
    try {
      const outcome = await exportAdminCashWithdrawals(filteredRequests.map(cashPdfRowOf), cashExportFileName());
      // The web's print dialog has saved nothing yet, so nothing says so.
      if (isOpen() && outcome.kind === 'saved') snack.show(WithdrawCashTexts.saved);
    } catch {
      // A refused folder, a missing font or an unwritable file: the export stops without a message.
    } finally {
      // Cleared on failure as well, otherwise one failed export would block later ones until the
      // screen is opened again.
      exporting.current = false;
    }
  };

  // The flex values 3, 2, 4, 4, 3 must match those in _buildRow, or the headings drift away from
  // their columns.
  const _buildHeader = () => (
    <View style={styles.line}>
      <HeaderCell label="تاریخ" flex={3} />
      <HeaderCell label="ساعت" flex={2} />
      <HeaderCell label="موبایل" flex={4} />
      <HeaderCell label="مبلغ" flex={4} />
      <HeaderCell label="وضعیت" flex={3} />
    </View>
  );

  // The index keeps keys distinct even if two rows share an id. In exchange, a row that changes
  // place gets a new key and is mounted again.
  const _buildRow = (row: CashDisplayRow, index: number) => (
    <View key={`${index}-${row.id}`}>
      <View testID={`admin-cash-row-${row.id}`} style={styles.line}>
        <DataCell text={listDateText(row.date)} flex={3} />
        <DataCell text={listTimeText(row.date)} flex={2} />
        <BoxCell flex={4}>
          <Text style={styles.cellText}>{row.mobile}</Text>
          <Text style={styles.smallText}>{row.fullName}</Text>
        </BoxCell>
        <BoxCell flex={4}>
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
        </BoxCell>
        <BoxCell flex={3}>
          <StatusCell
            prefix="admin-cash"
            id={row.id}
            status={row.status}
            busy={inFlight.ids.has(row.id)}
            onApprove={() => void decide(row, 'approve')}
            onReject={() => void decide(row, 'reject')}
          />
        </BoxCell>
      </View>
      <WaitingNote prefix="admin-cash" row={row} now={shownAt} />
      <View style={styles.divider} />
    </View>
  );

  // The first two branches test load.rows, not the filtered list. A range that matches nothing
  // therefore shows the header with no rows beneath it, not the spinner or the failure panel.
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
            {shown.map(_buildRow)}
          </ScrollView>
        )}
      </View>
      <ReportDateBar
        pdfAtRight
        testID="admin-cash-dates"
        fromText={range.from ? formatJalali(range.from) : null}
        toText={range.to ? formatJalali(range.to) : null}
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
