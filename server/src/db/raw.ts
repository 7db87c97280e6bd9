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
