/*
 * Sends one JSON request to the shop server and hands back the status beside the parsed body,
 * leaving callers to judge the status; the profile reader builds on this and throws on anything
 * but 200.
 */
import type { ShopServer } from './server.ts';

export interface ApiAnswer<T = unknown> {
  status: number;
  json: T;
}

/** Calls the shop server as the app would, with a customer's or administrator's token. */
export async function api<T = unknown>(
  server: Pick<ShopServer, 'baseUrl'>,
  path: string,
  options: { token?: string; method?: string; body?: unknown } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token) headers.Authorization = `Token ${options.token}`;
  // Only undefined means no body: an explicit null is still sent, as the JSON text "null".
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  // A path with a leading slash replaces any path in baseUrl. The 15-second limit also covers
  // reading the body below.
  const res = await fetch(new URL(path, server.baseUrl), {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    // An empty answer becomes null instead of a parse error, so a bodiless 204 returns normally.
    json = text === '' ? null : JSON.parse(text);
  } catch {
    throw new Error(`${options.method ?? 'GET'} ${path} answered ${res.status} with no JSON: ${text.slice(0, 300)}`);
  }
  // The cast checks nothing at run time, so T is only the caller's expectation.
  return { status: res.status, json: json as T };
}

export interface ProfileRecord {
  mobile: string;
  first_name: string | null;
  last_name: string | null;
  national_code: string | null;
  address: string | null;
  walletBalance: number;
  abshodeBalance: number;
  secondGoldBalance: number;
  has_face_image: boolean;
}

/** The customer's profile as the server holds it now; fails unless the server answers 200. */
export async function profileOf(server: Pick<ShopServer, 'baseUrl'>, token: string): Promise<ProfileRecord> {
  const { status, json } = await api<{ profile: ProfileRecord }>(server, '/accounts/profile/', { token });
  if (status !== 200) throw new Error(`GET /accounts/profile/ answered ${status}: ${JSON.stringify(json)}`);
  return json.profile;
}
