import { GOLD_REPORT_COLUMNS } from '@/admin/shared/balance_report_rules';
import { BalanceReportView } from '@/admin/shared/balance_report_view';

/** Every customer's melted and second-hand gold with the shop. */
export function AdminGoldBalanceReportScreen() {
  return <BalanceReportView testID="admin-gold-report-page" columns={GOLD_REPORT_COLUMNS} />;
}
