/** The table pieces the cash and the gold approvals lists draw alike. */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ADMIN_WITHDRAWAL_STATUS_LABELS, type WithdrawalStatus } from '@/domain/withdrawal_status';
import { LoadFailed } from '@/widgets/load_failed';

import { ApprovalTexts, isOverdue, STATUS_COLOR, waitingText } from './approval_rules';

const DIVIDER = '#E0E0E0';
export const LINK_BLUE = '#1565C0';
const APPROVE_GREEN = '#2E7D32';
const REJECT_RED = '#C62828';

/** A column title: bold, centred, taking its share of the row. */
export function HeaderCell({ label, flex }: { label: string; flex: number }) {
  return (
    <View style={[approvalStyles.cell, { flex }]}>
      <Text style={[approvalStyles.cellText, approvalStyles.bold]}>{label}</Text>
    </View>
  );
}

export function DataCell({ text, flex }: { text: string; flex: number }) {
  return (
    <View style={[approvalStyles.cell, { flex }]}>
      <Text style={approvalStyles.cellText}>{text}</Text>
    </View>
  );
}

/**
 * A pending request's waiting time, on a line under its row; "دیرکرد" in red once past its promise.
 * Nothing for a decided one.
 */
export function WaitingNote({
  prefix,
  row,
  now,
}: {
  prefix: string;
  row: { id: number; date: Date; status: WithdrawalStatus };
  now: Date;
}) {
  if (row.status !== 'pending') return null;
  const late = isOverdue(row, now);
  return (
    <Text
      testID={`${prefix}-waiting-${row.id}`}
      style={[approvalStyles.smallText, approvalStyles.waiting, late && { color: REJECT_RED, fontWeight: 'bold' }]}
    >
      {late ? `دیرکرد · ${waitingText(row.date, now)}` : `در انتظار: ${waitingText(row.date, now)}`}
    </Text>
  );
}

/** A column holding its own content, centred like the text cells. */
export function BoxCell({ flex, children }: { flex: number; children: ReactNode }) {
  return <View style={[approvalStyles.cell, { flex }]}>{children}</View>;
}

export interface StatusCellProps {
  /** testIDs are `${prefix}-approve-N`, `${prefix}-reject-N` and `${prefix}-status-N`. */
  prefix: string;
  id: number;
  status: WithdrawalStatus;
  /** While this row's decision is on its way: both buttons are off. */
  busy: boolean;
  onApprove: () => void;
  onReject: () => void;
}

/** A pending request's two buttons, else its decided state in colour. */
export function StatusCell({ prefix, id, status, busy, onApprove, onReject }: StatusCellProps) {
  if (status !== 'pending') {
    return (
      <Text
        testID={`${prefix}-status-${id}`}
        style={[
          approvalStyles.statusText,
          { color: status === 'approved' ? STATUS_COLOR.approved : STATUS_COLOR.rejected },
        ]}
      >
        {ADMIN_WITHDRAWAL_STATUS_LABELS[status]}
      </Text>
    );
  }
  const button = (kind: 'approve' | 'reject', label: string, color: string, onPress: () => void) => (
    <Pressable
      testID={`${prefix}-${kind}-${id}`}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[approvalStyles.decision, { backgroundColor: color }, busy && approvalStyles.decisionBusy]}
    >
      <Text style={approvalStyles.decisionText}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={approvalStyles.decisions}>
      {button('approve', ApprovalTexts.approve, APPROVE_GREEN, onApprove)}
      {button('reject', ApprovalTexts.reject, REJECT_RED, onReject)}
    </View>
  );
}

/** Ids of the rows whose decision is on its way; a second tap on them sends nothing. */
export function useInFlight() {
  const [ids, setIds] = useState<ReadonlySet<number>>(new Set());
  const current = useRef(new Set<number>());
  const begin = useCallback((id: number) => {
    if (current.current.has(id)) return false;
    current.current.add(id);
    setIds(new Set(current.current));
    return true;
  }, []);
  const end = useCallback((id: number) => {
    current.current.delete(id);
    setIds(new Set(current.current));
  }, []);
  return { ids, begin, end };
}

/** The list's failure, with a retry: in place of the list, or above the rows of an earlier load. */
export function ListFailure({
  testID,
  message,
  hasRows,
  onRetry,
}: {
  testID: string;
  message: string;
  hasRows: boolean;
  onRetry: () => void;
}) {
  return <LoadFailed testID={testID} message={message} onRetry={onRetry} style={hasRows && approvalStyles.banner} />;
}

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
  waiting: { textAlign: 'right', paddingHorizontal: 10, marginTop: 0, paddingBottom: 6 },
  statusText: { fontSize: 11, fontWeight: 'bold', textAlign: 'center' },
  decisions: { flexDirection: 'row', gap: 4, alignSelf: 'stretch' },
  decision: { flex: 1, height: 28, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  decisionBusy: { opacity: 0.5 },
  decisionText: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' },
  bar: { marginHorizontal: 12, marginBottom: 12, paddingVertical: 8, backgroundColor: '#FFFFFF', borderRadius: 16 },
  banner: { flex: 0, paddingVertical: 10, gap: 8, borderBottomWidth: 1, borderBottomColor: DIVIDER },
});
