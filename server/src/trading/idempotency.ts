import type { Db } from '../db/database.ts';
import { Statement } from '../db/raw.ts';
import { AppError, badRequest, conflict } from '../errors.ts';
import type { SqlCall } from '../ledger/ledger.ts';

export const KEY_MESSAGES = {
  invalid: 'کلید درخواست (Idempotency-Key) باید حداکثر ۱۰۰ نویسه قابل چاپ لاتین باشد',
  reused: 'این کلید درخواست قبلاً برای معامله دیگری به کار رفته است',
} as const;

/** How long a customer's key is remembered. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000;
/** How often each instance removes the expired keys. */
export const SWEEP_MS = 60 * 60 * 1000;

const KEY = /^[\x20-\x7e]{1,100}$/;

/** The Idempotency-Key header: null when absent, 400 when it is not up to 100 printable ASCII characters. */
export function parseIdempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !KEY.test(header)) throw badRequest(KEY_MESSAGES.invalid);
  return header;
}

const cutoff = (now: number) => new Date(now - KEY_TTL_MS).toISOString();

// A key past its day counts as unused: its row is taken over.
const KEEP = new Statement(
  'insert into trade_keys (user_id, idem_key, request, response, created_at) values (?, ?, ?, ?, ?) ' +
    'on conflict (user_id, idem_key) do update set request = excluded.request, response = excluded.response, ' +
    'created_at = excluded.created_at where trade_keys.created_at < ?',
);
const FIND = new Statement<{ request: string; response: string | null }>(
  'select request, response from trade_keys where user_id = ? and idem_key = ? and created_at >= ?',
);
const SWEEP = new Statement('delete from trade_keys where created_at < ?');

/**
 * PostgreSQL: the key's write as a function, the last step of a trade's one statement. A key taken
 * (by a committed trade, or one still running: this waits for it) raises, which undoes the trade.
 * Installed by a migration: a change here needs a new one.
 */
export const KEEP_KEY_FUNCTION = `
create or replace function trade_key_keep(
  p_user bigint, p_key text, p_request text, p_response text, p_at text, p_cutoff text
) returns table (key_kept boolean)
language plpgsql as $$
begin
  insert into trade_keys (user_id, idem_key, request, response, created_at)
    values (p_user, p_key, p_request, p_response, p_at)
    on conflict (user_id, idem_key) do update set request = excluded.request, response = excluded.response,
      created_at = excluded.created_at where trade_keys.created_at < p_cutoff;
  if not found then
    raise exception 'the idempotency key is taken' using errcode = 'GSK01';
  end if;
  key_kept := true;
  return next;
end $$`;

/** What `trade_key_keep` raises when the key is taken. */
export const KEY_TAKEN_SQLSTATE = 'GSK01';

/**
 * The key's write for a statement that makes the trade: `response` is an SQL expression of the
 * answer (it may read what the statement made before it), `params` its values.
 */
export function keepAnswerCall(userId: number, key: string, request: string, response: SqlCall, now: number): SqlCall {
  return {
    sql: `trade_key_keep(?, ?, ?, (${response.sql})::text, ?, ?)`,
    params: [userId, key, request, ...response.params, new Date(now).toISOString(), cutoff(now)],
  };
}

/** The answer a key already had: thrown to roll back the request's own work, then answered. */
export class Replay extends Error {
  constructor(readonly answer: unknown) {
    super('answered before under this key');
  }
}

/**
 * Keeps the answer under the key, in the trade's transaction, as its last write. False when the
 * key is taken: by a committed trade, or by one still running (on PostgreSQL this waits for it).
 */
export async function keepAnswer(
  db: Db,
  userId: number,
  key: string,
  request: string,
  answer: unknown,
  now: number,
): Promise<boolean> {
  const at = new Date(now).toISOString();
  const r = await KEEP.run(db, [userId, key, request, JSON.stringify(answer), at, cutoff(now)]);
  return Number(r.numAffectedRows ?? 0n) === 1;
}

/**
 * What a used key answers: a Replay of the first answer for the same request, a 409 for another
 * one; null when the key is unused. Read inside the transaction, which the caller then rolls back.
 */
export async function earlierUse(
  db: Db,
  userId: number,
  key: string,
  request: string,
  now: number,
): Promise<Replay | AppError | null> {
  const [row] = (await FIND.run(db, [userId, key, cutoff(now)])).rows;
  if (!row || row.response === null) return null;
  if (row.request !== request) return conflict(KEY_MESSAGES.reused);
  return new Replay(JSON.parse(row.response) as unknown);
}

/** Removes the keys past their day; returns how many went. */
export async function sweepExpiredKeys(db: Db, now = Date.now()): Promise<number> {
  const r = await SWEEP.run(db, [cutoff(now)]);
  return Number(r.numAffectedRows ?? 0n);
}
