import { getPreferences, PreferenceKeys } from '@/core/platform/preferences';
import { UserData } from '@/models/user_data';

import { isJsonObject, readNonBlankText, tryParseJson } from './json';
import { RequestError } from './request';

export const GOLD_TOKEN_MISSING_MESSAGE = 'توکن نا معتبر است';

export type RequestHeaders = Record<string, string>;

/** "Accept" plus, with a token, "Authorization": "Token " and the token. */
export function authHeaders(token: string | null | undefined): RequestHeaders {
  const headers: RequestHeaders = { Accept: 'application/json' };
  if (token) headers.Authorization = `Token ${token}`;
  return headers;
}

const readStoredAdminSession = () => getPreferences().get(PreferenceKeys.adminSession);

function firstTextMember(obj: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const token = readNonBlankText(obj[key]);
    if (token !== undefined) return token;
  }
  return null;
}

/** Settings lookup, administrator part: a JSON text, or an object's "token"/"accessToken"/"key"/"authToken". */
export function settingsAdminTokenFrom(stored: string | null): string | null {
  if (!stored) return null;
  const decoded = tryParseJson(stored);
  if (typeof decoded === 'string') return readNonBlankText(decoded) ?? null;
  if (isJsonObject(decoded)) return firstTextMember(decoded, ['token', 'accessToken', 'key', 'authToken']);
  return null;
}

export async function loadSettingsAdminToken(): Promise<string | null> {
  return settingsAdminTokenFrom(await readStoredAdminSession());
}

/** Market settings requests: the administrator's token, else the customer's, else no Authorization. */
export async function settingsAuthHeaders(): Promise<RequestHeaders> {
  const adminToken = await loadSettingsAdminToken();
  if (adminToken) return authHeaders(adminToken);
  const customerToken = UserData.current?.token;
  return authHeaders(customerToken ? customerToken : null);
}

/** Operations lookup: like the settings one with other keys, and a stored text that is not JSON is the token. */
export function operationsAdminTokenFrom(stored: string | null): string | null {
  if (!stored) return null;
  const decoded = tryParseJson(stored);
  if (decoded === undefined) return readNonBlankText(stored) ?? null;
  if (typeof decoded === 'string') return readNonBlankText(decoded) ?? null;
  if (isJsonObject(decoded)) return firstTextMember(decoded, ['token', 'auth_token', 'key', 'accessToken']);
  return null;
}

export async function loadOperationsAdminToken(): Promise<string | null> {
  return operationsAdminTokenFrom(await readStoredAdminSession());
}

/** Deposit log, cash approvals, balances: never the customer's token. */
export async function operationsAuthHeaders(): Promise<RequestHeaders> {
  return authHeaders(await loadOperationsAdminToken());
}

/** Gold withdrawals lookup, administrator part: only a stored object's "accessToken". */
export function goldAdminTokenFrom(stored: string | null): string {
  const text = (stored ?? '').trim();
  if (text === '') return '';
  const decoded = tryParseJson(text);
  if (isJsonObject(decoded) && typeof decoded.accessToken === 'string') return decoded.accessToken.trim();
  return '';
}

/** Gold withdrawal approvals: the administrator's token, else the customer's; without one nothing is sent. */
export async function goldWithdrawalsAuthHeaders(): Promise<RequestHeaders> {
  let token = goldAdminTokenFrom(await readStoredAdminSession());
  if (token === '') token = (UserData.current?.token ?? '').trim();
  if (token === '') throw new RequestError(GOLD_TOKEN_MISSING_MESSAGE, { kind: 'refused' });
  return authHeaders(token);
}

/**
 * The customer's token for the requests that may fall back to the preference store:
 * the one in memory, else "session_token", else "token" (trimmed); "" when there is none.
 */
export async function loadCustomerToken(): Promise<string> {
  const inMemory = UserData.current?.token;
  if (inMemory) return inMemory;
  const preferences = getPreferences();
  const sessionToken = ((await preferences.get(PreferenceKeys.sessionToken)) ?? '').trim();
  if (sessionToken !== '') return sessionToken;
  return ((await preferences.get(PreferenceKeys.legacyToken)) ?? '').trim();
}
