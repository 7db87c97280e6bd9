import { DateTime } from '@/core/format/date_time';
import { isJsonObject, type JsonObject } from '@/core/http/json';

import { PRODUCT_RULE_KEYS, PRODUCT_TYPES, ProductType } from './products';

/** Thrown while reading settings JSON of the wrong shape; the caller falls back to the defaults. */
export class SettingsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsFormatError';
  }
}

export interface PricingRuleJson {
  buyPercent: number;
  sellPercent: number;
}

/** Percentages added to the base price for one product (negative ones lower it). */
export class PricingRule {
  /** The rule of a product that has none. */
  static readonly zero: PricingRule = new PricingRule(0, 0);

  constructor(
    readonly buyPercent: number,
    readonly sellPercent: number,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { buyPercent?: number; sellPercent?: number }): PricingRule {
    return new PricingRule(changes.buyPercent ?? this.buyPercent, changes.sellPercent ?? this.sellPercent);
  }

  /** Null or absent percentages are 0; any other non-number (a percentage sent as text) throws. */
  static fromJson(json: JsonObject): PricingRule {
    return new PricingRule(readPercent(json, 'buyPercent'), readPercent(json, 'sellPercent'));
  }

  toJson(): PricingRuleJson {
    return { buyPercent: this.buyPercent, sellPercent: this.sellPercent };
  }
}

function readPercent(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  throw new SettingsFormatError(`${key} is not a number: ${JSON.stringify(value)}`);
}

/** Boolean-like flags: true, a non-zero number, or the texts "true", "1", "yes" (any case, trimmed). */
export function parseBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text === 'true' || text === '1' || text === 'yes';
  }
  return false;
}

/**
 * Local ISO-8601 text without a zone: yyyy-MM-ddTHH:mm:ss.mmm, followed by three digits of
 * microseconds only when they are not zero (a Date carries none, so callers with finer clocks pass them).
 */
export function formatLocalIsoDateTime(date: Date, microseconds = 0): string {
  const micros = Math.trunc(microseconds) % 1000;
  const text = DateTime.local(date).toIsoString();
  return micros === 0 ? text : text + String(micros).padStart(3, '0');
}

export type PricingRules = ReadonlyMap<ProductType, PricingRule>;

export interface AdminSettingsFields {
  marketOpen: boolean;
  /** Either a map or a plain object keyed by product. */
  rules: PricingRules | Partial<Record<ProductType, PricingRule>>;
  updatedAt: DateTime;
}

export interface AdminSettingsJson {
  marketOpen: boolean;
  buy_enabled: boolean;
  sell_enabled: boolean;
  updatedAt: string;
  rules: Record<string, PricingRuleJson>;
}

/** The market switch's save: the three flags and the time, never a percentage. */
export interface MarketOpenSaveBody {
  buy_enabled: boolean;
  sell_enabled: boolean;
  marketOpen: boolean;
  updatedAt: string;
}

export function marketOpenSaveBody(open: boolean, sentAt: Date, sentAtMicroseconds = 0): MarketOpenSaveBody {
  return {
    buy_enabled: open,
    sell_enabled: open,
    marketOpen: open,
    updatedAt: formatLocalIsoDateTime(sentAt, sentAtMicroseconds),
  };
}

export interface AdminSettingsSaveBody {
  buy_enabled: boolean;
  sell_enabled: boolean;
  marketOpen: boolean;
  rules: { melted: PricingRuleJson | null; second_hand: PricingRuleJson | null };
  updatedAt: string;
}

function toRuleMap(rules: AdminSettingsFields['rules']): Map<ProductType, PricingRule> {
  const map = new Map<ProductType, PricingRule>();
  if (rules instanceof Map) {
    for (const [product, rule] of rules) map.set(product, rule);
  } else {
    const record = rules as Partial<Record<ProductType, PricingRule>>;
    for (const product of PRODUCT_TYPES) {
      const rule = record[product];
      if (rule) map.set(product, rule);
    }
  }
  return map;
}

/** The market settings: whether customers may trade, and each product's percentages. */
export class AdminSettings {
  readonly marketOpen: boolean;
  readonly rules: PricingRules;
  readonly updatedAt: DateTime;

