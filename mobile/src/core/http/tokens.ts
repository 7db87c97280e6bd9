import { getPreferences, PreferenceKeys } from '@/core/platform/preferences';

import { isJsonObject, readNonBlankText, tryParseJson } from './json';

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

export async function loadGoldAdminToken(): Promise<string> {
  return goldAdminTokenFrom(await readStoredAdminSession());
}
