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
