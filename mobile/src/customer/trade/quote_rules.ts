import type { TradeQuote } from '@/api/trades';

/** What the confirmation knows of the price held for it. */
export type QuoteState =
  | { kind: 'loading' }
  | { kind: 'held'; quote: TradeQuote }
  /** None could be had (an older server, no connection): the trade goes at the price of the moment. */
  | { kind: 'none' };

export const QuoteTexts = {
  confirm: 'تأیید نهایی',
  newQuote: 'دریافت قیمت جدید',
  loading: 'در حال دریافت قیمت…',
  sending: 'در حال ثبت…',
  spread: 'اختلاف خرید و فروش',
  secondsLeft: 'اعتبار قیمت',
  noQuote: 'قیمت نگه داشته نشد؛ معامله با قیمت همان لحظه ثبت می‌شود',
} as const;

/** Whole seconds until the hold ends, rounded up so "0" means it has ended; never negative. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/**
 * The spread of a quote: how much the same weight's total differs between this side and the other
 * at the same moment, in toman and as a percentage of the trade's total (two decimals at most).
 */
export function spreadOf(quote: Pick<TradeQuote, 'amount' | 'otherSideAmount'>): { toman: number; percent: number } {
  const toman = Math.abs(quote.amount - quote.otherSideAmount);
  const percent = quote.amount > 0 ? Math.round((toman * 10_000) / quote.amount) / 100 : 0;
  return { toman, percent };
}

/** The spread as shown: "9,000 تومان (2.94٪)". */
export function spreadText(spread: { toman: number; percent: number }, formatToman: (n: number) => string): string {
  return `${formatToman(spread.toman)} (${spread.percent}٪)`;
}

/** What the confirm button does now: nothing while a quote or the trade is on its way, a new quote once the hold ended. */
export type ConfirmAction = 'wait' | 'confirm' | 'requote';

export function confirmActionOf(state: QuoteState, busy: boolean, now: number): ConfirmAction {
  if (busy || state.kind === 'loading') return 'wait';
  if (state.kind === 'held' && secondsLeft(state.quote.deadline, now) === 0) return 'requote';
  return 'confirm';
}

export function confirmLabelOf(action: ConfirmAction, state: QuoteState): string {
  if (action === 'requote') return QuoteTexts.newQuote;
  if (action === 'wait') return state.kind === 'loading' ? QuoteTexts.loading : QuoteTexts.sending;
  return QuoteTexts.confirm;
}
