import { firstPresent, isJsonObject, readDouble } from '@/core/http/json';
import { type LiveProduct, productOfLiveName } from '@/domain/products';

/** What happened: a customer's trade, a deposit or a cash withdrawal request. */
export type LiveEventType = 'buy' | 'sell' | 'deposit' | 'withdraw';

const EVENT_TYPES: ReadonlySet<string> = new Set<LiveEventType>(['buy', 'sell', 'deposit', 'withdraw']);

/** A JSON number, or a number written as decimal text; anything else is refused. */
function numberOf(json: unknown, keys: readonly string[]): number {
  const value = firstPresent(json, keys);
  if (value === undefined) return 0;
  const parsed = readDouble(value, Number.NaN);
  if (Number.isNaN(parsed)) throw new Error('Not a number');
  return parsed;
}

/** One movement announced on the administrator's live stream. */
export class LiveEvent {
  readonly type: LiveEventType;
  readonly product: LiveProduct;
  /** Grams for trades, toman for deposits and withdrawals, as the server sends them. */
  readonly quantity: number;
  /** The trade's unit price; 0 for money movements. */
  readonly price: number;

  constructor(type: LiveEventType, product: LiveProduct, quantity: number, price: number) {
    this.type = type;
    this.product = product;
    this.quantity = quantity;
    this.price = price;
    Object.freeze(this);
  }

  /**
   * Reads a decoded server message. Throws "Unknown event type" for any other "type" (the
   * comparison is exact), and an error when the quantity or the price is not a number.
   */
  static fromJson(json: unknown): LiveEvent {
    const type = isJsonObject(json) ? json.type : undefined;
    if (typeof type !== 'string' || !EVENT_TYPES.has(type)) throw new Error('Unknown event type');
    // "amount" wins over "weight"; a member holding null counts as absent.
    const quantity = numberOf(json, ['amount', 'weight']);
    const price = numberOf(json, ['price']);
    return new LiveEvent(
      type as LiveEventType,
      productOfLiveName((json as { product?: unknown }).product),
      quantity,
      price,
    );
  }
}
