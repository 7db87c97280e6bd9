/*
 * Defines the customer record that the app's state holds, together with its conversions from and
 * to JSON. Server data goes through `fromJson`, which picks one spelling per field, converts it
 * and hands the result to the constructor, where missing fields get their defaults. `toJson` gives
 * back a plain object under the first spellings, which `fromJson` can read again.
 */
import { firstPresent, readDouble, readInt, readText } from '@/core/http/json';

/** A local file reference for showing the face photograph. */
export interface LocalFileRef {
  path: string;
  uri: string;
}

/**
 * Constructor input: only the number is required, and the rest may be left out.
 */
export interface UserProfileFields {
  mobile: string;
  name?: string;
  family?: string;
  nationalId?: string | null;
  address?: string | null;
  faceImagePath?: string | null;
  walletBalance?: number;
  abshodeBalance?: number;
  secondGoldBalance?: number;
  token?: string | null;
}

/**
 * Members without a value are null here, not undefined, so they are kept when the object is turned
 * into JSON text.
 */
export interface UserProfileJson {
  mobile: string;
  name: string;
  family: string;
  nationalId: string | null;
  address: string | null;
  faceImagePath: string | null;
  walletBalance: number;
  abshodeBalance: number;
  secondGoldBalance: number;
  token: string | null;
}

/**
 * Gives null or undefined when no key holds a usable text, so callers finish with `??` and their
 * own default.
 */
const textOf = (json: unknown, keys: readonly string[]) => readText(firstPresent(json, keys));

/** One customer's record; all fields mutable. */
export class UserProfile {
  mobile: string;
  name: string;
  family: string;
  nationalId: string | null;
  address: string | null;
  faceImagePath: string | null;
  /** Whole toman. */
  walletBalance: number;
  /** Grams of melted gold. */
  abshodeBalance: number;
  /** Grams of second-hand gold. */
  secondGoldBalance: number;
  /**
   * Null when signed out or not yet known; UserData treats an empty text the same way.
   */
  token: string | null;

  constructor(fields: UserProfileFields) {
    this.mobile = fields.mobile;
    // `??` replaces only null and undefined, so an empty text or a balance of 0 passed in is kept
    // as given.
    this.name = fields.name ?? '';
    this.family = fields.family ?? '';
    this.nationalId = fields.nationalId ?? null;
    this.address = fields.address ?? null;
    this.faceImagePath = fields.faceImagePath ?? null;
    this.walletBalance = fields.walletBalance ?? 0;
    this.abshodeBalance = fields.abshodeBalance ?? 0;
    this.secondGoldBalance = fields.secondGoldBalance ?? 0;
    this.token = fields.token ?? null;
  }

  /** The face photograph as a local file, when a path is known. */
  get faceImage(): LocalFileRef | null {
    const path = this.faceImagePath;
    if (!path) return null;
    return { path, uri: /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}` };
  }

  /** Builds a profile from a server object; every field has a fall-back. */
  static fromJson(json: unknown): UserProfile {
    // The order of the keys is the order of preference: with `walletBalance: 1` and `balance: 2`
    // the wallet gets 1, and with `walletBalance: null` it gets 2.
    return new UserProfile({
      mobile: textOf(json, ['mobile']) ?? '',
      name: textOf(json, ['name', 'first_name']) ?? '',
      family: textOf(json, ['family', 'last_name']) ?? '',
      nationalId: textOf(json, ['nationalId', 'national_code']) ?? null,
      address: textOf(json, ['address']) ?? null,
      faceImagePath: textOf(json, ['faceImagePath']) ?? null,
      walletBalance: readInt(firstPresent(json, ['walletBalance', 'balance']), 0),
      abshodeBalance: readDouble(firstPresent(json, ['abshodeBalance', 'abshode_balance']), 0),
      secondGoldBalance: readDouble(firstPresent(json, ['secondGoldBalance', 'second_gold_balance']), 0),
      token: textOf(json, ['token', 'access', 'key']) ?? null,
    });
  }

  /**
   * Builds a new object on each call, so changing the result leaves the profile untouched.
   */
  toJson(): UserProfileJson {
    return {
      mobile: this.mobile,
      name: this.name,
      family: this.family,
      nationalId: this.nationalId,
      address: this.address,
      faceImagePath: this.faceImagePath,
      walletBalance: this.walletBalance,
      abshodeBalance: this.abshodeBalance,
      secondGoldBalance: this.secondGoldBalance,
      token: this.token,
    };
  }
}
