import type { OpenedDatabase } from '../db/database.ts';
import { Statement } from '../db/raw.ts';
import { ASSETS, type Asset, type Db, type Dialect, type TransferRow, type UserStatus } from '../db/schema.ts';
import { AppError, MESSAGES } from '../errors.ts';
import { GroupCommit } from './group_commit.ts';
import {
  CEILING_SQLSTATE,
  INSUFFICIENT_SQLSTATE,
  type PostedAlong,
  type SqlCall,
  postInOneStatement,
} from './one_statement.ts';

/**
 * The only code that changes a balance. Every change is a transfer between two accounts of one
 * asset inside a database transaction, so for each asset the sum over all accounts stays zero.
 * Customer accounts can never go below zero; shop accounts are the counterpart and may.
 *
 * Here: the accounts, transfers and holds, and the checks every path shares. How a transaction
 * reaches the database is apart: SQLite's group commit (group_commit.ts) and PostgreSQL's
 * one-statement path (one_statement.ts).
 */

/** Shop accounts per asset. */
export const SHOP_ACCOUNTS = [
  'treasury', // the shop's own money and gold: the other side of every trade
  'payments', // what came in from outside through the payment gateway
  'payouts', // what left to a bank account or was handed over as gold
  'holds', // amounts held by pending two-phase transfers
] as const;
export type ShopAccount = (typeof SHOP_ACCOUNTS)[number];

export type AccountRef = { user: number } | { shop: ShopAccount };

export interface Leg {
  from: AccountRef;
  to: AccountRef;
  asset: Asset;
  amount: number;
}

/** A leg with its two accounts found. */
interface ResolvedLeg {
  debit: number;
  credit: number;
  asset: Asset;
  amount: number;
}

export interface TransferInfo {
  kind: string;
  ref?: string | null;
  meta?: Record<string, unknown> | null;
  /** ISO time of the transfer; now when not given. */
  at?: string;
}

export class InsufficientFunds extends AppError {
  constructor() {
    super(400, MESSAGES.insufficient);
  }
}

/** The most a customer's balance may hold: past it a double, and so an answer, rounds it. */
export const BALANCE_CEILING = Number.MAX_SAFE_INTEGER;

export class BalanceCeiling extends AppError {
  constructor() {
    super(400, MESSAGES.balanceCeiling);
  }
}

export class AlreadyResolved extends AppError {
  constructor(message = 'این تراکنش قبلاً نهایی شده است') {
    super(409, message);
  }
}

/**
 * An account the transaction needs does not exist yet. Accounts are never created inside a money
 * transaction: on PostgreSQL two of them inserting the same customer's accounts in different orders
 * deadlock, and a failed one takes the new accounts with it, so the next one meets the same fate.
 */
class MissingAccount extends Error {
  constructor(readonly ref: AccountRef) {
    super('ledger account not opened yet');
  }
}

/** A transaction can meet at most this many missing accounts (each opening fixes a whole owner). */
const MAX_OPENINGS = 4;

// A customer's balance stays within the ceiling; the shop's accounts, the other side, may pass it.
const CREDIT = new Statement(
  'update accounts set balance = balance + ? where id = ? and (allow_negative = 1 or balance <= ?)',
);
const MOVE_BACK = new Statement('update accounts set balance = balance - ? where id = ?');
const EXISTS = new Statement('select 1 as found from accounts where id = ?');
const DEBIT = new Statement(
  'update accounts set balance = balance - ? where id = ? and (allow_negative = 1 or balance >= ?)',
);
const OPEN_CUSTOMER = new Statement(
  `insert into accounts (user_id, name, asset, balance, allow_negative, shard, created_at) values ${ASSETS.map(
    () => '(?, null, ?, 0, 0, 0, ?)',
  ).join(', ')} on conflict do nothing`,
);
const BALANCES = new Statement<{ asset: Asset; balance: number }>(
  'select asset, balance from accounts where user_id = ?',
);
const TRANSFER_COLUMNS =
  'debit_account_id, credit_account_id, asset, amount, kind, state, hold_account_id, ref, meta, created_at, resolved_at';
