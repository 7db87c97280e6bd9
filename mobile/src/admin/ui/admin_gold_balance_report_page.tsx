import { GOLD_REPORT_COLUMNS } from './admin_balance_report_rules';
import { BalanceReportView } from './admin_cash_balance_report_page';

/** Every customer's melted and second-hand gold with the shop. */
export function AdminGoldBalanceReportPage() {
  return <BalanceReportView testID="admin-gold-report-page" columns={GOLD_REPORT_COLUMNS} />;
}
