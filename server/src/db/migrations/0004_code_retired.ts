import { type Kysely, type Migration, sql } from 'kysely';

export function m0004(_dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A code whose message never went out is retired; it still counts in the day's limits.
      await db.schema.alterTable('otp_codes').addColumn('retired_at', 'text').execute();
      // Such codes were retired by moving their creation to 1970.
      await sql`update otp_codes set retired_at = consumed_at where created_at = ${new Date(0).toISOString()}`.execute(
        db,
      );
    },
  };
}