const insertTransfers = new Map<number, Statement<{ id: number }>>();
function insertTransfersOf(rows: number): Statement<{ id: number }> {
  let st = insertTransfers.get(rows);
  if (!st) {
    const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
    st = new Statement(`insert into transfers (${TRANSFER_COLUMNS}) values ${values} returning id`);
    insertTransfers.set(rows, st);
  }
  return st;
}

/**
 * The net movement per account, in ascending id order, leaving out those that cancel out. Summed
 * as bigints, since legs of safe amounts can add up past 2^53; no account may move more than that.
 */
function netMoves(moves: ReadonlyArray<readonly [number, number, number]>): Array<[number, number]> {
  const delta = new Map<number, bigint>();
  for (const [debit, credit, amount] of moves) {
    const a = BigInt(amount);
    delta.set(debit, (delta.get(debit) ?? 0n) - a);
    delta.set(credit, (delta.get(credit) ?? 0n) + a);
  }
  const ceiling = BigInt(BALANCE_CEILING);
  return [...delta]
    .filter(([, d]) => d !== 0n)
    .sort((a, b) => a[0] - b[0])
    .map(([id, d]) => {
      if (d > ceiling || d < -ceiling) throw new BalanceCeiling();
      return [id, Number(d)];
    });
}

/** Shop accounts are split into this many rows on PostgreSQL, where each row is a lock. */
export const SHOP_SHARDS = { postgres: 64, sqlite: 1 } as const;

export class Ledger {
  /** Ids of committed accounts; ids never change, and only committed ones may be cached (a rolled-back id can be reused). */
  private readonly ids = new Map<string, number>();
  /** SQLite only: the transactions that arrive together share one commit. */
  private readonly group: GroupCommit | null;

  constructor(
    readonly db: Db,
    readonly dialect: Dialect,
  ) {
    this.group = dialect === 'sqlite' ? new GroupCommit(db) : null;
  }

  static of(opened: OpenedDatabase): Ledger {
    return new Ledger(opened.db, opened.dialect);
  }

  /**
   * Runs fn in one database transaction: all of it commits or none of it does. fn may only use the
   * database through tx (no other awaits, and never a nested transaction).
   *
   * fn may run more than once: when it meets an account not opened yet, its transaction is rolled
   * back (even if fn caught the failure), the account is opened, and fn runs again.
   *
   * On SQLite the transactions that arrive together share one commit (group commit): each runs in
   * its own savepoint, so a failing one is rolled back alone, and every caller is answered only
   * after the shared commit is durable. One fsync then serves many transfers.
   */
  async transaction<T>(fn: (tx: LedgerTx) => Promise<T>): Promise<T> {
    for (let openings = 0; ; openings++) {
      try {
        return await this.attempt(fn);
      } catch (err) {
        if (!(err instanceof MissingAccount) || openings >= MAX_OPENINGS) throw err;
        // Rolled back whole; open the accounts in a short transaction of their own and run it again.
        await this.open(err.ref);
      }
    }
  }

  /**
   * Opens a customer's accounts, one per asset in one fixed order, so that concurrent openings of
   * the same customer wait for each other instead of deadlocking. Opening twice changes nothing.
   */
  openCustomerAccounts(userId: number): Promise<void> {
    return this.attempt((tx) => openCustomerAccounts(tx.db, userId));
  }

