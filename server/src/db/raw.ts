import { CompiledQuery, PostgresAdapter, type QueryResult } from 'kysely';
import type { Db, Dialect } from './schema.ts';

const dialects = new WeakMap<object, Dialect>();

function dialectOf(db: Db): Dialect {
  const adapter = db.getExecutor().adapter;
  let d = dialects.get(adapter);
  if (!d) {
    d = adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
    dialects.set(adapter, d);
  }
  return d;
}

/**
 * A fixed statement written once with `?` placeholders, for the hot paths: building and
 * compiling a query with Kysely costs about as much as running it on SQLite. PostgreSQL gets
 * `$1`, `$2`…
 */
export class Statement<R = Record<string, unknown>> {
  private readonly text: Record<Dialect, string>;
  /** Its name as a prepared statement on PostgreSQL connections. */
  private readonly name = `shop_${++statements}`;

  constructor(text: string) {
    let n = 0;
    this.text = { sqlite: text, postgres: text.replace(/\?/g, () => `$${++n}`) };
  }

  run(db: Db, params: readonly unknown[] = []): Promise<QueryResult<R>> {
    const pool = postgresPools.get(db);
    if (pool) return runPrepared<R>(pool, this.name, this.text.postgres, params);
    const held = heldConnections.get(db);
    if (held) {
      try {
        return Promise.resolve(runHeld<R>(held, this.text.sqlite, params));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return db.executeQuery(CompiledQuery.raw(this.text[dialectOf(db)], [...params])) as Promise<QueryResult<R>>;
  }
}

let statements = 0;
type PgPool = import('pg').Pool;
const postgresPools = new WeakMap<Db, PgPool>();

/** Lets `Statement.run` on this PostgreSQL `Db` (the pool, not a transaction) go straight to pg. */
export function registerPostgresPool(db: Db, pool: PgPool): void {
  postgresPools.set(db, pool);
}

const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/**
 * One statement on a connection of the pool, as a named prepared statement: each connection
 * parses and plans it once instead of at every call, and Kysely's layers are skipped, which on
 * the trade path cost as much of the server's time as pg itself.
 */
async function runPrepared<R>(pool: PgPool, name: string, text: string, params: readonly unknown[]) {
  const r = await pool.query({ name, text, values: [...params] });
  return {
    rows: r.rows as R[],
    ...(COUNTED.has(r.command) ? { numAffectedRows: BigInt(r.rowCount ?? 0) } : {}),
  } as QueryResult<R>;
}

/** Prepared statements of held connections; few texts, all fixed. */
const heldStatements = new WeakMap<SqliteConnection, Map<string, SqliteStatement>>();
const heldConnections = new WeakMap<Db, SqliteConnection>();

function runHeld<R>(conn: SqliteConnection, text: string, params: readonly unknown[]): QueryResult<R> {
  let statements = heldStatements.get(conn);
  if (!statements) heldStatements.set(conn, (statements = new Map()));
  let st = statements.get(text);
  if (!st) statements.set(text, (st = conn.prepare(text)));
  if (st.reader) return { rows: st.all(...params) as R[] };
  const r = st.run(...params);
  return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) };
}

/**
 * Runs fn with `db` (a SQLite Kysely bound to one connection that the caller holds, as the ledger's
 * group commit does) sending its fixed statements straight to better-sqlite3: on the trade path
 * Kysely's round of promises per statement costs about as much as a small statement itself.
 * Only for a held connection: nothing else may run on it meanwhile.
 */
export async function withHeldConnection<T>(db: Db, of: Db, fn: () => Promise<T>): Promise<T> {
  const conn = sqliteConnections.get(of);
  if (!conn) return fn();
  heldConnections.set(db, conn);
  try {
    return await fn();
  } finally {
    heldConnections.delete(db);
  }
}

type SqliteConnection = import('better-sqlite3').Database;
type SqliteStatement = import('better-sqlite3').Statement;

const sqliteConnections = new WeakMap<Db, SqliteConnection>();
const arrayStatements = new WeakMap<SqliteConnection, Map<string, SqliteStatement>>();

/** Lets `Statement.arrays` read this file's rows straight from better-sqlite3. */
export function registerSqliteConnection(db: Db, conn: SqliteConnection): void {
  sqliteConnections.set(db, conn);
}

export interface RowArrays<R> {
  run(db: Db, params?: readonly unknown[]): Promise<R[]>;
}

/**
 * A fixed statement whose rows come as arrays of the selected columns, in order. On SQLite they come
 * from better-sqlite3's raw mode, which makes no object per row (a third of a long read's time);
 * elsewhere the objects' values are taken.
 */
export class ArrayStatement<R extends readonly unknown[]> implements RowArrays<R> {
  private readonly statement: Statement;

  constructor(private readonly text: string) {
    this.statement = new Statement(text);
  }

  async run(db: Db, params: readonly unknown[] = []): Promise<R[]> {
    const conn = sqliteConnections.get(db);
    if (!conn) return (await this.statement.run(db, params)).rows.map((r) => Object.values(r) as unknown as R);
    // Through Kysely's connection, so the read waits for a transaction in flight to end.
    return db.connection().execute(async () => {
      let statements = arrayStatements.get(conn);
      if (!statements) arrayStatements.set(conn, (statements = new Map()));
      let statement = statements.get(this.text);
      if (!statement) statements.set(this.text, (statement = conn.prepare(this.text).raw(true)));
      return statement.all(...params) as R[];
    });
  }
}

/** The better-sqlite3 connection under a SQLite `Db`, for what only the driver can do (its backup API). */
export function sqliteConnectionOf(db: Db): SqliteConnection | undefined {
  return sqliteConnections.get(db);
}
