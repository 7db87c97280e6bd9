/** Lenient reading of server JSON: null counts as absent, numbers may come as text, shapes may vary. */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is an object; an empty object for anything else. */
export function asObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** JSON.parse that gives undefined instead of throwing. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The first of `keys` present with a non-null value, or undefined. */
export function firstPresent(obj: unknown, keys: readonly string[]): unknown {
  if (!isJsonObject(obj)) return undefined;
  for (const key of keys) {
    const value = obj[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** A value's text form; undefined for null or absent. */
export function readText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A text value that is non-empty after trimming, trimmed; else undefined. */
export function readNonBlankText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

const INT_TEXT = /^[+-]?\d+$/;
const DOUBLE_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * An integer from a number (truncated toward zero) or from base-10 text; `fallback` otherwise.
 * Text such as "12.5" is not an integer and gives the fallback.
 */
export function readInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : fallback;
  if (value === null || value === undefined) return fallback;
  const text = (readText(value) ?? '').trim();
  if (!INT_TEXT.test(text)) return fallback;
  const parsed = Number.parseInt(text, 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** A double from a number or from decimal text; `fallback` otherwise. */
export function readDouble(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (value === null || value === undefined) return fallback;
  const text = (readText(value) ?? '').trim();
  if (!DOUBLE_TEXT.test(text)) return fallback;
  const parsed = Number.parseFloat(text);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** A record that may come bare or wrapped under `key` (an object member holding an object). */
export function unwrapRecord(json: unknown, key = 'profile'): JsonObject {
  const obj = asObject(json);
  const inner = obj[key];
  return isJsonObject(inner) ? inner : obj;
}

/** A wrapper member that is there but holds no list: the answer cannot be read. */
export class ListShapeError extends Error {
  constructor(key: string) {
    super(`"${key}" is not a list`);
    this.name = 'ListShapeError';
  }
}

/**
 * A list that may come bare or wrapped under one of `keys`, tried in order; elements that are not
 * objects are skipped. A member that holds no list is passed over ("skip"), or, with "first present",
 * the first member there (not null) decides and one that is not a list throws `ListShapeError`.
 */
export function unwrapList(
  json: unknown,
  keys: readonly string[] = [],
  wrapper: 'skip' | 'first present' = 'skip',
): JsonObject[] {
  let list: unknown[] = [];
  if (Array.isArray(json)) list = json;
  else if (isJsonObject(json)) {
    for (const key of keys) {
      const value = json[key];
      if (Array.isArray(value)) {
        list = value;
        break;
      }
      if (wrapper === 'skip' || value === null || value === undefined) continue;
      throw new ListShapeError(key);
    }
  }
  return list.filter(isJsonObject);
}
