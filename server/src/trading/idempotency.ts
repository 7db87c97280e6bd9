import type { FastifyReply } from 'fastify';
import type { Db } from '../db/database.ts';
import { Statement } from '../db/raw.ts';
import { AppError, badRequest, conflict } from '../errors.ts';
import type { Ledger, LedgerTx } from '../ledger/ledger.ts';
import type { SqlCall } from '../ledger/one_statement.ts';

export const KEY_MESSAGES = {
  invalid: 'کلید درخواست (Idempotency-Key) باید حداکثر ۱۰۰ نویسه قابل چاپ لاتین باشد',
  reused: 'این کلید درخواست قبلاً برای معامله دیگری به کار رفته است',
  reusedRequest: 'این کلید درخواست قبلاً برای درخواست دیگری به کار رفته است',
} as const;

/** How long a customer's key is remembered. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000;
/** How often each instance removes the expired keys. */
export const SWEEP_MS = 60 * 60 * 1000;

/** The kinds of request that take a key; each kind keeps its keys apart from the others'. */
export type KeyScope = 'trade' | 'cash_withdrawal' | 'gold_withdrawal' | 'deposit';

/** One use of a key: whose, for which kind of request, and that request in a canonical form. */
export interface KeyUse {
  scope: KeyScope;
  userId: number;
  key: string;
  /** Two bodies that ask for the same thing give the same text. */
  request: string;
}

/** An answer as it was sent, status and JSON text, so that a retry gets the very same bytes. */
export interface SentAnswer {
  status: number;
  body: string;
}

export const sentAnswer = (status: number, body: unknown): SentAnswer => ({ status, body: JSON.stringify(body) });

export function sendAnswer(reply: FastifyReply, answer: SentAnswer): FastifyReply {
  return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
}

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
  'insert into request_keys (user_id, scope, idem_key, request, status, response, created_at) values (?, ?, ?, ?, ?, ?, ?) ' +
    'on conflict (user_id, scope, idem_key) do update set request = excluded.request, status = excluded.status, ' +
    'response = excluded.response, created_at = excluded.created_at where request_keys.created_at < ?',
);
const FIND = new Statement<{ request: string; status: number | string; response: string }>(
  'select request, status, response from request_keys where user_id = ? and scope = ? and idem_key = ? and created_at >= ?',
);
const SWEEP = new Statement('delete from request_keys where created_at < ?');

/** What `request_key_keep` (installed by a migration) raises when the key is taken. */
export const KEY_TAKEN_SQLSTATE = 'GSK01';

/** The answer a key already had: thrown to roll back the request's own work, then answered. */
export class Replay extends Error {
  constructor(readonly answer: unknown) {
    super('answered before under this key');
  }
}

/**
 * Keeps the answer under the key, in the request's transaction, as its last write. False when the
 * key is taken: by a committed request, or by one still running (on PostgreSQL this waits for it).
 */
async function keep(db: Db, use: KeyUse, answer: SentAnswer, now: number): Promise<boolean> {
  const at = new Date(now).toISOString();
  const r = await KEEP.run(db, [
    use.userId,
    use.scope,
    use.key,
    use.request,
    answer.status,
    answer.body,
    at,
    cutoff(now),
  ]);
  return Number(r.numAffectedRows ?? 0n) === 1;
}

/**
 * The first answer of a used key, or its refusal when it was used for another request: trades keep
 * their 409, the other requests answer 422. Null when the key is unused.
 */
async function findUse(db: Db, use: KeyUse, now: number): Promise<SentAnswer | AppError | null> {
  const [row] = (await FIND.run(db, [use.userId, use.scope, use.key, cutoff(now)])).rows;
  if (!row) return null;
  if (row.request !== use.request)
    return use.scope === 'trade' ? conflict(KEY_MESSAGES.reused) : new AppError(422, KEY_MESSAGES.reusedRequest);
  return { status: Number(row.status), body: row.response };
}

/**
 * Runs a request's work in one ledger transaction, once per key: a key this customer already used
 * for the same request within its day gets that first answer again, and the work it does now is
 * rolled back; a key used for another request is refused. The key is kept only with work that
 * commits, so a refused request may be sent again under its key. Without a key every request is
 * one of its own. `made` is what the work made, null when the answer is a replay.
 */
export async function answerOnce<T>(
  ledger: Ledger,
  use: Omit<KeyUse, 'key'> & { key: string | null },
  work: (tx: LedgerTx) => Promise<{ answer: SentAnswer; made: T }>,
): Promise<{ answer: SentAnswer; made: T | null }> {
  const keyed = use.key === null ? null : { ...use, key: use.key };
  try {
    return await ledger.transaction(async (tx) => {
      if (keyed === null) return work(tx);
      const now = Date.now();
      const earlier = await findUse(tx.db, keyed, now);
      if (earlier !== null) throw earlier instanceof AppError ? earlier : new Replay(earlier);
      let done;
      try {
        done = await work(tx);
      } catch (err) {
        // A retry whose work fails now (the first took the money) answers as the first did, once that
        // one has committed. Only the request's own refusals: after a database error nothing can be read.
        if (!(err instanceof AppError)) throw err;
        const first = await findUse(tx.db, keyed, now);
        throw first === null ? err : first instanceof AppError ? first : new Replay(first);
      }
      if (await keep(tx.db, keyed, done.answer, now)) return done;
      const first = await findUse(tx.db, keyed, now);
      if (first === null) throw new Error('an idempotency key is taken but not found');
      throw first instanceof AppError ? first : new Replay(first);
    });
  } catch (err) {
    if (err instanceof Replay) return { answer: err.answer as SentAnswer, made: null };
    throw err;
  }
}

const tradeUse = (userId: number, key: string, request: string): KeyUse => ({ scope: 'trade', userId, key, request });

/**
 * PostgreSQL: a trade's key write for the statement that makes the trade: `response` is an SQL
 * expression of the answer (it may read what the statement made before it), `params` its values.
 */
export function keepAnswerCall(userId: number, key: string, request: string, response: SqlCall, now: number): SqlCall {
  return {
    sql: `request_key_keep(?, ?, ?, ?, ?, (${response.sql})::text, ?, ?)`,
    params: [userId, 'trade', key, request, 200, ...response.params, new Date(now).toISOString(), cutoff(now)],
  };
}

/** Keeps a trade's answer under its key, in the trade's transaction; false when the key is taken. */
export function keepAnswer(
  db: Db,
  userId: number,
  key: string,
  request: string,
  answer: unknown,
  now: number,
): Promise<boolean> {
  return keep(db, tradeUse(userId, key, request), sentAnswer(200, answer), now);
}

/**
 * What a used trade key answers: a Replay of the first answer for the same trade, a 409 for another
 * one; null when the key is unused. Read inside the transaction, which the caller then rolls back.
 */
export async function earlierUse(
  db: Db,
  userId: number,
  key: string,
  request: string,
  now: number,
): Promise<Replay | AppError | null> {
  const found = await findUse(db, tradeUse(userId, key, request), now);
  if (found === null || found instanceof AppError) return found;
  return new Replay(JSON.parse(found.body) as unknown);
}

/** Removes the keys past their day, of every kind; returns how many went. */
export async function sweepExpiredKeys(db: Db, now = Date.now()): Promise<number> {
  const r = await SWEEP.run(db, [cutoff(now)]);
  return Number(r.numAffectedRows ?? 0n);
}
