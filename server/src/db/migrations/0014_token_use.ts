import { type Kysely, type Migration, sql } from 'kysely';

/**
 * When each token was last used, so a customer token left unused long enough stops working. Every
 * token already issued counts as used at the upgrade: nothing recorded its use before, and its
 * creation time would sign out at once every customer who signed in long ago and uses the app daily.
 */
export function m0014(_dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('tokens').addColumn('last_used_at', 'text').execute();
      await sql`update tokens set last_used_at = ${new Date().toISOString()}`.execute(db);
    },
  };
}
