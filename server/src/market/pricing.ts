/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The one pricing formula, in the same double arithmetic as the app, so both sides agree to the toman. */
export function applyPercent(base: number, percent: number): number {
  const factor = percent / 100.0 + 1.0;
  return roundHalfAwayFromZero(base * factor);
}

/** A unit price from the base price and a percentage; no price without a base price. */
export function unitPrice(base: number, percent: number): number {
  return base < 1 ? 0 : applyPercent(base, percent);
}

/** The amount for a weight in milligrams at a price per gram, rounded to the toman (halves up). */
export function amountFor(pricePerGram: number, milligrams: number): number {
  return Math.floor((pricePerGram * milligrams + 500) / 1000);
}

const WEIGHT = /^(\d{1,7})(?:\.(\d{1,3}))?$/;

/**
 * Parses a weight in grams given as text (or a JSON number) with at most three decimals into whole
 * milligrams, without going through a float. Null when it is not such a number.
 */
export function parseWeightMg(value: unknown): number | null {
  let text: string;
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return null;
  const m = WEIGHT.exec(text);
  if (!m) return null;
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
}

/** Milligrams as a JSON number of grams (at most three decimals). */
export function grams(milligrams: number): number {
  return milligrams / 1000;
}

/** Milligrams as text with exactly three decimals. */
export function gramsText(milligrams: number): string {
  const sign = milligrams < 0 ? '-' : '';
  const abs = Math.abs(milligrams);
  return `${sign}${Math.floor(abs / 1000)}.${String(abs % 1000).padStart(3, '0')}`;
}
