import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, type RawBuilder, SqliteDialect, sql } from 'kysely';
import { type Db, type Dialect, type OpenedDatabase, openPostgres } from '../db/database.ts';
import type { Database } from '../db/schema.ts';

/**
 * The ledger's invariants, checked on a live database from one read snapshot, so trades committing
 * meanwhile cannot make a sound ledger look broken. Each check is one grouped query over the whole
 * ledger (never one per account), and names the first row that disagrees.
 *
 * How the ledger books a transfer: posted, the amount left the debit account and reached the
 * credit account; pending, it left the debit account and waits in the holds row the transfer names;
 * voided, it went back, so it moves nothing.
 *
 * Money and gold are read as text and summed as bigint: a sum over many balances can pass 2^53,
 * where a double would round it.
 */

export type CheckName =
  | 'value'
  | 'sum'
  | 'negative'
  | 'balance'
  | 'hold'
  | 'transfer'
  | 'trade'
  | 'deposit'
  | 'withdrawal';

export interface AccountDisagreement {
  id: number;
  /** "customer 9121234567" or "shop treasury/3". */
  owner: string;
  asset: string;
  stored: bigint;
  /** What the transfers give; absent where the check is not a sum (a negative balance). */
  computed?: bigint;
}

export interface LedgerProblem {
  check: CheckName;
  /** One line for an operator: what disagrees, where. */
  text: string;
  account?: AccountDisagreement;
}

export interface LedgerReport {
  accounts: number;
  transfers: number;
  trades: number;
  /** The first disagreement of each check that failed, in the order the checks run; empty when all hold. */
  problems: LedgerProblem[];
}

/** A count or an id. */
const n = (v: unknown): number => Number(v ?? 0);
/** Money or gold, selected as text (see `text`), exactly. */
const big = (v: unknown): bigint => BigInt(String(v ?? 0));
/** A column or sum as its decimal digits: neither driver then reads it through a double. */
const text = (e: RawBuilder<unknown>) => sql`cast(${e} as text)`;
/** Sums are taken in two halves, below and above 2^32, so no sum can overflow SQLite's 64-bit integers. */
const SPLIT = sql.lit(4294967296);

interface AccountRow {
  id: unknown;
  user_id: unknown;
  name: string | null;
  shard: unknown;
  asset: string;
  balance: unknown;
  phone: string | null;
}

function ownerOf(r: AccountRow): string {
  if (r.user_id !== null) return `customer ${r.phone ?? `#${n(r.user_id)} (no user row)`}`;
  return `shop ${r.name ?? '?'}/${n(r.shard)}`;
}

function account(r: AccountRow, computed?: bigint): AccountDisagreement {
  return {
    id: n(r.id),
    owner: ownerOf(r),
    asset: r.asset,
    stored: big(r.balance),
    ...(computed === undefined ? {} : { computed }),
  };
}

/** The numeric id in a ref such as "trade:12", null for anything else (canonical digits only). */
function refId(dialect: Dialect, column: string, prefix: string): RawBuilder<unknown> {
  const c = sql.ref(column);
  const from = prefix.length + 2;
  return dialect === 'postgres'
    ? sql`case when ${c} ~ ${`^${prefix}:[1-9][0-9]{0,17}$`} then substr(${c}, ${sql.lit(from)})::bigint end`
    : sql`case when ${c} glob ${`${prefix}:[1-9]*`} and substr(${c}, ${sql.lit(from)}) not glob '*[^0-9]*' and length(${c}) <= ${sql.lit(prefix.length + 19)} then cast(substr(${c}, ${sql.lit(from)}) as integer) end`;
}

/**
 * The transfers `which` selects that no row of `table` names by its transfer_id. No index leads from
 * a transfer to its row, so on SQLite a join would scan the table once per transfer; NOT IN builds
 * one temporary index. PostgreSQL hashes the anti-join itself.
 */
function unreferenced(dialect: Dialect, which: RawBuilder<unknown>, table: 'deposits' | 'withdrawals') {
  const t = sql.table(table);
  return dialect === 'postgres'
    ? sql`select t.id from transfers t left join ${t} r on r.transfer_id = t.id where ${which} and r.id is null`
    : sql`select t.id from transfers t where ${which} and t.id not in (select transfer_id from ${t})`;
}

