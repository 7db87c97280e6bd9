import { type Kysely, type Migration } from 'kysely';

export function m0006(_dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // For the sweep of expired keys; keys are written in time order, so this index only grows at its end.
      await db.schema.createIndex('trade_keys_created').on('trade_keys').column('created_at').execute();
    },
  };
}
