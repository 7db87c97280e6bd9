/**
 * Gold weights as the screens show them. The number is always grams; the screens differ, on purpose,
 * in how many decimals they show and which unit word follows, so every variant is named after what
 * it writes and says which screens use it.
 */

const GRAM_WORD = 'گرم';
/** Used under one gram while the number stays in grams: "0.750 سوت" is three quarters of a gram. */
const SOOT_WORD = 'سوت';

/** "2.500": exactly three decimals, no unit (home dashboard, gold withdrawals, withdrawal reports). */
export function gramsText(grams: number): string {
  return grams.toFixed(3);
}

/**
 * "0.750 سوت", "1.250 گرم": three decimals, then "سوت" while the part of that text before the point
 * is 0 and "گرم" otherwise (trade confirmation, trade reports).
 */
export function gramsWithUnit(grams: number): string {
  const text = grams.toFixed(3);
  const whole = Number(text.split('.')[0]);
  return `${text} ${whole === 0 ? SOOT_WORD : GRAM_WORD}`;
}

/** "1.500 گرم": three decimals and always "گرم" (gold withdrawal approvals). */
export function gramsWithGramWord(grams: number): string {
  return `${grams.toFixed(3)} ${GRAM_WORD}`;
}

/** "0.250": a weight kept to hundredths, shown with three decimals of which the last is 0 (trade calculator). */
export function hundredthsGramsText(grams: number): string {
  return `${grams.toFixed(2)}0`;
}

/**
 * "---" for none; else the grams cut down to hundredths, with three decimals, " سوت" below one gram
 * and " گرم" from one gram (admin dashboard). 0.29 × 100 lies just below 29 in doubles, so it shows 0.280.
 */
export function liveGramsText(value: number | null): string {
  if (value === null) return '---';
  const w = Math.floor(value * 100) / 100;
  return `${w.toFixed(3)} ${w < 1 ? SOOT_WORD : GRAM_WORD}`;
}

/** "12.50 گرم": two decimals (admin balances). */
export function twoDecimalGramsText(grams: number): string {
  return `${grams.toFixed(2)} ${GRAM_WORD}`;
}

/** "12.5", "7": the shortest decimal text that reads back as the same number (balance reports). */
export function shortestGramsText(grams: number): string {
  return String(grams);
}
