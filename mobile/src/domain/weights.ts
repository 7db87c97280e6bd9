/**
 * Gold weights between the app and the server. The app holds grams as numbers; the server keeps
 * whole milligrams and reads a weight as text with three decimals. The milligrams the app works out
 * (a trade's total) come from that same text, read as digits, so both sides count the same weight.
 */

import { readDouble } from '@/core/http/json';

/** Whole milligrams. */
export type Milligrams = number;

/** The weight as sent: grams with exactly three decimals ("0.250" for 0.25). */
export function weightGramText(grams: number): string {
  return grams.toFixed(3);
}

const GRAM_TEXT = /^([+-]?)(\d+)(?:\.(\d{1,3}))?$/;

/** The milligrams of a text of grams with at most three decimals ("1.25" is 1250); null for any other text. */
export function milligramsOfGramText(text: string): Milligrams | null {
  const match = GRAM_TEXT.exec(text);
  if (!match) return null;
  const [, sign, whole, fraction = ''] = match;
  const milligrams = Number(whole) * 1000 + Number(fraction.padEnd(3, '0'));
  if (!Number.isSafeInteger(milligrams)) return null;
  return sign === '-' && milligrams !== 0 ? -milligrams : milligrams;
}

/** The milligrams a weight is sent as; NaN for a weight that has no three-decimal text. */
export function milligramsOf(grams: number): Milligrams {
  return milligramsOfGramText(weightGramText(grams)) ?? Number.NaN;
}

/**
 * Grams as a customer types them or a list sends them: a number as it is, or decimal text in ASCII
 * digits, blanks around, whose "," is read as the decimal point ("2,5" is 2.5); null for anything else.
 */
export function readGrams(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const grams = readDouble(value.replaceAll(',', '.'), Number.NaN);
  return Number.isNaN(grams) ? null : grams;
}
