import { type Kysely, type Migration, sql } from 'kysely';

/** The backups' switch and record, one row, shared by every instance of the server. */
export function m0010(_dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('backup_state')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('nightly_enabled', 'integer', (c) => c.notNull())
        .addColumn('last_nightly', 'text')
        .addColumn('last_manual', 'text')
        /** The shop day (YYYY-MM-DD) whose nightly backup an instance has claimed: one per day. */
        .addColumn('nightly_day', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addCheckConstraint('backup_state_one_row', sql`id = 1`)
        .execute();
      await db
        .insertInto('backup_state' as never)
        .values({ id: 1, nightly_enabled: 1, updated_at: new Date().toISOString() } as never)
        .execute();
    },
  };
}
