import { hundredthsGramsText } from '@/core/format/weight';
import type { ProductType } from '@/domain/products';

import { TradeCalcState, isWeightBeingTyped, parseAmountText, parseWeightText } from './trade_calc';
import { type MarketSettingsOptions, TradeMarketState, type TradePrices } from './trade_settings';
import { TradeKey, type TradeSide } from './trade_submit';

export type StepKind = 'amountMinus' | 'amountPlus' | 'weightMinus' | 'weightPlus';

/** Everything the trade screen holds, without React: side, market state and the four calculators. */
export class TradeScreenModel {
  side: TradeSide = 'buy';
  readonly market: TradeMarketState;
  private readonly _calcs: Record<TradeSide, Record<ProductType, TradeCalcState>> = {
    buy: { melted: new TradeCalcState(), secondHand: new TradeCalcState() },
    sell: { melted: new TradeCalcState(), secondHand: new TradeCalcState() },
  };

  private readonly _keys: Record<TradeSide, Record<ProductType, TradeKey>>;
  /** The weight text as the customer types it; it stands until the field loses the focus. */
  private _typedWeight: { side: TradeSide; product: ProductType; text: string } | null = null;

  constructor(options: MarketSettingsOptions = {}) {
    this.market = new TradeMarketState(options);
    const key = () => new TradeKey();
    this._keys = { buy: { melted: key(), secondHand: key() }, sell: { melted: key(), secondHand: key() } };
  }

  /** The idempotency key of a card's trade. */
  tradeKey(product: ProductType, side: TradeSide = this.side): TradeKey {
    return this._keys[side][product];
  }

  /** Runs an edit of the card; a trade whose weight or amount changed is another trade, with another key. */
  private _change(product: ProductType, fn: (calc: TradeCalcState) => void): void {
    const calc = this._stateOf(product);
    const before = [calc.weight, calc.amount];
    fn(calc);
    if (calc.weight !== before[0] || calc.amount !== before[1]) this.tradeKey(product).forget();
  }

  setSide(side: TradeSide): void {
    this.endWeightTyping();
    this.side = side;
  }

  /** The calculator of the selected side. */
  _stateOf(product: ProductType, side: TradeSide = this.side): TradeCalcState {
    return this._calcs[side][product];
  }

  /** The price of the selected side. */
  _priceOf(product: ProductType, side: TradeSide = this.side): number {
    const p: TradePrices = this.market.prices;
    if (product === 'melted') return side === 'buy' ? p.meltedBuy : p.meltedSell;
    return side === 'buy' ? p.secondBuy : p.secondSell;
  }

  editAmount(product: ProductType, text: string): void {
    this.endWeightTyping();
    this._change(product, (calc) => calc.setFromAmount(parseAmountText(text), this._priceOf(product)));
  }

  /**
   * A number being typed ("0.", "2.5", "") stays as typed, so the customer can reach fractions and
   * delete; anything else is shown formatted at once.
   */
  editWeight(product: ProductType, text: string): void {
    this._typedWeight = isWeightBeingTyped(text) ? { side: this.side, product, text } : null;
    this._change(product, (calc) => calc.setFromWeight(this._priceOf(product), parseWeightText(text)));
  }

  /** What the weight field shows: the text being typed, else the weight formatted. */
  weightText(product: ProductType): string {
    const typed = this._typedWeight;
    if (typed && typed.side === this.side && typed.product === product) return typed.text;
    return hundredthsGramsText(this._stateOf(product).weight);
  }

  /**
   * The weight field got the focus. An empty weight starts as an empty text (the hint shows), so
   * what is typed is the weight itself: after the shown 0.000 a typed digit would be a fourth decimal.
   */
  beginWeightTyping(product: ProductType): void {
    if (this._stateOf(product).weight === 0) this._typedWeight = { side: this.side, product, text: '' };
  }

  /** The weight field lost the focus, or the trade goes to its confirmation: the weight shows formatted. */
  endWeightTyping(): void {
    this._typedWeight = null;
  }

  step(product: ProductType, kind: StepKind): void {
    this.endWeightTyping();
    this._change(product, (calc) => calc[kind](this._priceOf(product)));
  }
}