async function rows<R>(db: Db, query: RawBuilder<R>): Promise<R[]> {
  return (await query.execute(db)).rows;
}

/**
 * The first row a check finds, by `order`. All of them are found first, in a materialized CTE:
 * with the limit inside, PostgreSQL plans for an early hit and anti-joins by a nested loop, once per
 * row of the whole ledger. `ctes` are definitions the search uses.
 */
async function first<R>(
  db: Db,
  q: { ctes?: RawBuilder<unknown>; found: RawBuilder<unknown>; order: string },
): Promise<R | undefined> {
  const ctes = q.ctes ? sql`${q.ctes}, ` : sql``;
  const [row] = await rows(
    db,
    sql<R>`with ${ctes}found as materialized (${q.found}) select * from found order by ${sql.raw(q.order)} limit 1`,
  );
  return row;
}

async function runChecks(db: Db, dialect: Dialect): Promise<LedgerReport> {
  const problems: LedgerProblem[] = [];

  const [counts] = await rows(
    db,
    sql<{ accounts: unknown; transfers: unknown; trades: unknown }>`select
      (select count(*) from accounts) as accounts,
      (select count(*) from transfers) as transfers,
      (select count(*) from trades) as trades`,
  );
  const report = () => ({
    accounts: n(counts?.accounts),
    transfers: n(counts?.transfers),
    trades: n(counts?.trades),
    problems,
  });

  // SQLite keeps whatever a column is given: a balance or an amount that is not a whole number
  // would make every sum below meaningless, so nothing else is read.
  if (dialect === 'sqlite') {
    const odd = await first<{ what: string; id: unknown }>(db, {
      found: sql`select 'account' as what, id from accounts where typeof(balance) <> 'integer'
        union all select 'transfer', id from transfers where typeof(amount) <> 'integer'`,
      order: 'what, id',
    });
    if (odd) {
      problems.push({
        check: 'value',
        text: `${odd.what} ${n(odd.id)} holds ${odd.what === 'account' ? 'a balance' : 'an amount'} that is not a whole number`,
      });
      return report();
    }
  }

  const sums = await rows(
    db,
    sql<{ asset: string; high: unknown; low: unknown }>`select asset,
      ${text(sql`sum(balance / ${SPLIT})`)} as high, ${text(sql`sum(balance % ${SPLIT})`)} as low
      from accounts group by asset order by asset`,
  );
  for (const s of sums) {
    const total = big(s.high) * 4294967296n + big(s.low);
    if (total !== 0n)
      problems.push({ check: 'sum', text: `${s.asset} sums to ${total} over all accounts instead of 0` });
  }

  const negative = await first<AccountRow>(db, {
    found: sql`select a.id, a.user_id, a.name, a.shard, a.asset, ${text(sql`a.balance`)} as balance, u.phone
      from accounts a left join users u on u.id = a.user_id
      where (a.user_id is not null or a.allow_negative = 0) and a.balance < 0`,
    order: 'id',
  });
  if (negative) {
    const a = account(negative);
    problems.push({
      check: 'negative',
      text: `account ${a.id} (${a.owner}, ${a.asset}) is negative: ${a.stored}`,
      account: a,
    });
  }

  const unequal = await first<AccountRow & { computed: unknown }>(db, {
    ctes: sql`moves as (
        select debit_account_id as account_id, -amount as delta from transfers where state in ('posted', 'pending')
        union all
        select credit_account_id, amount from transfers where state = 'posted'
        union all
        select hold_account_id, amount from transfers where state = 'pending'
      ), net as (
        select account_id, sum(delta) as computed from moves group by account_id
      )`,
    found: sql`select a.id, a.user_id, a.name, a.shard, a.asset, ${text(sql`a.balance`)} as balance, u.phone,
        ${text(sql`coalesce(net.computed, 0)`)} as computed
      from accounts a
      left join net on net.account_id = a.id
      left join users u on u.id = a.user_id
      where a.balance <> coalesce(net.computed, 0)`,
    order: 'id',
  });
  if (unequal) {
    const a = account(unequal, big(unequal.computed));
    problems.push({
      check: 'balance',
      text: `account ${a.id} (${a.owner}, ${a.asset}) stores ${a.stored} but its transfers give ${a.computed}`,
      account: a,
    });
  }

  // The holds keep exactly what pending transfers hold, never less than nothing, and money reaches
  // or leaves them only as a hold: held money is money a customer's balance gave up for it.
  const held = await first<AccountRow & { held: unknown }>(db, {
    ctes: sql`held as (
        select hold_account_id as account_id, sum(amount) as held from transfers
        where state = 'pending' group by hold_account_id
      )`,
    found: sql`select a.id, a.user_id, a.name, a.shard, a.asset, ${text(sql`a.balance`)} as balance,
        null as phone, ${text(sql`coalesce(held.held, 0)`)} as held
      from accounts a
      left join held on held.account_id = a.id
      where a.user_id is null and a.name = 'holds' and (a.balance < 0 or a.balance <> coalesce(held.held, 0))`,
    order: 'id',
  });
  if (held) {
    const a = account(held, big(held.held));
    problems.push({
      check: 'hold',
      text: `account ${a.id} (${a.owner}, ${a.asset}) holds ${a.stored} but its pending transfers hold ${a.computed}`,
      account: a,
    });
  }
  const direct = await first<{ id: unknown; kind: string; state: string }>(db, {
    found: sql`select t.id, t.kind, t.state from transfers t
      join accounts d on d.id = t.debit_account_id
      join accounts c on c.id = t.credit_account_id
      where (d.user_id is null and d.name = 'holds') or (c.user_id is null and c.name = 'holds')`,
    order: 'id',
  });
  if (direct)
    problems.push({
      check: 'hold',
      text: `transfer ${n(direct.id)} (${direct.kind}, ${direct.state}) moves money into or out of the holds directly instead of holding it`,
    });

  // Each transfer joins two different accounts of its own asset; a held one waits in a holds row.
  const malformed = await first<{ id: unknown; state: string; kind: string }>(db, {
    found: sql`select t.id, t.state, t.kind
      from transfers t
      left join accounts d on d.id = t.debit_account_id
      left join accounts c on c.id = t.credit_account_id
      left join accounts h on h.id = t.hold_account_id
      where d.id is null or c.id is null or d.id = c.id or d.asset <> t.asset or c.asset <> t.asset
        or t.state not in ('posted', 'pending', 'voided')
        or (t.state in ('pending', 'voided') and t.hold_account_id is null)
        or (t.hold_account_id is not null and (h.id is null or h.name is null or h.name <> 'holds' or h.asset <> t.asset))
        or (t.state = 'pending' and t.resolved_at is not null)`,
    order: 'id',
  });
  if (malformed)
    problems.push({
      check: 'transfer',
      text: `transfer ${n(malformed.id)} (${malformed.kind}, ${malformed.state}) does not join two accounts of its asset as the ledger books it`,
    });

  // A trade is its row and exactly two posted legs between its customer and the shop: the toman
  // one way, the gold the other, for the trade's amount and weight.
  const legs = sql`legs as (
      select ${refId(dialect, 't.ref', 'trade')} as trade_id, t.ref,
        count(*) as legs,
        sum(case when t.state = 'posted' then 1 else 0 end) as posted,
        sum(case when (d.user_id is null) <> (c.user_id is null) then 1 else 0 end) as mixed,
        min(coalesce(d.user_id, c.user_id)) as lo_user,
        max(coalesce(d.user_id, c.user_id)) as hi_user,
        sum(case when t.asset = 'TOMAN' then case when c.user_id is not null then t.amount else -t.amount end else 0 end) as toman,
        sum(case when t.asset = 'MELTED' then case when c.user_id is not null then t.amount else -t.amount end else 0 end) as melted,
        sum(case when t.asset = 'SECOND' then case when c.user_id is not null then t.amount else -t.amount end else 0 end) as second
      from transfers t
      join accounts d on d.id = t.debit_account_id
      join accounts c on c.id = t.credit_account_id
      where t.kind = 'trade'
      group by t.ref
    )`;
  const gold = (product: string) =>
    sql`case when tr.product = ${product} then case when tr.action = 'BUY' then tr.weight_mg else -tr.weight_mg end else 0 end`;
  // SQLite makes no index on a grouped subquery to join it by, so there the anti-join is a NOT IN
  // (one temporary index); PostgreSQL hashes the join itself.
  const bare = await first<{ id: unknown; phone: string | null }>(db, {
    ctes: legs,
    found:
      dialect === 'postgres'
        ? sql`select tr.id, u.phone from trades tr
            left join legs on legs.trade_id = tr.id
            left join users u on u.id = tr.user_id
            where legs.trade_id is null`
        : sql`select tr.id, u.phone from trades tr
            left join users u on u.id = tr.user_id
            where tr.id not in (select trade_id from legs where trade_id is not null)`,
    order: 'id',
  });
  if (bare)
    problems.push({
      check: 'trade',
      text: `trade ${n(bare.id)} (customer ${bare.phone ?? '?'}) has no transfers`,
    });
  const unmatched = await first<{ ref: string | null; legs: unknown; id: unknown; phone: string | null }>(db, {
    ctes: legs,
    found: sql`select legs.trade_id, legs.ref, legs.legs, tr.id, u.phone
      from legs
      left join trades tr on tr.id = legs.trade_id
      left join users u on u.id = tr.user_id
      where tr.id is null or legs.legs <> 2 or legs.posted <> 2 or legs.mixed <> 2
        or legs.lo_user <> tr.user_id or legs.hi_user <> tr.user_id
        or legs.toman <> case when tr.action = 'BUY' then -tr.amount else tr.amount end
        or legs.melted <> ${gold('MELTED')}
        or legs.second <> ${gold('SECOND')}`,
    order: 'trade_id, ref',
  });
  if (unmatched)
    problems.push({
      check: 'trade',
      text:
        unmatched.id === null
          ? `${n(unmatched.legs)} trade transfer(s) with ref ${unmatched.ref ?? '(none)'} have no trade row`
          : `trade ${n(unmatched.id)} (customer ${unmatched.phone ?? '?'}) has ${n(unmatched.legs)} transfer(s) that do not make its two legs`,
    });

  // A deposit is its row and one posted toman transfer into that customer's wallet.
  const deposit = await first<{ id: unknown; transfer_id: unknown }>(db, {
    found: sql`select dp.id, dp.transfer_id
      from deposits dp
      left join transfers t on t.id = dp.transfer_id
      left join accounts c on c.id = t.credit_account_id
      where t.id is null or t.kind <> 'deposit' or t.state <> 'posted' or t.asset <> 'TOMAN'
        or t.amount <> dp.amount or c.user_id is null or c.user_id <> dp.user_id`,
    order: 'id',
  });
  if (deposit)
    problems.push({
      check: 'deposit',
      text: `deposit ${n(deposit.id)} does not match its transfer ${n(deposit.transfer_id)}`,
    });
  const depositLeg = await first<{ id: unknown }>(db, {
    found: unreferenced(dialect, sql`t.kind = 'deposit'`, 'deposits'),
    order: 'id',
  });
  if (depositLeg) problems.push({ check: 'deposit', text: `deposit transfer ${n(depositLeg.id)} has no deposit row` });

  // A withdrawal is its row and its hold from that customer: pending while the request waits,
  // posted once paid, voided once refused.
  const withdrawal = await first<{ id: unknown; status: string; transfer_id: unknown }>(db, {
    found: sql`select w.id, w.status, w.transfer_id
      from withdrawals w
      left join transfers t on t.id = w.transfer_id
      left join accounts d on d.id = t.debit_account_id
      where t.id is null
        or t.kind <> case when w.kind = 'CASH' then 'cash_withdrawal' else 'gold_withdrawal' end
        or t.asset <> case when w.kind = 'CASH' then 'TOMAN' else w.product end
        or t.amount <> w.amount or d.user_id is null or d.user_id <> w.user_id
        or t.state <> case w.status when 'PENDING' then 'pending' when 'SUCCESS' then 'posted' else 'voided' end`,
    order: 'id',
  });
  if (withdrawal)
    problems.push({
      check: 'withdrawal',
      text: `withdrawal ${n(withdrawal.id)} (${withdrawal.status}) does not match its transfer ${n(withdrawal.transfer_id)}`,
    });
  const withdrawalLeg = await first<{ id: unknown }>(db, {
    found: unreferenced(dialect, sql`t.kind in ('cash_withdrawal', 'gold_withdrawal')`, 'withdrawals'),
    order: 'id',
  });
  if (withdrawalLeg)
    problems.push({ check: 'withdrawal', text: `withdrawal transfer ${n(withdrawalLeg.id)} has no withdrawal row` });

  return report();
}

