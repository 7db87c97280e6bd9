import { type Kysely, type Migration, sql } from 'kysely';

/**
 * PostgreSQL: a trade at a quote, the quote used up in the same statement. The quote's row is
 * locked by the update, so of confirmations racing on it (on any instance) one makes the trade and
 * the others find it used. Raises 'GSQ01' for a used quote, 'GSQ02' for an expired one, 'GSQ03'
 * for a quote that is not the caller's, 'GST02' while the market is closed.
 */
const TRADE_AT_QUOTE_FUNCTION = `
create or replace function trade_at_quote(p_quote text, p_user bigint, p_at text)
returns table (trade_id bigint, ref text)
language plpgsql as $$
declare
  q trade_quotes%rowtype;
  v_trade bigint;
begin
  update trade_quotes set used_at = p_at
    where id = p_quote and user_id = p_user and used_at is null and expires_at > p_at
    returning * into q;
  if not found then
    select * into q from trade_quotes where id = p_quote and user_id = p_user;
    if not found then
      raise exception 'no such quote' using errcode = 'GSQ03';
    elsif q.used_at is not null then
      raise exception 'the quote is used' using errcode = 'GSQ01';
    end if;
    raise exception 'the quote expired' using errcode = 'GSQ02';
  end if;
  perform 1 from market_settings s where s.id = 1 and s.market_open = 1;
  if not found then
    raise exception 'the market is closed' using errcode = 'GST02';
  end if;
  insert into trades (user_id, action, product, weight_mg, price, amount, base_price, percent, created_at)
    values (p_user, q.action, q.product, q.weight_mg, q.price, q.amount, q.base_price, q.percent, p_at)
    returning id into v_trade;
  update trade_quotes set trade_id = v_trade where id = p_quote;
  trade_id := v_trade;
  ref := 'trade:' || v_trade;
  return next;
end $$`;

/**
 * A price held for a customer while they confirm: the trade it was quoted for, priced, until
 * `expires_at`. Used once (`used_at`, `trade_id`); rows are removed some time after they expire.
 */
export function m0016(dialect: 'sqlite' | 'postgres'): Migration {
  const big = dialect === 'postgres' ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('trade_quotes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('product', 'text', (c) => c.notNull())
        .addColumn('weight_mg', big, (c) => c.notNull())
        .addColumn('price', big, (c) => c.notNull())
        .addColumn('amount', big, (c) => c.notNull())
        .addColumn('base_price', big, (c) => c.notNull())
        .addColumn('percent', 'real', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('trade_id', big)
        .execute();
      // For the sweep of old quotes; quotes are made in time order, so this index only grows at its end.
      await db.schema.createIndex('trade_quotes_expires').on('trade_quotes').column('expires_at').execute();
      if (dialect === 'postgres') await sql.raw(TRADE_AT_QUOTE_FUNCTION).execute(db);
    },
  };
}
