import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.ts';
import { LEDGER_POST_FUNCTION } from '../../ledger/ledger.ts';
import { TRADE_OPEN_FUNCTION } from '../../trading/trade.ts';

/** The trade key's write as this migration installed it; a later migration replaced it. */
const KEEP_KEY_FUNCTION = `
create or replace function trade_key_keep(
  p_user bigint, p_key text, p_request text, p_response text, p_at text, p_cutoff text
) returns table (key_kept boolean)
language plpgsql as $$
begin
  insert into trade_keys (user_id, idem_key, request, response, created_at)
    values (p_user, p_key, p_request, p_response, p_at)
    on conflict (user_id, idem_key) do update set request = excluded.request, response = excluded.response,
      created_at = excluded.created_at where trade_keys.created_at < p_cutoff;
  if not found then
    raise exception 'the idempotency key is taken' using errcode = 'GSK01';
  end if;
  key_kept := true;
  return next;
end $$`;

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
