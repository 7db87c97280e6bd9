import type { Migration } from 'kysely';

/**
 * The reports feed reads every column it answers from these indexes, without a visit to each row
 * (a fifth of a long history's read). Same leading columns, so every other reader keeps its index.
 */
export function m0008(_dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db) {
      const cover: Array<[table: 'trades' | 'deposits' | 'withdrawals', columns: string[]]> = [
        ['trades', ['action', 'product', 'weight_mg', 'price', 'amount']],
        ['deposits', ['amount']],
        ['withdrawals', ['kind', 'product', 'amount', 'status']],
      ];
      for (const [table, columns] of cover) {
        await db.schema
          .createIndex(`${table}_user_created_cover`)
          .on(table)
          .columns(['user_id', 'created_at', 'id', ...columns])
          .execute();
        await db.schema.dropIndex(`${table}_user_created`).execute();
      }
    },
  };
}
