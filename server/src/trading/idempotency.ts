import type { Db } from '../db/database.ts';
import { Statement } from '../db/raw.ts';
import { badRequest, conflict } from '../errors.ts';

export const KEY_MESSAGES = {
  invalid: 'کلید درخواست (Idempotency-Key) باید حداکثر ۱۰۰ نویسه قابل چاپ لاتین باشد',
  reused: 'این کلید درخواست قبلاً برای معامله دیگری به کار رفته است',
} as const;

/** How long a customer's key is remembered. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000;

const KEY = /^[\x20-\x7e]{1,100}$/;

/** The Idempotency-Key header: null when absent, 400 when it is not up to 100 printable ASCII characters. */
export function parseIdempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !KEY.test(header)) throw badRequest(KEY_MESSAGES.invalid);
  return header;
}

const DELETE_EXPIRED = new Statement('delete from trade_keys where user_id = ? and created_at < ?');
const CLAIM = new Statement(
  'insert into trade_keys (user_id, idem_key, request, response, created_at) values (?, ?, ?, null, ?) on conflict do nothing',
);
const FIND = new Statement<{ request: string; response: string | null }>(
  'select request, response from trade_keys where user_id = ? and idem_key = ?',
);
const ANSWER = new Statement('update trade_keys set response = ? where user_id = ? and idem_key = ?');

/**
 * Claims a customer's key inside the trade's transaction, before anything else. A request holding
 * the same key meanwhile (another instance included) waits on the claim until that transaction
 * ends: committed, its answer is returned here; rolled back, the claim is this request's.
 * Null when the key is this request's to use; 409 when it was used for another trade.
 */
export async function claimKey(
  db: Db,
  userId: number,
  key: string,
  request: string,
  now: number,
): Promise<unknown | null> {
  // The customer's expired keys go as a new one is written, so the table stays at a day's keys.
  await DELETE_EXPIRED.run(db, [userId, new Date(now - KEY_TTL_MS).toISOString()]);
  const claimed = await CLAIM.run(db, [userId, key, request, new Date(now).toISOString()]);
  if (Number(claimed.numAffectedRows ?? 0n) === 1) return null;
  const [earlier] = (await FIND.run(db, [userId, key])).rows;
  if (!earlier || earlier.response === null)
    throw new Error('an idempotency key was claimed but left without its answer');
  if (earlier.request !== request) throw conflict(KEY_MESSAGES.reused);
  return JSON.parse(earlier.response) as unknown;
}

/** Keeps the answer under the claimed key, in the same transaction as the trade. */
export async function recordAnswer(db: Db, userId: number, key: string, answer: unknown): Promise<void> {
  await ANSWER.run(db, [JSON.stringify(answer), userId, key]);
}