  /**
   * PostgreSQL: one single-phase transfer together with the row it is for and what follows it, in
   * one statement (one round trip, a transaction of its own). `origin` calls a function giving one
   * row whose `ref` column names the transfer; then the ledger's own function moves the money;
   * `after` (optional) may read the origin's columns as `o.*` and the customer's balances as
   * `b.toman`, `b.melted`, `b.second`. Any of them raising undoes all of it.
   */
  async postAlong(
    origin: SqlCall,
    legs: Leg[],
    info: { kind: string; at: string },
    balancesOf: number,
    after: SqlCall | null = null,
  ): Promise<PostedAlong> {
    if (this.dialect !== 'postgres') throw new Error('postAlong is for PostgreSQL');
    const resolved = await this.committedLegs(legs);
    const moves = netMoves(resolved.map((l) => [l.debit, l.credit, l.amount] as const));
    try {
      return await postInOneStatement(this.db, {
        origin,
        moves,
        legs: resolved,
        kind: info.kind,
        at: info.at,
        balancesOf,
        after,
        ceiling: BALANCE_CEILING,
      });
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === INSUFFICIENT_SQLSTATE) throw new InsufficientFunds();
      if (code === CEILING_SQLSTATE) throw new BalanceCeiling();
      throw err;
    }
  }

  /**
   * PostgreSQL: the legs' accounts for a statement outside any transaction of ours: from the cache,
   * or read, so only committed rows, which may be kept. Missing accounts are opened first.
   */
  private async committedLegs(legs: Leg[]): Promise<ResolvedLeg[]> {
    for (let openings = 0; ; openings++) {
      const tx = new LedgerTx(this.db, this.ids, SHOP_SHARDS.postgres, 'postgres');
      let resolved;
      try {
        resolved = await tx.resolveLegs(legs);
      } catch (err) {
        if (!(err instanceof MissingAccount) || openings >= MAX_OPENINGS) throw err;
        await this.open(err.ref);
        continue;
      }
      this.learn(tx);
      return resolved;
    }
  }

  private open(ref: AccountRef): Promise<void> {
    if ('user' in ref) return this.openCustomerAccounts(ref.user);
    const shards = SHOP_SHARDS[this.dialect];
    const now = new Date().toISOString();
    const rows = SHOP_ACCOUNTS.flatMap((name) =>
      ASSETS.flatMap((asset) =>
        Array.from({ length: shards }, (_, shard) => ({
          user_id: null,
          name,
          asset,
          balance: 0,
          allow_negative: 1,
          shard,
          created_at: now,
        })),
      ),
    );
    // All of the shop's rows at once, always in this order.
    return this.attempt(async (tx) => {
      await tx.db
        .insertInto('accounts')
        .values(rows)
        .onConflict((oc) => oc.doNothing())
        .execute();
    });
  }

  /** fn in one transaction; once it committed, the accounts it read are remembered. */
  private attempt<T>(fn: (tx: LedgerTx) => Promise<T>): Promise<T> {
    const run = async (tx: LedgerTx) => {
      const value = await fn(tx);
      tx.assertComplete();
      return { value, tx };
    };
    const committed = this.group
      ? this.group.run((conn) => run(new LedgerTx(conn, this.ids, SHOP_SHARDS.sqlite)))
      : this.db.transaction().execute((ex) => run(new LedgerTx(ex, this.ids, SHOP_SHARDS.postgres, 'postgres')));
    return committed.then(({ value, tx }) => {
      this.learn(tx);
      return value;
    });
  }

  private learn(tx: LedgerTx) {
    for (const [k, v] of tx.learned) this.ids.set(k, v);
  }
}

/** The ledger's operations inside one transaction; `db` is that transaction for the caller's own queries. */
export class LedgerTx {
  readonly learned = new Map<string, number>();
  private missing: AccountRef | null = null;

  constructor(
    readonly db: Db,
    private readonly committed: ReadonlyMap<string, number>,
    private readonly shards: number = 1,
    private readonly dialect: Dialect = 'sqlite',
  ) {}

  /**
   * Takes a customer's rows before anything of theirs changes, in the one order every path keeps:
   * the user row first (shared; exclusive to delete the customer), then the customer's accounts in
   * id order. A trade's row takes the user row through its foreign key before the trade moves the
   * balances, so the user row must come first here too, or a deletion and a withdrawal deadlock on
   * PostgreSQL. SQLite runs one transaction at a time: there this only reads.
   */
  async lockCustomer(
    userId: number,
    mode: 'share' | 'exclusive' = 'share',
  ): Promise<{ status: UserStatus | null; accounts: Array<{ id: number; asset: Asset; balance: number }> }> {
    let user = this.db.selectFrom('users').select('status').where('id', '=', userId);
    let accounts = this.db
      .selectFrom('accounts')
      .select(['id', 'asset', 'balance'])
      .where('user_id', '=', userId)
      .orderBy('id');
    if (this.dialect === 'postgres') {
      // Key share is what a foreign key takes: it waits only for a deletion of the customer.
      user = mode === 'exclusive' ? user.forUpdate() : user.forKeyShare();
      accounts = accounts.forUpdate();
    }
    const row = await user.executeTakeFirst();
    const rows = await accounts.execute();
    return {
      status: row?.status ?? null,
      accounts: rows.map((r) => ({ id: Number(r.id), asset: r.asset, balance: Number(r.balance) })),
    };
  }