  constructor(fields: AdminSettingsFields) {
    this.marketOpen = fields.marketOpen;
    this.rules = toRuleMap(fields.rules);
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** Stand-in whenever the settings cannot be read: open, every percentage 0, changed at the epoch. */
  static readonly defaults: AdminSettings = new AdminSettings({
    marketOpen: true,
    rules: { [ProductType.melted]: PricingRule.zero, [ProductType.secondHand]: PricingRule.zero },
    updatedAt: DateTime.local(new Date(0)),
  });

  /** The product's rule, or 0/0 when it has none. */
  ruleFor(product: ProductType): PricingRule {
    return this.rules.get(product) ?? PricingRule.zero;
  }

  /** A given `marketOpen` or `rules` replaces the old one; `updatedAt` always does. */
  copyWith(changes: {
    marketOpen?: boolean;
    rules?: AdminSettingsFields['rules'];
    updatedAt: DateTime;
  }): AdminSettings {
    return new AdminSettings({
      marketOpen: changes.marketOpen ?? this.marketOpen,
      rules: changes.rules ?? this.rules,
      updatedAt: changes.updatedAt,
    });
  }

  /**
   * Reads the server's settings. "marketOpen" wins when it is a boolean; else both enable flags must
   * be on. Throws SettingsFormatError when "rules" is not an object or a percentage is not a number.
   */
  static fromJson(json: JsonObject): AdminSettings {
    const rulesValue = json.rules;
    let rulesObject: JsonObject;
    if (rulesValue === null || rulesValue === undefined) rulesObject = {};
    else if (isJsonObject(rulesValue)) rulesObject = rulesValue;
    else throw new SettingsFormatError(`rules is not an object: ${JSON.stringify(rulesValue)}`);

    const has = (key: string) => Object.prototype.hasOwnProperty.call(json, key);
    const buyEnabled = has('buy_enabled') ? parseBool(json.buy_enabled) : true;
    const sellEnabled = has('sell_enabled') ? parseBool(json.sell_enabled) : true;
    const marketOpen = typeof json.marketOpen === 'boolean' ? json.marketOpen : buyEnabled && sellEnabled;

    const updatedAtValue = json.updatedAt;
    const updatedAtText =
      updatedAtValue === null || updatedAtValue === undefined
        ? ''
        : typeof updatedAtValue === 'object'
          ? JSON.stringify(updatedAtValue)
          : String(updatedAtValue);
    const updatedAt = DateTime.parse(updatedAtText) ?? AdminSettings.defaults.updatedAt;

    const meltedEntry = rulesObject.melted;
    const secondEntry = rulesObject.second_hand ?? rulesObject.secondHand;
    const ruleOf = (entry: unknown) => (isJsonObject(entry) ? PricingRule.fromJson(entry) : PricingRule.zero);

    return new AdminSettings({
      marketOpen,
      rules: new Map([
        [ProductType.melted, ruleOf(meltedEntry)],
        [ProductType.secondHand, ruleOf(secondEntry)],
      ]),
      updatedAt,
    });
  }

  /** The record as JSON: only the rules it holds, with the record's own time. */
  toJson(): AdminSettingsJson {
    const rules: Record<string, PricingRuleJson> = {};
    for (const product of PRODUCT_TYPES) {
      const rule = this.rules.get(product);
      if (rule) rules[PRODUCT_RULE_KEYS[product]] = rule.toJson();
    }
    return {
      marketOpen: this.marketOpen,
      buy_enabled: this.marketOpen,
      sell_enabled: this.marketOpen,
      updatedAt: this.updatedAt.toIsoString(),
      rules,
    };
  }

  /** The body of a save: the three flags agree, and "updatedAt" is the time of sending. */
  toSaveBody(sentAt: Date, sentAtMicroseconds = 0): AdminSettingsSaveBody {
    return {
      buy_enabled: this.marketOpen,
      sell_enabled: this.marketOpen,
      marketOpen: this.marketOpen,
      rules: {
        melted: this.rules.get(ProductType.melted)?.toJson() ?? null,
        second_hand: this.rules.get(ProductType.secondHand)?.toJson() ?? null,
      },
      updatedAt: formatLocalIsoDateTime(sentAt, sentAtMicroseconds),
    };
  }
}
