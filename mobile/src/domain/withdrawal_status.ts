/**
 * Where a withdrawal request stands. The server sends "PENDING", "SUCCESS" or "FAILED"; the customer's
 * screens and the administrator's lists read those texts by rules of their own and label the states
 * with texts of their own, all of them here.
 */

export const WithdrawalStatus = {
  pending: 'pending',
  approved: 'approved',
  rejected: 'rejected',
} as const;
export type WithdrawalStatus = (typeof WithdrawalStatus)[keyof typeof WithdrawalStatus];

/** A decided request. */
export type DecidedWithdrawalStatus = Exclude<WithdrawalStatus, 'pending'>;

const CUSTOMER_APPROVED: ReadonlySet<string> = new Set(['SUCCESS', 'APPROVED', 'DONE']);
const CUSTOMER_REJECTED: ReadonlySet<string> = new Set(['FAILED', 'REJECTED', 'CANCELED']);

/**
 * The customer's reading (the home shell's poll, the withdrawal reports): the text upper-cased as it
 * is, also the other words a server may use; anything else, or nothing, is still pending.
 */
export function withdrawalStatusOf(text: string): WithdrawalStatus {
  const code = text.toUpperCase();
  if (CUSTOMER_APPROVED.has(code)) return WithdrawalStatus.approved;
  if (CUSTOMER_REJECTED.has(code)) return WithdrawalStatus.rejected;
  return WithdrawalStatus.pending;
}

/**
 * The administrator's approval lists: upper-cased, only "SUCCESS" approves and "FAILED" or "CANCELED"
 * rejects; every other text ("APPROVED" and "REJECTED" too) is pending.
 */
export function adminWithdrawalStatusOf(text: string): WithdrawalStatus {
  switch (text.toUpperCase()) {
    case 'SUCCESS':
      return WithdrawalStatus.approved;
    case 'FAILED':
    case 'CANCELED':
      return WithdrawalStatus.rejected;
    default:
      return WithdrawalStatus.pending;
  }
}

/** The customer's withdrawal reports. */
export const WITHDRAWAL_STATUS_LABELS: Readonly<Record<WithdrawalStatus, string>> = {
  approved: 'تأیید شده',
  rejected: 'رد شده',
  pending: 'بررسی',
};

/** The administrator's approval lists and their exports. */
export const ADMIN_WITHDRAWAL_STATUS_LABELS: Readonly<Record<WithdrawalStatus, string>> = {
  approved: 'تأیید شد',
  rejected: 'رد شد',
  pending: 'در انتظار',
};
