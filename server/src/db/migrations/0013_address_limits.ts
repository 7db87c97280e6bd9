import { type Kysely, type Migration } from 'kysely';

/**
 * The per-address sign-in budget, in the database so every instance draws on the same count: one
 * row per client address, holding when its current one-minute window began and how many requests
 * it has seen.
 */
export function m0013(dialect: 'sqlite' | 'postgres'): Migration {
  const big = dialect === 'postgres' ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('address_limits')
        .addColumn('address', 'text', (c) => c.primaryKey())
        // Milliseconds since the epoch, from the instance that opened the window.
        .addColumn('window_start', big, (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      // The sweep of windows long over.
      await db.schema.createIndex('address_limits_window').on('address_limits').column('window_start').execute();
    },
  };
}
