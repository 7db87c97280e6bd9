import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PHONE_PATTERN } from './auth/phone.ts';

export type SmsDriver = 'console' | 'outbox' | 'http';
export type PaymentsMode = 'sandbox' | 'disabled';
export type PriceSource = 'simulated' | 'feed' | 'manual';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Unset: SQLite at `${dataDir}/shop.db`. */
  databaseUrl: string | null;
  adminPhones: string[];
  shopTimeZone: string;
  smsDriver: SmsDriver;
  paymentsMode: PaymentsMode;
  /** The largest single wallet charge, in toman. */
  depositMaxToman: number;
  logLevel: string;
  webDir: string;
  price: {
    source: PriceSource;
    /** simulated: where the walk starts (toman per gram) when no price is stored yet. */
    simulatedStart: number;
    /** simulated: seconds between steps. */
    simulatedStepSeconds: number;
    feedUrl: string;
    /** Dot path to the price in the feed's JSON, e.g. "data.gold18". */
    feedPath: string;
    feedUnit: 'toman' | 'rial';
    feedIntervalSeconds: number;
    /** A feed price older than this is not traded on (503). */
    feedMaxAgeSeconds: number;
  };
  /** Honour X-Forwarded-For: only behind a proxy that sets it, or clients could pick their address. */
  trustProxy: boolean;
  /** Serves the benchmarks' no-op request (POST /bench/noop/); never on a shop's server. */
  benchRoutes: boolean;
  /** Sign-in requests (code requests and checks) one client address may make a minute. */
  authRatePerMinute: number;
  /** A customer token not used for this many days stops working; each use moves the limit on. */
  customerTokenIdleDays: number;
  /** A withdrawal request is promised to be decided within this many hours of being made. */
  withdrawalPromiseHours: number;
  otp: {
    perPhonePerDay: number;
    perAddressPerDay: number;
  };
  sms: {
    http: {
      url: string;
      method: 'GET' | 'POST';
      contentType: string;
      /** With {phone}, {phone0} (with the leading 0), {text} and {code} filled in. */
      bodyTemplate: string;
      /** Extra request headers (a JSON object), e.g. the provider's key. Never logged. */
      headers: Record<string, string>;
    };
  };
  /** The administrators' live stream. */
  live: {
    /** How long a new connection has to send its credential. */
    authTimeoutMs: number;
    /** Unsent data a connection may pile up (it stopped reading) before it is closed. */
    maxBufferedBytes: number;
  };
  /** How far (percent of the amount) the customer's expected amount may be from the server's. */
  tradeTolerancePercent: number;
  /** How long a quoted price is held for the customer's confirmation. */
  quoteSeconds: number;
  backup: {
    dir: string;
    /** How many of the newest backups are kept; older ones are deleted. */
    keep: number;
    /** "HH:MM" in the shop's time zone. */
    nightlyTime: string;
  };
  app: {
    latestVersion: string;
    forceUpdate: boolean;
    downloadUrl: string;
  };
  /** Shown by the web build; the phone build carries the same values from build time. */
  shop: {
    supportPhone: string;
    supportWhatsappUrl: string;
    supportEitaaUrl: string;
    address: string;
  };
}

export class ConfigError extends Error {}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

type Env = Record<string, string | undefined>;

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const v = str(env, name, fallback);
  if (!(allowed as readonly string[]).includes(v)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')} (got "${v}")`);
  }
  return v as T;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = str(env, name, String(fallback)).toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${name} must be true or false (got "${v}")`);
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = str(env, name, String(fallback));
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${v}")`);
  }
  return Number(v);
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = str(env, name, String(fallback));
  const n = Number(v);
  if (!/^\d+(\.\d+)?$/.test(v) || n < min || n > max)
    throw new ConfigError(`${name} must be a number from ${min} to ${max} (got "${v}")`);
  return n;
}

function priceSettings(env: Env): Config['price'] {
  const source = oneOf(env, 'PRICE_SOURCE', ['simulated', 'feed', 'manual'] as const, 'simulated');
  const feedUrl = str(env, 'PRICE_FEED_URL', '');
  if (source === 'feed' && !/^https?:\/\//.test(feedUrl))
    throw new ConfigError('PRICE_FEED_URL must be an http(s) address when PRICE_SOURCE=feed');
  const feedPath = str(env, 'PRICE_FEED_PATH', 'gram18');
  if (!/^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/.test(feedPath))
    throw new ConfigError(`PRICE_FEED_PATH must be a dot path such as data.gold18 (got "${feedPath}")`);
  return {
    source,
    simulatedStart: int(env, 'PRICE_SIMULATED_START', 3_000_000, 1, 1_000_000_000),
    simulatedStepSeconds: int(env, 'PRICE_SIMULATED_STEP_SECONDS', 10, 1, 3600),
    feedUrl,
    feedPath,
    feedUnit: oneOf(env, 'PRICE_FEED_UNIT', ['toman', 'rial'] as const, 'toman'),
    feedIntervalSeconds: int(env, 'PRICE_FEED_INTERVAL_SECONDS', 15, 1, 3600),
    feedMaxAgeSeconds: int(env, 'PRICE_FEED_MAX_AGE_SECONDS', 300, 5, 86400),
  };
}

function smsHttp(env: Env): Config['sms']['http'] {
  const driver = str(env, 'SMS_DRIVER', 'console');
  const url = str(env, 'SMS_HTTP_URL', '');
  if (driver === 'http' && !/^https?:\/\//.test(url))
    throw new ConfigError('SMS_HTTP_URL must be an http(s) address when SMS_DRIVER=http');
  const rawHeaders = str(env, 'SMS_HTTP_HEADERS', '{}');
  let headers: unknown;
  try {
    headers = JSON.parse(rawHeaders);
  } catch {
    throw new ConfigError('SMS_HTTP_HEADERS must be a JSON object of header names and values');
  }
  if (
    typeof headers !== 'object' ||
    headers === null ||
    Array.isArray(headers) ||
    Object.values(headers).some((v) => typeof v !== 'string')
  ) {
    throw new ConfigError('SMS_HTTP_HEADERS must be a JSON object of header names and values');
  }
  return {
    url,
    method: oneOf(env, 'SMS_HTTP_METHOD', ['GET', 'POST'] as const, 'POST'),
    contentType: str(env, 'SMS_HTTP_CONTENT_TYPE', 'application/json'),
    bodyTemplate: str(env, 'SMS_HTTP_BODY', '{"to":"{phone0}","text":"{text}"}'),
    headers: headers as Record<string, string>,
  };
}

function timeZone(env: Env, name: string, fallback: string): string {
  const v = str(env, name, fallback);
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: v });
  } catch {
    throw new ConfigError(`${name} is not a known time zone (got "${v}")`);
  }
  return v;
}

