/** The gold approvals screen's own rules: its token lookup, the calls it makes with it, and its shown texts. */
import { formatJalali, type DateRange } from '@/admin/shared/approval_rules';
import {
  decideGoldWithdrawal,
  fetchGoldWithdrawals,
  type GoldAction,
  type GoldDisplayRow,
} from '@/api/admin_withdrawals';
import { jalaliDateTextUnpadded, timeText } from '@/core/format/jalali';
import { gramsWithGramWord } from '@/core/format/weight';
import { type RequestHeaders } from '@/core/http';
import type { AdminGoldWithdrawalPdfRow } from '@/core/pdf/admin_withdrawals_document';
import { ADMIN_WITHDRAWAL_STATUS_LABELS } from '@/domain/withdrawal_status';
import { goldWithdrawalsAuthHeaders } from '@/state/session_tokens';

export const WithdrawGoldTexts = {
  title: 'درخواست برداشت طلایی',
  refresh: 'بروزرسانی',
  saved: 'فایل PDF در پوشه دانلود ذخیره شد',
} as const;

/** The gold withdrawals lookup: the administrator's token, else the customer's; without one nothing is sent. */
const authHeaders = (): Promise<RequestHeaders> => goldWithdrawalsAuthHeaders();

/** Loads the list for the chosen days; fails with the text to show. */
export async function getAll(
  range: DateRange,
  signal?: AbortSignal,
  now: Date = new Date(),
): Promise<GoldDisplayRow[]> {
  return fetchGoldWithdrawals(await authHeaders(), range, signal, now);
}

/** Approves or rejects one request; any answer but 200 fails with the server's text. */
export async function actionOnServer(id: number, action: GoldAction): Promise<void> {
  await decideGoldWithdrawal(await authHeaders(), id, action);
}

/** An error's text as the screen shows it: the first "Exception: " taken out. */
export function goldErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

export function goldPdfRowOf(row: GoldDisplayRow): AdminGoldWithdrawalPdfRow {
  return {
    date: formatJalali(row.date),
    time: timeText(row.date),
    mobile: row.mobile,
    fullName: row.fullName,
    weight: gramsWithGramWord(row.weight),
    goldType: row.goldType,
    status: ADMIN_WITHDRAWAL_STATUS_LABELS[row.status],
  };
}

/** "گزارش_برداشت_طلایی_1403-5-9.pdf" on Jalali 1403/5/9. */
export function goldExportFileName(now: Date = new Date()): string {
  return `گزارش_برداشت_طلایی_${jalaliDateTextUnpadded(now)}.pdf`;
}
