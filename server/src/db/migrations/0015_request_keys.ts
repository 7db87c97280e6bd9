import { type Kysely, type Migration, sql } from 'kysely';

/**
 * PostgreSQL: a key's write as a function, for a statement that does a request's whole work: a key
 * taken (by a committed request, or one still running: this waits for it) raises, which undoes the
 * statement. A key past its day counts as unused: its row is taken over.
 */
const KEEP_FUNCTION = `
create or replace function request_key_keep(
  p_user bigint, p_scope text, p_key text, p_request text, p_status integer, p_response text,
  p_at text, p_cutoff text
) returns table (key_kept boolean)
language plpgsql as $$
begin
  insert into request_keys (user_id, scope, idem_key, request, status, response, created_at)
    values (p_user, p_scope, p_key, p_request, p_status, p_response, p_at)
    on conflict (user_id, scope, idem_key) do update set request = excluded.request,
      status = excluded.status, response = excluded.response, created_at = excluded.created_at
      where request_keys.created_at < p_cutoff;
  if not found then
    raise exception 'the idempotency key is taken' using errcode = 'GSK01';
  end if;
  key_kept := true;
  return next;
end $$`;

/**
 * One home for the idempotency keys of every request a phone may send again (trades, cash and gold
 * withdrawals, deposits): a key belongs to a customer and a kind of request (its scope) and keeps
 * the first answer, status and body as sent. The trades' keys move over with their answers, so a
 * retry made across the upgrade still gets the answer it missed.
 */
export function m0015(dialect: 'sqlite' | 'postgres'): Migration {
  const big = dialect === 'postgres' ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('request_keys')
        .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('idem_key', 'text', (c) => c.notNull())
        // The request in a canonical form, to tell a retry from another request under the same key.
        .addColumn('request', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        // The answer's JSON text as it was sent.
        .addColumn('response', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('request_keys_pk', ['user_id', 'scope', 'idem_key'])
        .execute();
      // For the sweep of expired keys; keys are written in time order, so this index only grows at its end.
      await db.schema.createIndex('request_keys_created').on('request_keys').column('created_at').execute();
      await sql`insert into request_keys (user_id, scope, idem_key, request, status, response, created_at)
        select user_id, 'trade', idem_key, request, 200, response, created_at from trade_keys
        where response is not null`.execute(db);
      if (dialect === 'postgres') {
        await sql.raw(KEEP_FUNCTION).execute(db);
        await sql`drop function trade_key_keep(bigint, text, text, text, text, text)`.execute(db);
      }
      await db.schema.dropTable('trade_keys').execute();
    },
  };
}
