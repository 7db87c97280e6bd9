import { CompiledQuery, PostgresAdapter, type QueryResult } from 'kysely';
import type { Db, Dialect } from './database.ts';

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

  constructor(text: string) {
    let n = 0;
    this.text = { sqlite: text, postgres: text.replace(/\?/g, () => `$${++n}`) };
  }

  run(db: Db, params: readonly unknown[] = []): Promise<QueryResult<R>> {
    return db.executeQuery(CompiledQuery.raw(this.text[dialectOf(db)], [...params])) as Promise<QueryResult<R>>;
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
