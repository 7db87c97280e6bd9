import { Stack } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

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
import { type GoldAction, type GoldDisplayRow } from '@/api/admin_withdrawals';
import { gramsWithGramWord } from '@/core/format/weight';
import { exportAdminGoldWithdrawals } from '@/core/pdf/admin_withdrawals_document';
import { reportPickerOptions } from '@/domain/report_days';
import { AppTheme } from '@/theme/app_theme';
import { AppIcon } from '@/widgets/app_icon';
import { useJalaliDatePicker } from '@/widgets/jalali_date_picker';
import { ReportDateBar } from '@/widgets/report_date_bar';
import { SnackBarColors, useSnackBar } from '@/widgets/snack_bar';

import {
  actionOnServer,
  getAll,
  goldErrorText,
  goldExportFileName,
  goldPdfRowOf,
  WithdrawGoldTexts,
} from './withdraw_gold_rules';

interface Load {
  loading: boolean;
  rows: GoldDisplayRow[];
  /** The last load's failure text; null after a load that worked. */
  error: string | null;
}

/** The customers' gold hand-over requests: pending ones first, any status once a day is chosen. */
export function AdminWithdrawGoldScreen() {
  const theme = AppTheme.light;
  const snack = useSnackBar();
  const picker = useJalaliDatePicker();
  const [load, setLoad] = useState<Load>({ loading: true, rows: [], error: null });
  const [range, setRange] = useState<DateRange>({ from: null, to: null });
  const rangeRef = useRef(range);
  const inFlight = useInFlight();
  // The failure texts come from callbacks that outlive a render.
  const snackRef = useRef(snack);
  useEffect(() => {
    snackRef.current = snack;
  });
  const showSnack = useCallback((text: string) => snackRef.current.show(text), []);

  // Picking a day while a load runs must not bring back the old list.
  const { start: startLoad, isOpen } = useNewestLoad(
    (signal) => getAll(rangeRef.current, signal),
    (rows) => setLoad({ loading: false, rows, error: null }),
    // Shown on the list itself with its retry, not as a message that would hide a decision's.
    (error) => setLoad((l) => ({ ...l, loading: false, error: goldErrorText(error) })),
  );

  /** A new load; the rows shown stay until its list arrives. */
  const _refresh = useCallback(() => {
    setLoad((l) => ({ ...l, loading: true, error: null }));
    startLoad();
  }, [startLoad]);

  const filtered = useMemo(() => applyDateFilter(load.rows, range), [load.rows, range]);
  // Late requests first, for the administrator's eye; the export keeps the list's own order.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new clock reading for each list that arrives
  const shownAt = useMemo(() => new Date(), [load.rows]);
  const shown = useMemo(() => lateFirst(filtered, shownAt), [filtered, shownAt]);

  const decide = async (row: GoldDisplayRow, action: GoldAction) => {
    if (!inFlight.begin(row.id)) return;
    let failure: string | null = null;
    try {
      await actionOnServer(row.id, action);
    } catch (error) {
      failure = goldErrorText(error);
    }
    if (!isOpen()) return;
    inFlight.end(row.id);
    if (failure !== null) {
      // Decided by another administrator, or through before the connection broke: read the list
      // again so the row shows what the server holds instead of buttons that can only fail.
      snackRef.current.show(failure, { background: SnackBarColors.error });
      _refresh();
      return;
    }
    const status = action === 'approve' ? 'approved' : 'rejected';
    setLoad((l) => ({ ...l, rows: withStatus(l.rows, row.id, status) }));
  };

  const pick = async (which: keyof DateRange) => {
    const picked = await picker.pick(reportPickerOptions(rangeRef.current[which]));
    if (!isOpen() || !picked) return;
    rangeRef.current = { ...rangeRef.current, [which]: picked };
    setRange(rangeRef.current);
    _refresh();
  };

  const exporting = useRef(false);
  const _exportPdf = async () => {
    if (exporting.current) return;
    exporting.current = true;
    try {
      const outcome = await exportAdminGoldWithdrawals(filtered.map(goldPdfRowOf), goldExportFileName());
      // The web's print dialog has saved nothing yet, so nothing says so.
      if (isOpen() && outcome.kind === 'saved') showSnack(WithdrawGoldTexts.saved);
    } catch {
      // A refused folder, a missing font or an unwritable file: the export stops without a message.
    } finally {
      exporting.current = false;
    }
  };

  const refreshButton = useCallback(
    () => (
      <Pressable
        testID="admin-gold-refresh"
        accessibilityRole="button"
        accessibilityLabel={WithdrawGoldTexts.refresh}
        hitSlop={8}
        onPress={() => _refresh()}
        style={{ paddingHorizontal: 8 }}
      >
        <AppIcon name="refresh" size={24} color={theme.appBar.iconColor} />
      </Pressable>
    ),
    [_refresh, theme.appBar.iconColor],
  );

  const _buildRow = (row: GoldDisplayRow, index: number) => (
    <View key={`${index}-${row.id}`}>
      <View testID={`admin-gold-row-${row.id}`} style={styles.line}>
        <DataCell text={listDateText(row.date)} flex={3} />
        <DataCell text={listTimeText(row.date)} flex={2} />
        <BoxCell flex={4}>
          <Text style={styles.cellText}>{row.mobile}</Text>
          <Text style={styles.smallText}>{row.fullName}</Text>
        </BoxCell>
        <BoxCell flex={4}>
          <Text style={styles.cellText}>{gramsWithGramWord(row.weight)}</Text>
          <Text style={[styles.smallText, { color: LINK_BLUE }]}>{row.goldType}</Text>
        </BoxCell>
        <BoxCell flex={3}>
          <StatusCell
            prefix="admin-gold"
            id={row.id}
            status={row.status}
            busy={inFlight.ids.has(row.id)}
            onApprove={() => void decide(row, 'approve')}
            onReject={() => void decide(row, 'reject')}
          />
        </BoxCell>
      </View>
      <WaitingNote prefix="admin-gold" row={row} now={shownAt} />
      <View style={styles.divider} />
    </View>
  );

  let body;
  if (load.loading && load.rows.length === 0) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="admin-gold-loading" size="large" color={theme.colors.primary} />
      </View>
    );
  } else if (load.error !== null && load.rows.length === 0) {
    body = <ListFailure testID="admin-gold-load-failed" message={load.error} hasRows={false} onRetry={_refresh} />;
  } else {
    body = (
      <ScrollView>
        {load.error !== null ? (
          <ListFailure testID="admin-gold-load-failed" message={load.error} hasRows onRetry={_refresh} />
        ) : null}
        <View style={styles.line}>
          <HeaderCell label="تاریخ" flex={3} />
          <HeaderCell label="ساعت" flex={2} />
          <HeaderCell label="موبایل" flex={4} />
          <HeaderCell label="وزن" flex={4} />
          <HeaderCell label="وضعیت" flex={3} />
        </View>
        <View style={styles.divider} />
        {shown.map(_buildRow)}
      </ScrollView>
    );
  }

  return (
    <View testID="admin-withdraw-gold-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      <Stack.Screen options={{ headerShown: true, title: WithdrawGoldTexts.title, headerRight: refreshButton }} />
      <View style={styles.card}>{body}</View>
      <ReportDateBar
        pdfAtRight
        testID="admin-gold-dates"
        fromText={range.from ? formatJalali(range.from) : null}
        toText={range.to ? formatJalali(range.to) : null}
        onPickFrom={() => void pick('from')}
        onPickTo={() => void pick('to')}
        onPdf={() => void _exportPdf()}
        style={styles.bar}
      />
      {picker.host}
      {snack.host}
    </View>
  );
}