  /** Account id for a reference; a shop reference gets one of its rows. */
  async accountId(ref: AccountRef, asset: Asset): Promise<number> {
    const shard = 'shop' in ref && this.shards > 1 ? Math.floor(Math.random() * this.shards) : 0;
    const key = 'user' in ref ? `u${ref.user}:${asset}` : `s${ref.shop}:${asset}:${shard}`;
    const known = this.committed.get(key) ?? this.learned.get(key);
    if (known !== undefined) return known;
    const ex = this.db;
    const row = await (
      'user' in ref
        ? ex.selectFrom('accounts').select('id').where('user_id', '=', ref.user)
        : ex.selectFrom('accounts').select('id').where('name', '=', ref.shop).where('shard', '=', shard)
    )
      .where('asset', '=', asset)
      .executeTakeFirst();
    if (!row) {
      this.missing = ref;
      throw new MissingAccount(ref);
    }
    this.learned.set(key, Number(row.id));
    return Number(row.id);
  }

  /** Refuses to commit a transaction that met an account not opened yet, whatever fn made of it. */
  assertComplete(): void {
    if (this.missing) throw new MissingAccount(this.missing);
  }

  /**
   * A customer's balance (within the ceiling, so a number holds it), or the sum of a shop account's
   * rows, read exactly: the shop's side of every customer's money may pass 2^53.
   */
  balance(ref: { user: number }, asset: Asset): Promise<number>;
  balance(ref: { shop: ShopAccount }, asset: Asset): Promise<bigint>;
  async balance(ref: AccountRef, asset: Asset): Promise<number | bigint> {
    if ('shop' in ref) {
      const row = await this.db
        .selectFrom('accounts')
        .select((eb) => eb.cast<string>(eb.fn.coalesce(eb.fn.sum('balance'), eb.lit(0)), 'text').as('total'))
        .where('name', '=', ref.shop)
        .where('asset', '=', asset)
        .executeTakeFirstOrThrow();
      return BigInt(row.total);
    }
    const id = await this.accountId(ref, asset);
    const row = await this.db.selectFrom('accounts').select('balance').where('id', '=', id).executeTakeFirstOrThrow();
    return Number(row.balance);
  }

  /** Single-phase: all legs post together or none does. */
  async transfer(legs: Leg[], info: TransferInfo): Promise<number[]> {
    const resolved = await this.resolveLegs(legs);
    await this.applyDeltas(resolved.map((l) => [l.debit, l.credit, l.amount] as const));
    const at = info.at ?? new Date().toISOString();
    return this.insertTransfers(resolved, info, 'posted', at, at);
  }

  /** Two-phase, first step: the amount leaves the debit account and waits in the shop's holds. */
  async hold(leg: Leg, info: TransferInfo): Promise<number> {
    const [l] = await this.resolveLegs([leg]);
    const holds = await this.accountId({ shop: 'holds' }, leg.asset);
    await this.applyDeltas([[l!.debit, holds, l!.amount]]);
    const [id] = await this.insertTransfers([l!], info, 'pending', info.at ?? new Date().toISOString(), null, holds);
    return id!;
  }

  /** Two-phase, completion: the held amount reaches the credit account. */
  post(transferId: number, alreadyResolvedMessage?: string): Promise<TransferRow> {
    return this.resolve(transferId, 'posted', alreadyResolvedMessage);
  }

  /** Two-phase, cancellation: the held amount goes back to the debit account. */
  void(transferId: number, alreadyResolvedMessage?: string): Promise<TransferRow> {
    return this.resolve(transferId, 'voided', alreadyResolvedMessage);
  }

  private async resolve(transferId: number, to: 'posted' | 'voided', alreadyResolvedMessage?: string) {
    const now = new Date().toISOString();
    // The state guard turns a second approval, or an approval racing a rejection, into a failure.
    const updated = await this.db
      .updateTable('transfers')
      .set({ state: to, resolved_at: now })
      .where('id', '=', transferId)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw new AlreadyResolved(alreadyResolvedMessage);
    const t = await this.db.selectFrom('transfers').selectAll().where('id', '=', transferId).executeTakeFirstOrThrow();
    const holds = Number(t.hold_account_id);
    const target = to === 'posted' ? Number(t.credit_account_id) : Number(t.debit_account_id);
    await this.applyDeltas([[holds, target, Number(t.amount)]]);
    return { ...t, state: to, resolved_at: now };
  }

