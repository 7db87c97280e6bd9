/** What the cash approvals screen decides without drawing: its rows, texts and the export's lines. */
import { formatJalali } from '@/admin/shared/approval_rules';
import type { AdminWithdrawCashItem } from '@/api/admin_withdrawals';
import { formatAmount } from '@/core/format/amount';
import { jalaliDateTextUnpadded, timeText } from '@/core/format/jalali';
import { ADMIN_WITHDRAWAL_STATUS_LABELS, adminWithdrawalStatusOf, WithdrawalStatus } from '@/domain/withdrawal_status';

export const WithdrawCashTexts = {
  title: 'درخواست برداشت پولی',
  showAccount: 'نمایش حساب',
  saved: 'فایل PDF در پوشه دانلود ذخیره شد',
} as const;

/** One request as the list, the filter, the decisions and the export use it. */
export interface CashDisplayRow {
  id: number;
  date: Date;
  mobile: string;
  fullName: string;
  amount: number;
  iban: string;
  account: string;
  card: string;
  status: WithdrawalStatus;
}

export function displayRowOf(item: AdminWithdrawCashItem): CashDisplayRow {
  return {
    id: item.id,
    date: item.createdAt,
    mobile: item.mobile,
    fullName: item.fullName,
    amount: item.amountToman,
    iban: item.iban,
    account: item.account,
    card: item.card,
    status: adminWithdrawalStatusOf(item.status),
  };
}

/** One exported line, cells in reading order (rightmost first). */
export function cashPdfRowOf(row: CashDisplayRow): string[] {
  return [
    formatJalali(row.date),
    timeText(row.date),
    row.mobile,
    row.fullName,
    formatAmount(row.amount),
    ADMIN_WITHDRAWAL_STATUS_LABELS[row.status],
  ];
}

/** "گزارش_برداشت_1403-5-9.pdf" on Jalali 1403/5/9. */
export function cashExportFileName(now: Date = new Date()): string {
  return `گزارش_برداشت_${jalaliDateTextUnpadded(now)}.pdf`;
}
