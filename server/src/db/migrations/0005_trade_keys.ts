import { type Kysely, type Migration } from 'kysely';

export function m0005(dialect: 'sqlite' | 'postgres'): Migration {
  const big = dialect === 'postgres' ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      // A trade's idempotency key, recorded with the trade, so that a retry answers the first answer.
      await db.schema
        .createTable('trade_keys')
        .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('request', 'text', (c) => c.notNull())
        // Written before the trade commits; null only inside the trade's own transaction.
        .addColumn('response', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('trade_keys_pk', ['user_id', 'idem_key'])
        .execute();
    },
  };
}