  /** Account ids for the legs, each checked. */
  async resolveLegs(legs: Leg[]): Promise<ResolvedLeg[]> {
    if (legs.length === 0) throw new Error('a transfer needs at least one leg');
    const out: ResolvedLeg[] = [];
    for (const leg of legs) {
      if (!Number.isSafeInteger(leg.amount) || leg.amount <= 0) {
        throw new Error(`transfer amount must be a positive whole number, got ${leg.amount}`);
      }
      if (sameOwner(leg.from, leg.to)) throw new Error('a transfer needs two different accounts');
      const debit = await this.accountId(leg.from, leg.asset);
      const credit = await this.accountId(leg.to, leg.asset);
      out.push({ debit, credit, asset: leg.asset, amount: leg.amount });
    }
    return out;
  }

  /**
   * Nets the movements per account and applies them in ascending id order, so that concurrent
   * transactions on PostgreSQL lock rows in one order and cannot deadlock. A net decrease only
   * applies when the account may go negative or can afford it.
   */
  private async applyDeltas(moves: ReadonlyArray<readonly [number, number, number]>) {
    const applied: Array<[number, number]> = [];
    const add = (id: number, d: number) =>
      d > 0 ? CREDIT.run(this.db, [d, id, BALANCE_CEILING - d]) : DEBIT.run(this.db, [-d, id, -d]);
    for (const [id, d] of netMoves(moves)) {
      const r = await add(id, d);
      if (Number(r.numAffectedRows ?? 0n) !== 1) {
        // A refused update is no database error, so the transaction stays usable: take back this
        // transfer's earlier updates, or a caller that catches the failure would commit half of it.
        for (const [done, dd] of applied.reverse()) await MOVE_BACK.run(this.db, [dd, done]);
        if (d < 0) throw new InsufficientFunds();
        if ((await EXISTS.run(this.db, [id])).rows.length === 1) throw new BalanceCeiling();
        throw new Error(`account ${id} does not exist`);
      }
      applied.push([id, d]);
    }
  }

  private async insertTransfers(
    legs: ResolvedLeg[],
    info: TransferInfo,
    state: 'posted' | 'pending',
    at: string,
    resolvedAt: string | null,
    holdAccountId: number | null = null,
  ): Promise<number[]> {
    const params = legs.flatMap((l) => [
      l.debit,
      l.credit,
      l.asset,
      l.amount,
      info.kind,
      state,
      holdAccountId,
      info.ref ?? null,
      info.meta ? JSON.stringify(info.meta) : null,
      at,
      resolvedAt,
    ]);
    const { rows } = await insertTransfersOf(legs.length).run(this.db, params);
    return rows.map((r) => Number(r.id));
  }
}

/** Two references to one account (a shop account counts as one, whatever row it lands on). */
function sameOwner(a: AccountRef, b: AccountRef): boolean {
  return 'user' in a ? 'user' in b && a.user === b.user : 'shop' in b && a.shop === b.shop;
}

/** The three balances a customer can use now (holds already taken out); inside a transaction, pass tx.db. */
export async function customerBalances(db: Db, userId: number): Promise<Record<Asset, number>> {
  return balancesOf((await BALANCES.run(db, [userId])).rows);
}

/**
 * A new customer's accounts, made with the customer (in the same transaction where there is one).
 * The ledger also opens them on first use for customers made before.
 */
export async function openCustomerAccounts(db: Db, userId: number): Promise<void> {
  const now = new Date().toISOString();
  await OPEN_CUSTOMER.run(
    db,
    ASSETS.flatMap((asset) => [userId, asset, now]),
  );
}

function balancesOf(rows: ReadonlyArray<{ asset: Asset; balance: number | string }>): Record<Asset, number> {
  const out: Record<Asset, number> = { TOMAN: 0, MELTED: 0, SECOND: 0 };
  for (const r of rows) out[r.asset] = Number(r.balance);
  return out;
}
