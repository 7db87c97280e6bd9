import { STANDINGS_LOAD_FAILED, type WithdrawalStanding } from '@/api/withdrawals';
import { formatToman } from '@/core/format/amount';
import { jalaliDateText, timeText } from '@/core/format/jalali';
import { gramsWithGramWord } from '@/core/format/weight';
import { productTypeLabel } from '@/domain/products';

export const TrackerTexts = {
  title: 'پیگیری برداشت‌ها',
  empty: 'هنوز درخواست برداشتی ثبت نکرده‌اید',
  refresh: 'به‌روزرسانی',
  registered: 'ثبت درخواست',
  queued: 'در صف بررسی',
  reviewed: 'بررسی شد',
  paidCash: 'پرداخت شد',
  paidGold: 'تحویل داده شد',
  refused: 'رد شد؛ مبلغ یا طلا به موجودی شما بازگشت',
  awaitingPayment: 'پرداخت',
  awaitingHandover: 'تحویل',
  late: 'دیرکرد',
  loadFailed: STANDINGS_LOAD_FAILED,
} as const;

/** "1403/10/12 ساعت 14:05" in the phone's time zone. */
export function momentText(at: Date): string {
  return `${jalaliDateText(at)} ساعت ${timeText(at)}`;
}

/** "برداشت 250,000 تومان", "برداشت 1.500 گرم آبشده". */
export function withdrawalTitle(w: WithdrawalStanding): string {
  if (w.kind === 'CASH') return `برداشت ${formatToman(w.amountToman ?? 0)}`;
  return `برداشت ${gramsWithGramWord(w.weightGram ?? 0)} ${w.product ? productTypeLabel(w.product) : ''}`.trim();
}

/** Still waiting past the time it was promised by. A decided request is never late any more. */
export function isLate(w: WithdrawalStanding, now: Date): boolean {
  return w.status === 'PENDING' && now.getTime() > w.promisedBy.getTime();
}

export type StepState = 'done' | 'current' | 'waiting' | 'refused';

export interface TrackerStep {
  key: 'registered' | 'queue' | 'outcome';
  label: string;
  /** When it happened, or the queue place. */
  detail: string | null;
  state: StepState;
}

/** The three steps: registered, in the queue (with the place while waiting), then paid or refused. */
export function stepsOf(w: WithdrawalStanding): TrackerStep[] {
  const registered: TrackerStep = {
    key: 'registered',
    label: TrackerTexts.registered,
    detail: momentText(w.createdAt),
    state: 'done',
  };
  if (w.status === 'PENDING') {
    return [
      registered,
      {
        key: 'queue',
        label: TrackerTexts.queued,
        detail: w.queuePosition === null ? null : `نوبت شما: ${w.queuePosition}`,
        state: 'current',
      },
      {
        key: 'outcome',
        label: w.kind === 'CASH' ? TrackerTexts.awaitingPayment : TrackerTexts.awaitingHandover,
        detail: null,
        state: 'waiting',
      },
    ];
  }
  const decided = w.decidedAt ? momentText(w.decidedAt) : null;
  return [
    registered,
    { key: 'queue', label: TrackerTexts.reviewed, detail: null, state: 'done' },
    w.status === 'SUCCESS'
      ? {
          key: 'outcome',
          label: w.kind === 'CASH' ? TrackerTexts.paidCash : TrackerTexts.paidGold,
          detail: decided,
          state: 'done',
        }
      : { key: 'outcome', label: TrackerTexts.refused, detail: decided, state: 'refused' },
  ];
}

/** "موعد بررسی: …", the time the shop promised to decide by. */
export function promiseText(w: WithdrawalStanding): string {
  return `موعد بررسی: ${momentText(w.promisedBy)}`;
}
