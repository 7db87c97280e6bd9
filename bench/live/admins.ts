/**
 * Administrators of the live bench, signed in as the app signs them in: a code asked for with
 * POST /accounts/register/ (mode "login"), read from the outbox the server writes its text messages
 * to, and sent to POST /accounts/verify/, which answers the administrator's token.
 */
import type { Db } from '../../server/src/db/database.ts';
import { readOutbox } from '../../server/src/auth/sms.ts';

/** The n-th administrator's phone; the server is started with these as ADMIN_PHONES. */
export function adminPhones(count: number): string[] {
  return Array.from({ length: count }, (_, n) => `93${String(n).padStart(8, '0')}`);
}

/** What the server needs to accept that many sign-ins from this one address at once. */
export function adminEnv(count: number): Record<string, string> {
  return {
    ADMIN_PHONES: adminPhones(count).join(','),
    AUTH_RATE_LIMIT_PER_MINUTE: '100000',
    OTP_DAILY_LIMIT_PER_ADDRESS: '100000',
  };
}

async function postJson(port: number, path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

async function signIn(db: Db, port: number, phone: string): Promise<string> {
  const asked = await postJson(port, '/accounts/register/', { phone, mode: 'login' });
  if (asked.status !== 200 || (asked.json as { is_admin?: unknown }).is_admin !== true)
    throw new Error(`${phone} was not taken for an administrator: ${asked.status} ${JSON.stringify(asked.json)}`);
  const [sms] = await readOutbox(db, { phone, limit: 1 });
  const code = sms ? /\b(\d{5})\b/.exec(sms.body)?.[1] : undefined;
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  const verified = await postJson(port, '/accounts/verify/', { phone, otp: code });
  const token = (verified.json as { token?: unknown; is_admin?: unknown }).token;
  if (
    verified.status !== 200 ||
    typeof token !== 'string' ||
    (verified.json as { is_admin?: unknown }).is_admin !== true
  )
    throw new Error(`${phone}'s code was refused: ${verified.status} ${JSON.stringify(verified.json)}`);
  return token;
}

/** One token per administrator, each signed in on the instance `portFor` names, ten at a time. */
export async function signInAdmins(db: Db, count: number, portFor: (n: number) => number): Promise<string[]> {
  const phones = adminPhones(count);
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 10) {
    const batch = phones.slice(i, i + 10);
    tokens.push(...(await Promise.all(batch.map((phone, k) => signIn(db, portFor(i + k), phone)))));
  }
  return tokens;
}
