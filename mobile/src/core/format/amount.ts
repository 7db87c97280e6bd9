/** Whole toman amounts as shown: ASCII digits, "," between groups of three from the right. */

export const TOMAN_SUFFIX = ' تومان';

export function formatAmount(amount: number | bigint): string {
  const whole = typeof amount === 'bigint' ? amount : Math.trunc(amount);
  return String(whole).replace(/(\d)(?=(\d{3})+(?!\d))/g, '$1,');
}

/** The amount followed by " تومان". */
export function formatToman(amount: number | bigint): string {
  return formatAmount(amount) + TOMAN_SUFFIX;
}

const WHOLE_NUMBER_TEXT = /^[+-]?[0-9]+$/;

/**
 * A whole number as typed: ASCII digits with an optional sign, surrounding white space ignored;
 * Persian digits, separators and decimals give null. So does a number too large to be exact.
 */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER_TEXT.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : null;
}
