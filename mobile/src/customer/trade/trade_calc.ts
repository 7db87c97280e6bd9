import { readDouble } from '@/core/http/json';
import { roundHalfAwayFromZero } from '@/domain/pricing';

/** Amount buttons move by this many toman. */
export const AMOUNT_STEP = 100_000;
/** Weight buttons move by this many grams. */
export const WEIGHT_STEP = 0.1;

/** One product-and-side calculator: a weight in hundredths of a gram and a whole toman amount. */
export class TradeCalcState {
  weight = 0.0;
  amount = 0;

  /** Hundredths of a gram, never negative; NaN and infinities count as 0. */
  static _fixWeight(w: number): number {
    if (!Number.isFinite(w) || w < 0) return 0;
    return roundHalfAwayFromZero(w * 100) / 100;
  }

  setFromAmount(amount: number, price: number): void {
    const a = Number.isFinite(amount) && amount > 0 ? Math.trunc(amount) : 0;
    this.amount = a;
    this.weight = price !== 0 ? TradeCalcState._fixWeight(a / price) : 0;
  }

  setFromWeight(price: number, weight: number): void {
    this.weight = TradeCalcState._fixWeight(weight);
    this.amount = roundHalfAwayFromZero(this.weight * price);
  }

  amountMinus(price: number): void {
    this.setFromAmount(this.amount - AMOUNT_STEP, price);
  }

  amountPlus(price: number): void {
    this.setFromAmount(this.amount + AMOUNT_STEP, price);
  }

  weightMinus(price: number): void {
    this.setFromWeight(price, this.weight - WEIGHT_STEP);
  }

  weightPlus(price: number): void {
    this.setFromWeight(price, this.weight + WEIGHT_STEP);
  }
}

const INT_TEXT = /^[+-]?\d+$/;

/** The amount field's text: "," removed, a decimal integer, else 0. */
export function parseAmountText(text: string): number {
  const plain = text.replace(/,/g, '').trim();
  if (!INT_TEXT.test(plain)) return 0;
  const value = Number.parseInt(plain, 10);
  // Beyond exact integers the digits would be silently changed; treat as unreadable.
  return Number.isSafeInteger(value) ? value : 0;
}

/** The weight field's text: a decimal number, else 0 (no "," handling; "1e400" and "NaN" give 0). */
export function parseWeightText(text: string): number {
  return readDouble(text, 0);
}

/** Digits with at most one point and three decimals, or nothing yet: a weight the customer is still typing. */
const TYPED_WEIGHT = /^\d*(\.\d{0,3})?$/;

export function isWeightBeingTyped(text: string): boolean {
  return TYPED_WEIGHT.test(text);
}
