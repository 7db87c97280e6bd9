import type { Db, Dialect } from '../db/database.ts';
import { Statement } from '../db/raw.ts';
import type { Asset } from '../db/schema.ts';
import { grams } from '../market/pricing.ts';
import { type ExactNumber, exactNumber } from '../util/safe_integers.ts';
import { dayRangeIso, today } from '../util/time.ts';

/** The shop's day in its zone, as UTC bounds: from included, to excluded. */
export function shopDay(timeZone: string, now = Date.now()): { fromIso: string; toIso: string } {
  const day = today(timeZone, now);
  const { fromIso, toIso } = dayRangeIso(day, day, timeZone);
  return { fromIso: fromIso!, toIso: toIso! };
}

export interface DailyBalance {
  deposit_today: ExactNumber;
  withdraw_today: ExactNumber;
  melted_buy_today: ExactNumber;
  melted_sell_today: ExactNumber;
  second_buy_today: ExactNumber;
  second_sell_today: ExactNumber;
}

/**
 * A sum over many rows, read exactly: in two halves (below and above 2^32), each far from any
 * limit, joined as a bigint. A total may pass 2^53, where a double rounds, and with enough
 * customers even SQLite's 64-bit integers, where its sum() fails.
 */
const SPLIT = 4294967296;
const exactSum = (expr: string, as: string) =>
  `cast(coalesce(sum((${expr}) / ${SPLIT}), 0) as text) as ${as}_high, ` +
  `cast(coalesce(sum((${expr}) % ${SPLIT}), 0) as text) as ${as}_low`;
type ExactSum<K extends string> = Record<`${K}_high` | `${K}_low`, string>;
const joined = <K extends string>(row: ExactSum<K> | undefined, as: K): bigint =>
  row ? BigInt(row[`${as}_high`]) * BigInt(SPLIT) + BigInt(row[`${as}_low`]) : 0n;

// All read the ledger's transfers through their (kind, created_at) index.
const DEPOSITED = new Statement<ExactSum<'total'>>(
  `select ${exactSum('amount', 'total')} from transfers
   where kind = 'deposit' and state = 'posted' and created_at >= ? and created_at < ?`,
);
// A payout counts on the day it was paid (the hold posted), not the day it was asked for.
const PAID_OUT = new Statement<ExactSum<'total'>>(
  `select ${exactSum('amount', 'total')} from transfers
   where kind = 'cash_withdrawal' and state = 'posted' and resolved_at >= ? and resolved_at < ?`,
);
// A trade's gold leg goes to the customer on a purchase and from the customer on a sale.
const TRADED_GOLD = new Statement<{ asset: Asset } & ExactSum<'bought' | 'sold'>>(
  `select t.asset,
     ${exactSum('case when c.user_id is not null then t.amount else 0 end', 'bought')},
     ${exactSum('case when d.user_id is not null then t.amount else 0 end', 'sold')}
   from transfers t
   join accounts c on c.id = t.credit_account_id
   join accounts d on d.id = t.debit_account_id
   where t.kind = 'trade' and t.asset <> 'TOMAN' and t.created_at >= ? and t.created_at < ?
   group by t.asset`,
);

/** Milligrams as grams: a number while it is exact, else the exact text with three decimals. */
function gramsOf(milligrams: bigint): ExactNumber {
  if (milligrams <= BigInt(Number.MAX_SAFE_INTEGER) && milligrams >= -BigInt(Number.MAX_SAFE_INTEGER))
    return grams(Number(milligrams));
  const sign = milligrams < 0n ? '-' : '';
  const abs = milligrams < 0n ? -milligrams : milligrams;
  return `${sign}${abs / 1000n}.${String(abs % 1000n).padStart(3, '0')}`;
}

/** Today's deposits, payouts and grams bought and sold per product, from the ledger. */
export async function dailyBalance(db: Db, timeZone: string, now = Date.now()): Promise<DailyBalance> {
  const { fromIso, toIso } = shopDay(timeZone, now);
  const bounds = [fromIso, toIso];
  const [deposited, paid, traded] = await Promise.all([
    DEPOSITED.run(db, bounds),
    PAID_OUT.run(db, bounds),
    TRADED_GOLD.run(db, bounds),
  ]);
  const gold = (asset: Asset, side: 'bought' | 'sold') =>
    gramsOf(
      joined(
        traded.rows.find((r) => r.asset === asset),
        side,
      ),
    );
  return {
    deposit_today: exactNumber(joined(deposited.rows[0], 'total')),
    withdraw_today: exactNumber(joined(paid.rows[0], 'total')),
    melted_buy_today: gold('MELTED', 'bought'),
    melted_sell_today: gold('MELTED', 'sold'),
    second_buy_today: gold('SECOND', 'bought'),
    second_sell_today: gold('SECOND', 'sold'),
  };
}

export interface TotalBalance {
  total_cash_balance: ExactNumber;
  total_melted_gold_balance: ExactNumber;
  total_used_gold_balance: ExactNumber;
}