/**
 * Checks the ledger inside a transaction the caller holds, on what that transaction sees: a restore
 * checks the data it loaded before it commits.
 */
export async function checkLedgerOn(db: Db, dialect: Dialect): Promise<LedgerReport> {
  try {
    return await runChecks(db, dialect);
  } catch (e) {
    // SQLite's sum() stops at 2^63 rather than round; no real shop's ledger comes near.
    if (dialect === 'sqlite' && /integer overflow/.test((e as Error).message))
      return {
        accounts: 0,
        transfers: 0,
        trades: 0,
        problems: [
          { check: 'sum', text: 'a sum over the ledger passes 2^63: balances or amounts are far beyond any real ones' },
        ],
      };
    throw e;
  }
}

/** Checks the ledger from one read-only snapshot; writers go on meanwhile. */
export async function checkLedger(opened: OpenedDatabase): Promise<LedgerReport> {
  if (opened.dialect === 'postgres') {
    return opened.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute((tx) => checkLedgerOn(tx, 'postgres'));
  }
  // In WAL mode a deferred transaction reads one snapshot from its first select to its end.
  return opened.db.transaction().execute((tx) => checkLedgerOn(tx, 'sqlite'));
}

/** There is no shop's database where the settings point: nothing to check. */
export class NoShop extends Error {}

