import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.ts';
import { LEDGER_POST_FUNCTION } from '../../ledger/ledger.ts';
import { TRADE_OPEN_FUNCTION } from '../../trading/trade.ts';
import { KEEP_KEY_FUNCTION } from '../../trading/idempotency.ts';

/**
 * PostgreSQL: the functions a trade's one statement calls (the trade's row, the ledger's transfer,
 * the idempotency key), so a trade costs one round trip after its token's. SQLite runs in this
 * process and has no round trips to save.
 */
export function m0011(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      for (const fn of [TRADE_OPEN_FUNCTION, LEDGER_POST_FUNCTION, KEEP_KEY_FUNCTION]) {
        await sql.raw(fn).execute(db);
      }
    },
  };
}
