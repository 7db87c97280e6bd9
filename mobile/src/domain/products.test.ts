/*
 * Checks how each product maps to the label, code, rule key and live name the app exchanges with
 * the server. The first table runs one row per product through the three lookup tables and back
 * through the three readers, so a mapping changed on one side alone fails. The later cases pin how
 * strict each reader is.
 */
import {
  PRODUCT_CODES,
  PRODUCT_RULE_KEYS,
  PRODUCT_TYPE_LABELS,
  PRODUCT_TYPES,
  productOfCode,
  productOfLabel,
  productOfLiveName,
  ProductType,
} from './products';

describe('the two products and their wire forms', () => {
  it.each<[ProductType, string, string, string, string]>([
    [ProductType.melted, 'آبشده', 'MELTED', 'melted', 'melted'],
    [ProductType.secondHand, 'طلای دسته دوم', 'SECOND', 'second_hand', 'second'],
  ])('%s: label %s, code %s, rule key %s, live name %s', (product, label, code, ruleKey, liveName) => {
    expect(PRODUCT_TYPE_LABELS[product]).toBe(label);
    expect(PRODUCT_CODES[product]).toBe(code);
    expect(PRODUCT_RULE_KEYS[product]).toBe(ruleKey);
    expect(productOfLabel(label)).toBe(product);
    expect(productOfCode(code)).toBe(product);
    expect(productOfLiveName(liveName)).toBe(product);
  });

  it('lists melted first', () => {
    expect(PRODUCT_TYPES).toEqual([ProductType.melted, ProductType.secondHand]);
  });

  // The reader upper-cases and trims before comparing, so " SECOND\t" becomes "SECOND".
  it.each([' melted ', 'Second', ' SECOND\t'])('reads the code %p in any case, blanks around', (code) => {
    expect(productOfCode(code)).not.toBeNull();
  });

  it.each(['COIN', '', 'MELTEDX'])('knows no product by the code %p', (code) => {
    expect(productOfCode(code)).toBeNull();
  });

  it.each(['دسته دوم', ' آبشده', 'MELTED'])('takes only an exact label, not %p', (label) => {
    expect(productOfLabel(label)).toBeNull();
  });

  // "secondHand" is the app's own value and "MELTED" the code for trades; neither is a live name,
  // and a miss gives "none" rather than null.
  it.each<[unknown, string]>([
    ['secondHand', 'none'],
    ['MELTED', 'none'],
    [null, 'none'],
    [undefined, 'none'],
  ])('the live stream has no product named %p', (name, product) => {
    expect(productOfLiveName(name)).toBe(product);
  });
});
