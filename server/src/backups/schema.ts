import { sql } from 'kysely';
import type { Db, Dialect } from '../db/database.ts';
import { InCodeMigrations } from '../db/migrations/index.ts';

/**
 * A backup's schema is the newest migration its database had. Migration names sort in the order
 * they run (0001_core, 0002_market, ...), so the newest is the greatest.
 */

/** The migrations this build knows, oldest first. */
export async function knownMigrations(dialect: Dialect): Promise<string[]> {
  return Object.keys(await new InCodeMigrations(dialect).getMigrations()).sort();
}

/** The migrations a database has had, oldest first (none when it was never migrated). */
export async function appliedMigrations(db: Db): Promise<string[]> {
  const r = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return r.rows.map((row) => row.name);
}

/** Why this build cannot take a database whose newest migration is `schema`, or null when it can. */
export function unknownSchema(known: readonly string[], schema: string): string | null {
  if (known.includes(schema)) return null;
  const newest = known[known.length - 1] ?? '(none)';
  return schema > newest
    ? `schema ${schema} is newer than this server knows (its newest is ${newest}); restore it with the version that made it or a later one`
    : `schema ${schema} is not one this server knows (its newest is ${newest})`;
}
