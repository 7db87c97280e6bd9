/*
 * Binds the shared report view to the cash columns and this page's testID; it holds no state
 * itself.
 */
import { CASH_REPORT_COLUMNS } from '@/admin/shared/balance_report_rules';
import { BalanceReportView } from '@/admin/shared/balance_report_view';

/** Every customer's money with the shop. */
export function AdminCashBalanceReportScreen() {
  return <BalanceReportView testID="admin-cash-report-page" columns={CASH_REPORT_COLUMNS} />;
}
