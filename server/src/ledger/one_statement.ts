import { Statement } from '../db/raw.ts';
import type { Asset, Db } from '../db/schema.ts';

/**
 * PostgreSQL's one-statement path: a single-phase transfer together with the row it is for and what
 * follows it, in one statement (one round trip, a transaction of its own). The money moves in
 * `ledger_post`, a database function installed by a migration: it applies the net movements in the
 * order given, each decrease only when the account may go negative or can afford it, raising
 * otherwise (which undoes the whole statement), records the legs and gives the customer's balances.
 */

/** A call to a database function, `?` for its values, for a statement the ledger makes. */
export interface SqlCall {
  sql: string;
  params: readonly unknown[];
}

/** What `Ledger.postAlong` gives: the origin's and the follow-up's columns, and the customer's balances. */
export interface PostedAlong {
  row: Record<string, unknown>;
  balances: Record<Asset, number>;
}

/** What `ledger_post` raises when a customer cannot afford a transfer. */
export const INSUFFICIENT_SQLSTATE = 'GSL01';
/** Division by zero: how the statement around `ledger_post` refuses a balance past the ceiling. */
export const CEILING_SQLSTATE = '22012';

export interface OneStatement {
  /** Gives one row whose `ref` column names the transfer. */
  origin: SqlCall;
  /** The net movement per account, in ascending id order, so concurrent statements lock rows in one order. */
  moves: ReadonlyArray<readonly [account: number, delta: number]>;
  /** The legs as recorded, their accounts resolved. */
  legs: ReadonlyArray<{ debit: number; credit: number; asset: Asset; amount: number }>;
  kind: string;
  at: string;
  /** The customer whose balances the statement gives. */
  balancesOf: number;
  /** May read the origin's columns as `o.*` and the balances as `b.toman`, `b.melted`, `b.second`. */
  after: SqlCall | null;
  /** The most a customer's balance may hold. */
  ceiling: number;
}

const statements = new Map<string, Statement>();
/** The statements made here are few (one per caller and shape): each is built once. */
function statementOf(text: string): Statement {
  let st = statements.get(text);
  if (!st) {
    st = new Statement(text);
    if (statements.size >= 64) statements.delete(statements.keys().next().value!);
    statements.set(text, st);
  }
  return st;
}

/** Runs the statement; a refusal comes back as the database's error, with its SQLSTATE as `code`. */
export async function postInOneStatement(db: Db, s: OneStatement): Promise<PostedAlong> {
  const { origin, after } = s;
  const text =
    `select o.*, b.toman as balance_toman, b.melted as balance_melted, b.second as balance_second${after ? ', k.*' : ''}` +
    // ledger_post has no ceiling of its own: a customer's balance past it divides by zero,
    // which undoes the whole statement.
    `, 1 / (case when greatest(b.toman, b.melted, b.second) > ${s.ceiling} then 0 else 1 end) as within_ceiling` +
    ` from ${origin.sql} o cross join lateral ledger_post(?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[], ?::text[], ?::bigint[], ?, o.ref, ?, ?) b` +
    (after ? ` cross join lateral ${after.sql} k` : '');
  const params = [
    ...origin.params,
    s.moves.map(([id]) => id),
    s.moves.map(([, d]) => d),
    s.legs.map((l) => l.debit),
    s.legs.map((l) => l.credit),
    s.legs.map((l) => l.asset),
    s.legs.map((l) => l.amount),
    s.kind,
    s.at,
    s.balancesOf,
    ...(after ? after.params : []),
  ];
  const { rows } = await statementOf(text).run(db, params);
  const { balance_toman, balance_melted, balance_second, within_ceiling: _, ...row } = rows[0]!;
  return {
    row,
    balances: { TOMAN: Number(balance_toman), MELTED: Number(balance_melted), SECOND: Number(balance_second) },
  };
}