/** The tables the check reads; a database without them holds no shop. */
const LEDGER_TABLES = ['users', 'accounts', 'transfers', 'trades', 'deposits', 'withdrawals'];

async function missingTables(db: Db, dialect: Dialect): Promise<string[]> {
  const present = new Set(
    (
      await rows(
        db,
        dialect === 'postgres'
          ? sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`
          : sql<{ name: string }>`select name from sqlite_master where type = 'table'`,
      )
    ).map((r) => r.name),
  );
  return LEDGER_TABLES.filter((t) => !present.has(t));
}

/**
 * The command line's check of the shop's stored ledger. It only reads: the database is opened read
 * only and never migrated, and where there is no shop it says so and creates nothing.
 */
export async function checkStoredLedger(where: {
  databaseUrl: string | null;
  sqliteFile: string;
}): Promise<LedgerReport> {
  let opened: OpenedDatabase;
  if (where.databaseUrl) {
    opened = openPostgres(where.databaseUrl, 1);
  } else {
    if (!fs.existsSync(where.sqliteFile))
      throw new NoShop(`no shop here: ${where.sqliteFile} does not exist; nothing was checked or created`);
    let conn: SQLite.Database;
    try {
      conn = new SQLite(where.sqliteFile, { readonly: true, fileMustExist: true });
    } catch (e) {
      throw new NoShop(`no shop here: ${where.sqliteFile} cannot be opened (${(e as Error).message})`);
    }
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) });
    opened = { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  try {
    let missing: string[];
    try {
      missing = await missingTables(opened.db, opened.dialect);
    } catch (e) {
      // 3D000: the database named by DATABASE_URL does not exist.
      const code = (e as { code?: string }).code;
      if (code === '3D000' || code === 'SQLITE_NOTADB') throw new NoShop(`no shop here: ${(e as Error).message}`);
      throw e;
    }
    if (missing.length > 0)
      throw new NoShop(
        `no shop here: ${where.databaseUrl ? 'the database' : where.sqliteFile} has no ${missing.join(', ')} table; nothing was checked`,
      );
    return await checkLedger(opened);
  } finally {
    await opened.close();
  }
}

/** Thrown by the command when a check fails: the report's lines go to the operator, exit code 1. */
export class LedgerDisagrees extends Error {
  constructor(readonly report: LedgerReport) {
    super(report.problems.map((p) => p.text).join('\n'));
  }
}
