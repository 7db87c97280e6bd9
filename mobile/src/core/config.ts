import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The build-time settings of the app (see app.config.ts); on the web the shop server may override them. */
export interface AppSettings {
  /** Scheme and host of the shop server, without a trailing slash. */
  apiBaseUrl: string;
  /** Default download address of the app package. */
  downloadUrl: string;
  /** Administrator phone numbers, 10 digits each, without the leading 0. */
  adminPhones: string[];
  supportPhone: string;
  supportWhatsappUrl: string;
  supportEitaaUrl: string;
  shopAddress: string;
  /** Hours within which a withdrawal is promised to be decided (the server's WITHDRAWAL_PROMISE_HOURS). */
  withdrawalPromiseHours: number;
}

type Partial_ = { [K in keyof AppSettings]?: unknown };

declare global {
  interface Window {
    /** Written into index.html by the shop server from its own settings. */
    __SHOP_SETTINGS__?: Partial_;
  }
}

const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v.trim() : fallback);
const list = (v: unknown, fallback: string[]): string[] => {
  if (Array.isArray(v))
    return v
      .filter((p): p is string => typeof p === 'string')
      .map((p) => p.trim())
      .filter(Boolean);
  if (typeof v === 'string')
    return v
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
  return fallback;
};
/** A whole number of hours from 1 to 720, else the shipped 24. */
const hours = (v: unknown): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 720 ? n : 24;
};
const stripSlash = (url: string) => url.replace(/\/+$/, '');

/** Merges the build-time values with the server-written ones (web only); exported for tests. */
export function resolveSettings(
  extra: Partial_,
  injected: Partial_ | undefined,
  pageOrigin: string | null,
): AppSettings {
  const src = { ...extra, ...(injected ?? {}) };
  const configuredBase = text(extra.apiBaseUrl, '');
  return {
    // On the web the app is served by the shop server itself, so its own origin is the default.
    apiBaseUrl: stripSlash(
      pageOrigin && configuredBase === '' ? pageOrigin : configuredBase || 'http://localhost:8080',
    ),
    downloadUrl: text(src.downloadUrl, ''),
    adminPhones: list(src.adminPhones, []),
    supportPhone: text(src.supportPhone, ''),
    supportWhatsappUrl: text(src.supportWhatsappUrl, ''),
    supportEitaaUrl: text(src.supportEitaaUrl, ''),
    shopAddress: text(src.shopAddress, ''),
    withdrawalPromiseHours: hours(src.withdrawalPromiseHours),
  };
}

function load(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial_;
  const isWeb = Platform.OS === 'web' && typeof window !== 'undefined';
  return resolveSettings(extra, isWeb ? window.__SHOP_SETTINGS__ : undefined, isWeb ? window.location.origin : null);
}

export const appSettings: AppSettings = load();
