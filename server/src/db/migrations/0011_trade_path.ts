import { type Kysely, type Migration, sql } from 'kysely';

/**
 * The trade's row, made only while the market is open and the base price and the percentage it was
 * priced at are still those of record; otherwise it raises 'GST01'.
 */
const TRADE_OPEN_FUNCTION = `
create or replace function trade_open(
  p_user bigint, p_action text, p_product text, p_weight_mg bigint, p_price bigint, p_amount bigint,
  p_base_price bigint, p_percent real, p_at text
) returns table (trade_id bigint, ref text)
language plpgsql as $$
begin
  perform 1 from market_settings s join base_price p on p.id = 1
    where s.id = 1 and s.market_open = 1 and p.price = p_base_price
      and p_percent = case p_product || ' ' || p_action
        when 'MELTED BUY' then s.melted_buy_percent when 'MELTED SELL' then s.melted_sell_percent
        when 'SECOND BUY' then s.second_buy_percent when 'SECOND SELL' then s.second_sell_percent end;
  if not found then
    raise exception 'the market changed' using errcode = 'GST01';
  end if;
  insert into trades (user_id, action, product, weight_mg, price, amount, base_price, percent, created_at)
    values (p_user, p_action, p_product, p_weight_mg, p_price, p_amount, p_base_price, p_percent, p_at)
    returning id into trade_id;
  ref := 'trade:' || trade_id;
  return next;
end $$`;

/**
 * A single-phase transfer: the net movements sorted by account id, so concurrent transfers lock rows
 * in one order; a decrease only applies when the account may go negative or can afford it, else it
 * raises 'GSL01'. Gives the customer's balances afterwards.
 */
const LEDGER_POST_FUNCTION = `
create or replace function ledger_post(
  p_ids bigint[], p_deltas bigint[],
  p_debit bigint[], p_credit bigint[], p_asset text[], p_amount bigint[],
  p_kind text, p_ref text, p_at text, p_user bigint
) returns table (toman bigint, melted bigint, second bigint)
language plpgsql as $$
begin
  for i in 1 .. cardinality(p_ids) loop
    update accounts set balance = balance + p_deltas[i]
      where id = p_ids[i] and (p_deltas[i] >= 0 or allow_negative = 1 or balance >= -p_deltas[i]);
    if not found then
      if p_deltas[i] < 0 and exists (select 1 from accounts where id = p_ids[i]) then
        raise exception 'insufficient funds' using errcode = 'GSL01';
      end if;
      raise exception 'account % does not exist', p_ids[i];
    end if;
  end loop;
  insert into transfers (debit_account_id, credit_account_id, asset, amount, kind, state, hold_account_id, ref, meta, created_at, resolved_at)
    select l.d, l.c, l.a, l.m, p_kind, 'posted', null, p_ref, null, p_at, p_at
    from unnest(p_debit, p_credit, p_asset, p_amount) as l(d, c, a, m);
  return query select
    coalesce(max(a.balance) filter (where a.asset = 'TOMAN'), 0)::bigint,
    coalesce(max(a.balance) filter (where a.asset = 'MELTED'), 0)::bigint,
    coalesce(max(a.balance) filter (where a.asset = 'SECOND'), 0)::bigint
  from accounts a where a.user_id = p_user;
end $$`;

/** The trade key's write; a later migration replaced it. */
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
export function m0011(dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      for (const fn of [TRADE_OPEN_FUNCTION, LEDGER_POST_FUNCTION, KEEP_KEY_FUNCTION]) {
        await sql.raw(fn).execute(db);
      }
    },
  };
}