function phones(env: Env, name: string, fallback: string): string[] {
  const list = str(env, name, fallback)
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const p of list) {
    if (!PHONE_PATTERN.test(p))
      throw new ConfigError(`${name}: "${p}" is not a 10-digit mobile number starting with 9`);
  }
  return list;
}

function databaseUrl(env: Env): string | null {
  const v = str(env, 'DATABASE_URL', '');
  if (v === '') return null;
  if (!/^postgres(ql)?:\/\//.test(v)) throw new ConfigError('DATABASE_URL must be a postgres:// address');
  return v;
}

function clockTime(env: Env, name: string, fallback: string): string {
  const v = str(env, name, fallback);
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(v))
    throw new ConfigError(`${name} must be a time of day written HH:MM, such as 00:00 or 23:30 (got "${v}")`);
  return v;
}

/** Reads every setting; throws ConfigError with a message naming the bad setting. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(str(env, 'DATA_DIR', path.join(repoRoot, 'data')));
  return {
    host: str(env, 'HOST', '0.0.0.0'),
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl: databaseUrl(env),
    adminPhones: phones(env, 'ADMIN_PHONES', '9120000000'),
    shopTimeZone: timeZone(env, 'SHOP_TIME_ZONE', 'Asia/Tehran'),
    smsDriver: oneOf(env, 'SMS_DRIVER', ['console', 'outbox', 'http'] as const, 'console'),
    paymentsMode: oneOf(env, 'PAYMENTS_MODE', ['sandbox', 'disabled'] as const, 'sandbox'),
    // Far below the largest safe integer, so that balances built of charges stay exact.
    depositMaxToman: int(env, 'DEPOSIT_MAX_TOMAN', 1_000_000_000, 1, 1_000_000_000_000),
    logLevel: oneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const, 'info'),
    webDir: path.resolve(str(env, 'WEB_DIR', path.join(repoRoot, 'mobile', 'dist'))),
    price: priceSettings(env),
    live: {
      authTimeoutMs: int(env, 'LIVE_AUTH_TIMEOUT_MS', 5000, 100, 60_000),
      maxBufferedBytes: int(env, 'LIVE_MAX_BUFFERED_BYTES', 1024 * 1024, 1024, 1024 * 1024 * 1024),
    },
    tradeTolerancePercent: decimal(env, 'TRADE_TOLERANCE_PERCENT', 1, 0, 10),
    quoteSeconds: int(env, 'QUOTE_SECONDS', 30, 5, 600),
    backup: {
      dir: path.resolve(str(env, 'BACKUP_DIR', path.join(dataDir, 'backups'))),
      keep: int(env, 'BACKUP_KEEP', 14, 1, 10_000),
      nightlyTime: clockTime(env, 'BACKUP_NIGHTLY_TIME', '00:00'),
    },
    trustProxy: bool(env, 'TRUST_PROXY', false),
    benchRoutes: bool(env, 'SHOP_BENCH_ROUTES', false),
    authRatePerMinute: int(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 60, 1, 100000),
    customerTokenIdleDays: int(env, 'CUSTOMER_TOKEN_IDLE_DAYS', 30, 1, 3650),
    withdrawalPromiseHours: int(env, 'WITHDRAWAL_PROMISE_HOURS', 24, 1, 24 * 30),
    otp: {
      perPhonePerDay: int(env, 'OTP_DAILY_LIMIT_PER_PHONE', 10, 1, 1000),
      perAddressPerDay: int(env, 'OTP_DAILY_LIMIT_PER_ADDRESS', 100, 1, 100000),
    },
    sms: { http: smsHttp(env) },
    app: {
      latestVersion: str(env, 'APP_LATEST_VERSION', '1.0.0'),
      forceUpdate: bool(env, 'APP_FORCE_UPDATE', false),
      downloadUrl: str(env, 'APP_DOWNLOAD_URL', ''),
    },
    shop: {
      supportPhone: str(env, 'SUPPORT_PHONE', '02100000000'),
      supportWhatsappUrl: str(env, 'SUPPORT_WHATSAPP_URL', ''),
      supportEitaaUrl: str(env, 'SUPPORT_EITAA_URL', ''),
      address: str(env, 'SHOP_ADDRESS', ''),
    },
  };
}

export function sqlitePath(config: Config): string {
  return path.join(config.dataDir, 'shop.db');
}
