import { hundredthsGramsText } from '@/core/format/weight';

import { _TradeCalcState, isWeightBeingTyped, parseAmountText, parseWeightText } from './trade_calc';
import { type MarketSettingsOptions, TradeMarketState, type TradePrices } from './trade_settings';
import { TradeKey, type TradeProductCode as ProductCode, type TradeSide } from './trade_submit';

export type { ProductCode };

/** The cards, melted first. */
export const PRODUCT_CARDS: readonly ProductCode[] = ['MELTED', 'SECOND'];

export type StepKind = 'amountMinus' | 'amountPlus' | 'weightMinus' | 'weightPlus';

/** Everything the trade screen holds, without React: side, market state and the four calculators. */
export class TradePageModel {
  side: TradeSide = 'buy';
  readonly market: TradeMarketState;
  private readonly _calcs: Record<TradeSide, Record<ProductCode, _TradeCalcState>> = {
    buy: { MELTED: new _TradeCalcState(), SECOND: new _TradeCalcState() },
    sell: { MELTED: new _TradeCalcState(), SECOND: new _TradeCalcState() },
  };

  private readonly _keys: Record<TradeSide, Record<ProductCode, TradeKey>>;
  /** The weight text as the customer types it; it stands until the field loses the focus. */
  private _typedWeight: { side: TradeSide; code: ProductCode; text: string } | null = null;

  constructor(options: MarketSettingsOptions = {}) {
    this.market = new TradeMarketState(options);
    const key = () => new TradeKey();
    this._keys = { buy: { MELTED: key(), SECOND: key() }, sell: { MELTED: key(), SECOND: key() } };
  }

  /** The idempotency key of a card's trade. */
  tradeKey(code: ProductCode, side: TradeSide = this.side): TradeKey {
    return this._keys[side][code];
  }

  /** Runs an edit of the card; a trade whose weight or amount changed is another trade, with another key. */
  private _change(code: ProductCode, fn: (calc: _TradeCalcState) => void): void {
    const calc = this._stateOf(code);
    const before = [calc.weight, calc.amount];
    fn(calc);
    if (calc.weight !== before[0] || calc.amount !== before[1]) this.tradeKey(code).forget();
  }

  setSide(side: TradeSide): void {
    this.endWeightTyping();
    this.side = side;
  }

  /** The calculator of the selected side. */
  _stateOf(code: ProductCode, side: TradeSide = this.side): _TradeCalcState {
    return this._calcs[side][code];
  }

  /** The price of the selected side. */
  _priceOf(code: ProductCode, side: TradeSide = this.side): number {
    const p: TradePrices = this.market.prices;
    if (code === 'MELTED') return side === 'buy' ? p.meltedBuy : p.meltedSell;
    return side === 'buy' ? p.secondBuy : p.secondSell;
  }

  editAmount(code: ProductCode, text: string): void {
    this.endWeightTyping();
    this._change(code, (calc) => calc.setFromAmount(parseAmountText(text), this._priceOf(code)));
  }

  /**
   * A number being typed ("0.", "2.5", "") stays as typed, so the customer can reach fractions and
   * delete; anything else is shown formatted at once.
   */
  editWeight(code: ProductCode, text: string): void {
    this._typedWeight = isWeightBeingTyped(text) ? { side: this.side, code, text } : null;
    this._change(code, (calc) => calc.setFromWeight(this._priceOf(code), parseWeightText(text)));
  }

  /** What the weight field shows: the text being typed, else the weight formatted. */
  weightText(code: ProductCode): string {
    const typed = this._typedWeight;
    if (typed && typed.side === this.side && typed.code === code) return typed.text;
    return hundredthsGramsText(this._stateOf(code).weight);
  }

  /**
   * The weight field got the focus. An empty weight starts as an empty text (the hint shows), so
   * what is typed is the weight itself: after the shown 0.000 a typed digit would be a fourth decimal.
   */
  beginWeightTyping(code: ProductCode): void {
    if (this._stateOf(code).weight === 0) this._typedWeight = { side: this.side, code, text: '' };
  }

  /** The weight field lost the focus, or the trade goes to its confirmation: the weight shows formatted. */
  endWeightTyping(): void {
    this._typedWeight = null;
  }

  step(code: ProductCode, kind: StepKind): void {
    this.endWeightTyping();
    this._change(code, (calc) => calc[kind](this._priceOf(code)));
  }
}
