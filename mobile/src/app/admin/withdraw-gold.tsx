import { AdminWithdrawGoldScreen } from '@/admin/withdraw_gold/withdraw_gold_screen';

/** "/admin/withdraw-gold": the gold withdrawal approvals, over the dashboard; the screen sets its own title bar. */
export default function AdminWithdrawGoldRoute() {
  return <AdminWithdrawGoldScreen />;
}
