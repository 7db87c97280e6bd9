/**
 * The shop's two products. Inside the app a product is always a `ProductType`; each wire form the
 * server speaks is an explicit mapping below, used only where a request is built or an answer read.
 */

export const ProductType = {
  melted: 'melted',
  secondHand: 'secondHand',
} as const;
export type ProductType = (typeof ProductType)[keyof typeof ProductType];

/** In display order: melted first. */
export const PRODUCT_TYPES: readonly ProductType[] = [ProductType.melted, ProductType.secondHand];

/** The products' names on every screen; the reports feed names a trade's product the same way. */
export const PRODUCT_TYPE_LABELS: Readonly<Record<ProductType, string>> = {
  melted: 'آبشده',
  secondHand: 'طلای دسته دوم',
};

export function productTypeLabel(product: ProductType): string {
  return PRODUCT_TYPE_LABELS[product];
}

/** The product a label names exactly; null for any other text. */
export function productOfLabel(label: string): ProductType | null {
  return PRODUCT_TYPES.find((product) => PRODUCT_TYPE_LABELS[product] === label) ?? null;
}

/** "MELTED"/"SECOND": trades, gold withdrawals and the gold approvals list. */
export type ProductCode = 'MELTED' | 'SECOND';

export const PRODUCT_CODES: Readonly<Record<ProductType, ProductCode>> = {
  melted: 'MELTED',
  secondHand: 'SECOND',
};

/** The product of a code in any case, blanks around; null for another code. */
export function productOfCode(code: string): ProductType | null {
  const text = code.toUpperCase().trim();
  return PRODUCT_TYPES.find((product) => PRODUCT_CODES[product] === text) ?? null;
}

/** Key of a product under the market settings' "rules" when they are written. */
export const PRODUCT_RULE_KEYS: Readonly<Record<ProductType, string>> = {
  melted: 'melted',
  secondHand: 'second_hand',
};

/** A live event's product; `none` for money movements and anything the app does not know. */
export type LiveProduct = ProductType | 'none';

/** The live stream's "product": exactly "melted" or "second". */
export function productOfLiveName(value: unknown): LiveProduct {
  if (value === 'melted') return ProductType.melted;
  if (value === 'second') return ProductType.secondHand;
  return 'none';
}