const CUSTOMER_BALANCES = new Statement<{ asset: Asset } & ExactSum<'total'>>(
  `select asset, ${exactSum('balance', 'total')} from accounts where user_id is not null group by asset`,
);
// What waits in holds: every pending hold belongs to a pending request (found through its index).
const CUSTOMER_HOLDS = new Statement<{ asset: Asset } & ExactSum<'total'>>(
  `select t.asset, ${exactSum('t.amount', 'total')}
   from withdrawals w join transfers t on t.id = w.transfer_id
   where w.status = 'PENDING' and t.state = 'pending'
   group by t.asset`,
);

/**
 * What all customers hold together, holds included: money in toman, gold in grams. Each customer's
 * balance is exact in a double, but their total may not be: past 2^53 it is answered as its exact
 * digits in text (the app reads numbers given as text).
 */
export async function totalBalance(db: Db): Promise<TotalBalance> {
  const [balances, holds] = await Promise.all([CUSTOMER_BALANCES.run(db), CUSTOMER_HOLDS.run(db)]);
  const total = (asset: Asset) =>
    joined(
      balances.rows.find((r) => r.asset === asset),
      'total',
    ) +
    joined(
      holds.rows.find((r) => r.asset === asset),
      'total',
    );
  return {
    total_cash_balance: exactNumber(total('TOMAN')),
    total_melted_gold_balance: gramsOf(total('MELTED')),
    total_used_gold_balance: gramsOf(total('SECOND')),
  };
}

export interface UserBalance {
  mobile: string;
  name: string;
  date: string;
  amount: ExactNumber;
  abshode: ExactNumber;
  daste2: ExactNumber;
}

type UserBalanceRow = {
  id: number;
  phone: string;
  first_name: string | null;
  last_name: string | null;
  moved_at: string;
  toman_total: string;
  melted_total: string;
  second_total: string;
};

/**
 * Every active customer with balances (holds included) and the time of the last transfer, in one
 * statement. The last transfer of each account is found through the debit and credit indexes (its
 * highest id), so the cost follows the number of accounts, not the length of the ledger.
 */
function userBalancesSql(dialect: Dialect): string {
  const greater = dialect === 'postgres' ? 'greatest' : 'max';
  return `with cust as (
      select id, phone, first_name, last_name, created_at from users
      where role = 'customer' and status = 'active'
    ),
    acc as (
      select a.user_id, a.asset, a.balance,
        ${greater}(
          coalesce((select max(t.id) from transfers t where t.debit_account_id = a.id), 0),
          coalesce((select max(t.id) from transfers t where t.credit_account_id = a.id), 0)
        ) as last_id
      from accounts a join cust c on c.id = a.user_id
    ),
    held as (
      select w.user_id, t.asset, sum(t.amount) as amount
      from withdrawals w join transfers t on t.id = w.transfer_id
      where w.status = 'PENDING' and t.state = 'pending'
      group by w.user_id, t.asset
    ),
    per as (
      select c.id, c.phone, c.first_name, c.last_name, c.created_at,
        coalesce(sum(case when acc.asset = 'TOMAN' then acc.balance end), 0) as toman_total,
        coalesce(sum(case when acc.asset = 'MELTED' then acc.balance end), 0) as melted_total,
        coalesce(sum(case when acc.asset = 'SECOND' then acc.balance end), 0) as second_total,
        coalesce(max(acc.last_id), 0) as last_id
      from cust c left join acc on acc.user_id = c.id
      group by c.id, c.phone, c.first_name, c.last_name, c.created_at
    ),
    listed as (
      select per.id, per.phone, per.first_name, per.last_name,
        coalesce(lt.created_at, per.created_at) as moved_at,
        per.toman_total + coalesce((select h.amount from held h where h.user_id = per.id and h.asset = 'TOMAN'), 0) as toman_total,
        per.melted_total + coalesce((select h.amount from held h where h.user_id = per.id and h.asset = 'MELTED'), 0) as melted_total,
        per.second_total + coalesce((select h.amount from held h where h.user_id = per.id and h.asset = 'SECOND'), 0) as second_total
      from per left join transfers lt on lt.id = per.last_id
    )
    select id, phone, first_name, last_name, moved_at,
      cast(toman_total as text) as toman_total, cast(melted_total as text) as melted_total,
      cast(second_total as text) as second_total
    from listed order by moved_at desc, id desc`;
}

const USER_BALANCES = {
  sqlite: new Statement<UserBalanceRow>(userBalancesSql('sqlite')),
  postgres: new Statement<UserBalanceRow>(userBalancesSql('postgres')),
};

const fullName = (first: string | null, last: string | null) =>
  [first, last]
    .map((p) => (p ?? '').trim())
    .filter((p) => p !== '')
    .join(' ');

/** Each active customer's money and gold, holds included, newest movement first. */
export async function userBalances(db: Db, dialect: Dialect): Promise<UserBalance[]> {
  const { rows } = await USER_BALANCES[dialect].run(db);
  return rows.map((r) => ({
    mobile: r.phone,
    name: fullName(r.first_name, r.last_name),
    date: r.moved_at,
    // A balance and its holds together may pass 2^53.
    amount: exactNumber(BigInt(r.toman_total)),
    abshode: gramsOf(BigInt(r.melted_total)),
    daste2: gramsOf(BigInt(r.second_total)),
  }));
}
