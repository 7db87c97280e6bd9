import { firstPresent, readText, type JsonObject } from '@/core/http/json';
import { type DecidedWithdrawalStatus, withdrawalStatusOf, type WithdrawalStatus } from '@/domain/withdrawal_status';
import { argb } from '@/theme/app_theme';

export const MARKET_OPEN_TEXT = 'بازار باز است';
export const MARKET_CLOSED_TEXT = 'بازار بسته است';

export const WITHDRAW_APPROVED_TEXT = 'درخواست برداشت شما تأیید شد';
export const WITHDRAW_REJECTED_TEXT = 'درخواست برداشت شما رد شد';
export const NOTIFICATION_DURATION_MS = 4000;
const NOTIFICATION_GREEN = argb(0xff4caf50);
const NOTIFICATION_RED = argb(0xfff44336);

export const MARKET_STATUS_PERIOD_MS = 10_000;
export const WITHDRAW_POLL_PERIOD_MS = 15_000;

const partOf = (item: JsonObject, keys: readonly string[]) => readText(firstPresent(item, keys)) ?? '';

/** A report item's identity across polls: type, amount (else price), creation time (else date). */
export function withdrawKey(item: JsonObject): string {
  return [partOf(item, ['type']), partOf(item, ['amount', 'price']), partOf(item, ['created_at', 'date'])].join('_');
}

/** The state a report item's "status" stands for; anything unknown or missing is still pending. */
export function withdrawStateOf(status: unknown): WithdrawalStatus {
  return withdrawalStatusOf(readText(status) ?? '');
}

/**
 * Records `state` under `key` and tells whether the customer is to be told: only when the key was
 * known as pending and is no longer. A key seen for the first time never notifies.
 */
export function recordWithdrawState(
  known: Map<string, WithdrawalStatus>,
  key: string,
  state: WithdrawalStatus,
): DecidedWithdrawalStatus | null {
  const before = known.get(key);
  known.set(key, state);
  return before === 'pending' && state !== 'pending' ? state : null;
}

export interface WithdrawNotification {
  text: string;
  background: string;
  durationMs: number;
}

export function withdrawNotificationFor(state: DecidedWithdrawalStatus): WithdrawNotification {
  return state === 'approved'
    ? { text: WITHDRAW_APPROVED_TEXT, background: NOTIFICATION_GREEN, durationMs: NOTIFICATION_DURATION_MS }
    : { text: WITHDRAW_REJECTED_TEXT, background: NOTIFICATION_RED, durationMs: NOTIFICATION_DURATION_MS };
}
