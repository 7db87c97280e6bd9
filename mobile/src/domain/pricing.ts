/** Rounds to the nearest integer, halves away from zero (Math.round would take -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
  // Never hand out -0: it prints as "0" but fails equality checks against 0.
  return rounded === 0 ? 0 : rounded;
}

/** The one pricing formula, shared by the administrator's screens and the trade screen. */
export class PriceEngine {
  /** base × (percent / 100 + 1), rounded halves away from zero. */
  static applyPercent(base: number, percent: number): number {
    const factor = percent / 100.0 + 1.0;
    const raw = base * factor;
    return roundHalfAwayFromZero(raw);
  }

  /**
   * What a trade of a weight in whole milligrams costs at a price per gram, to the toman with halves
   * up: the server charges exactly this, so the app computes it the same way.
   */
  static amountFor(pricePerGram: number, milligrams: number): number {
    return Math.floor((pricePerGram * milligrams + 500) / 1000);
  }

  /** The customer price for a base price; 0 while there is no base price (below 1). */
  static priceFor(base: number, percent: number): number {
    return base < 1 ? 0 : PriceEngine.applyPercent(base, percent);
  }
}
