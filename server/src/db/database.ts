import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase, sql } from 'kysely';
import pg from 'pg';
import type { Database, Db, Dialect } from './schema.ts';
import { InCodeMigrations } from './migrations/index.ts';
import { registerPostgresPool, registerSqliteConnection } from './raw.ts';

export type { Db, Dialect };

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** Closes the pool or file; safe to call twice. */
  close(): Promise<void>;
}

// Money and milligrams are bigint columns; pg hands them over as text unless told otherwise.
pg.types.setTypeParser(20, (v: string) => {
  const n = Number(v);
  if (!Number.isSafeInteger(n)) throw new Error(`bigint out of safe range: ${v}`);
  return n;
});

/** Prepared statements kept per connection; bounded, since the text varies with the number of rows. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query afresh, and on the trade path preparing costs as much CPU as running
 * the statement. The connection serves one query at a time, so a statement is never in use twice.
 */
function withStatementCache(conn: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare(source: string) {
      let statement = statements.get(source);
      if (!statement) {
        statement = conn.prepare(source);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        statements.set(source, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      conn.close();
    },
  };
}

export function openSqlite(file: string): OpenedDatabase {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const conn = new SQLite(file);
  conn.pragma('journal_mode = WAL');
  // Every committed transfer must survive a power cut, so no NORMAL here.
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(conn) }) });
  registerSqliteConnection(db, conn);
  let closed = false;
  return {
    db,
    dialect: 'sqlite',
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}

export function openPostgres(url: string, poolSize = 20): OpenedDatabase {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection the server ends (restart, failover) is reported here; unheard, it would end
  // the process. The pool drops that connection and the next query opens a new one.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  registerPostgresPool(db, pool);
  let closed = false;
  return {
    db,
    dialect: 'postgres',
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}

export function openDatabase(opts: { databaseUrl: string | null; sqliteFile: string }): OpenedDatabase {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openSqlite(opts.sqliteFile);
}

export async function migrate(opened: OpenedDatabase): Promise<void> {
  const migrator = new Migrator({ db: opened.db, provider: new InCodeMigrations(opened.dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
}

/** True when the database answers; used by the health check. */
export async function ping(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
