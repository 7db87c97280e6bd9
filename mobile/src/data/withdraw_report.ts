import { DateTime } from '@/core/format/date_time';
import { type WithdrawalStatus } from '@/domain/withdrawal_status';


export const WithdrawTypes = {
  money: 'برداشت پول',
  melted: 'برداشت آبشده',
  second: 'برداشت دسته دوم',
  gold: 'برداشت طلا',
} as const;

export interface WithdrawReportJson {
  type: string;
  amount: number;
  /** Local ISO-8601 text without a zone. */
  dateTime: string;
  status: string;
}

/** One withdrawal request of the customer, of money or of gold. */
export class WithdrawReport {
  constructor(
    /** One of `WithdrawTypes`. */
    readonly type: string,
    /** Toman for money; grams for gold (or the entry's amount when it has no positive weight). */
    readonly amount: number,
    /** Local time. */
    readonly dateTime: Date,
    readonly status: WithdrawalStatus,
  ) {}

  toJson(): WithdrawReportJson {
    return {
      type: this.type,
      amount: this.amount,
      dateTime: DateTime.local(this.dateTime).toIsoString(),
      status: this.status,
    };
  }
}
