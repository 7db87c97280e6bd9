/**
 * The token lookups that fall back to the signed-in customer: the stored administrator session is
 * read first (core/http), then the profile held in memory, then the customer's stored token.
 */
import { ApiError } from '@/api/api_error';
import { authHeaders, loadGoldAdminToken, loadSettingsAdminToken, type RequestHeaders } from '@/core/http';
import { getPreferences, PreferenceKeys } from '@/core/platform/preferences';

import { UserData } from './user_data';

export const GOLD_TOKEN_MISSING_MESSAGE = 'توکن نا معتبر است';

/** Shown when a registration step has no token to prove it owns the number. */
export const TOKEN_MISSING_MESSAGE = 'توکن ورود یافت نشد، دوباره وارد شوید';

/** Market settings requests: the administrator's token, else the customer's, else no Authorization. */
export async function settingsAuthHeaders(): Promise<RequestHeaders> {
  const adminToken = await loadSettingsAdminToken();
  if (adminToken) return authHeaders(adminToken);
  const customerToken = UserData.current?.token;
  return authHeaders(customerToken ? customerToken : null);
}

/** Gold withdrawal approvals: the administrator's token, else the customer's; without one nothing is sent. */
export async function goldWithdrawalsAuthHeaders(): Promise<RequestHeaders> {
  let token = await loadGoldAdminToken();
  if (token === '') token = (UserData.current?.token ?? '').trim();
  if (token === '') throw new ApiError(GOLD_TOKEN_MISSING_MESSAGE, { kind: 'refused' });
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

/**
 * The current profile's token, trimmed; '' when there is none. During a registration this is the
 * short-lived registration token the login screen keeps in memory.
 */
export function currentProfileToken(): string {
  return (UserData.current?.token ?? '').trim();
}
