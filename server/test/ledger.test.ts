import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { ASSETS, type Asset } from '../src/db/schema.ts';
import {
  type AccountRef,
  AlreadyResolved,
  InsufficientFunds,
  Ledger,
  customerBalances,
  type LedgerTx,
  type Leg,
  SHOP_ACCOUNTS,
  type ShopAccount,
} from '../src/ledger/ledger.ts';
import { addCustomer, dialects, useDatabase } from './helpers/db.ts';

const SHOP = SHOP_ACCOUNTS;

type Who = 'a' | 'b' | ShopAccount;

interface Ctx {
  ledger: Ledger;
  a: number;
  b: number;
  /** Ids of the pending transfers the scenario's holds created, in order. */
  holds: number[];
}

type Step = (c: Ctx) => Promise<unknown>;
type ErrorClass = new (...args: never[]) => Error;

const ref = (c: Ctx, who: Who): AccountRef => (who === 'a' || who === 'b' ? { user: c[who] } : { shop: who });
const leg = (c: Ctx, [from, to, asset, amount]: LegSpec): Leg => ({
  from: ref(c, from),
  to: ref(c, to),
  asset,
  amount,
});
type LegSpec = [Who, Who, Asset, number];

const transfer =
  (...legs: LegSpec[]): Step =>
  (c) =>
    c.ledger.transaction((tx) =>
      tx.transfer(
        legs.map((l) => leg(c, l)),
        { kind: 'test' },
      ),
    );
const deposit = (who: 'a' | 'b', asset: Asset, amount: number) => transfer(['payments', who, asset, amount]);
const hold =
  (from: Who, to: Who, asset: Asset, amount: number): Step =>
  async (c) => {
    c.holds.push(
      await c.ledger.transaction((tx) => tx.hold(leg(c, [from, to, asset, amount]), { kind: 'withdrawal' })),
    );
  };
const post =
  (n: number): Step =>
  (c) =>
    c.ledger.transaction((tx) => tx.post(c.holds[n]!));
const voidHold =
  (n: number): Step =>
  (c) =>
    c.ledger.transaction((tx) => tx.void(c.holds[n]!));

/** A step that must fail with this error and change nothing at all. */
interface Failing {
  fails: Step;
  with: ErrorClass | RegExp;
}
const fails = (step: Step, error: ErrorClass | RegExp): Failing => ({ fails: step, with: error });

/** Customers' balances are absolute (they are new); shop accounts are compared as changes over the scenario. */
type Expected = Partial<Record<Who, Partial<Record<Asset, number>>>>;

interface Scenario {
  name: string;
  steps: Array<Step | Failing>;
  expect: Expected;
}

/**
 * Every balance and every transfer's state, to prove a failed step left no trace. Accounts are
 * opened in transactions of their own, so a failed step may leave new, empty ones behind.
 */
async function snapshot(db: Db) {
  const accounts = await db.selectFrom('accounts').select(['id', 'balance']).orderBy('id').execute();
  const transfers = await db.selectFrom('transfers').select(['id', 'state']).orderBy('id').execute();
  return {
    accounts: accounts.filter((a) => Number(a.balance) !== 0).map((a) => [Number(a.id), Number(a.balance)]),
    transfers: transfers.map((t) => [Number(t.id), t.state]),
  };
}

async function balancesOf(db: Db, c: Ctx): Promise<Record<Who, Record<Asset, number>>> {
  const rows = await db.selectFrom('accounts').select(['user_id', 'name', 'asset', 'balance']).execute();
  const out = {} as Record<Who, Record<Asset, number>>;
  for (const who of ['a', 'b', ...SHOP] as Who[]) out[who] = { TOMAN: 0, MELTED: 0, SECOND: 0 };
  for (const r of rows) {
    const who: Who | undefined =
      r.user_id === null
        ? (r.name as ShopAccount)
        : Number(r.user_id) === c.a
          ? 'a'
          : Number(r.user_id) === c.b
            ? 'b'
            : undefined;
    // A shop account may be split into several rows.
    if (who) out[who][r.asset] += Number(r.balance);
  }
  return out;
}

/**
 * For every asset the balances sum to zero, no customer is below zero, and every balance is what
 * the transfers rows say: posted moves debit to credit, pending moves debit to holds, voided nothing.
 */
async function expectSoundLedger(db: Db) {
  const accounts = await db.selectFrom('accounts').selectAll().execute();
  const transfers = await db.selectFrom('transfers').selectAll().execute();
  for (const asset of ASSETS) {
    const sum = accounts.filter((a) => a.asset === asset).reduce((s, a) => s + Number(a.balance), 0);
    expect(sum, `sum of ${asset} balances`).toBe(0);
  }
  expect(accounts.filter((a) => a.user_id !== null && Number(a.balance) < 0)).toEqual([]);

  const byId = new Map(accounts.map((a) => [Number(a.id), a]));
  const replay = new Map(accounts.map((a) => [Number(a.id), 0]));
  const add = (id: number, d: number) => replay.set(id, (replay.get(id) ?? Number.NaN) + d);
  for (const t of transfers) {
    const debit = Number(t.debit_account_id);
    const credit = Number(t.credit_account_id);
    expect([byId.get(debit)?.asset, byId.get(credit)?.asset], `assets of transfer ${t.id}`).toEqual([t.asset, t.asset]);
    const amount = Number(t.amount);
    if (t.state === 'posted') {
      add(debit, -amount);
      add(credit, amount);
    } else if (t.state === 'pending') {
      const hold = byId.get(Number(t.hold_account_id));
      expect([hold?.name, hold?.asset], `holds account of transfer ${t.id}`).toEqual(['holds', t.asset]);
      add(debit, -amount);
      add(Number(t.hold_account_id), amount);
    } else {
      expect(t.state).toBe('voided');
    }
  }
  const actual = Object.fromEntries(accounts.map((a) => [Number(a.id), Number(a.balance)]));
  expect(actual).toEqual(Object.fromEntries(replay));
}

const scenarios: Scenario[] = [
  {
    name: 'deposits of toman and gold',
    steps: [deposit('a', 'TOMAN', 5_000_000), deposit('a', 'MELTED', 2_500), deposit('b', 'SECOND', 1)],
    expect: {
      a: { TOMAN: 5_000_000, MELTED: 2_500 },
      b: { SECOND: 1 },
      payments: { TOMAN: -5_000_000, MELTED: -2_500, SECOND: -1 },
    },
  },
  {
    name: 'buying melted gold moves toman to the treasury and gold to the customer',
    steps: [
      deposit('a', 'TOMAN', 10_000_000),
      transfer(['a', 'treasury', 'TOMAN', 7_300_000], ['treasury', 'a', 'MELTED', 1_000]),
    ],
    expect: {
      a: { TOMAN: 2_700_000, MELTED: 1_000 },
      payments: { TOMAN: -10_000_000 },
      treasury: { TOMAN: 7_300_000, MELTED: -1_000 },
    },
  },
  {
    name: 'selling second-hand gold moves gold to the treasury and toman to the customer',
    steps: [
      deposit('a', 'SECOND', 3_250),
      transfer(['a', 'treasury', 'SECOND', 3_250], ['treasury', 'a', 'TOMAN', 11_000_000]),
    ],
    expect: {
      a: { SECOND: 0, TOMAN: 11_000_000 },
      payments: { SECOND: -3_250 },
      treasury: { SECOND: 3_250, TOMAN: -11_000_000 },
    },
  },
  {
    name: 'a customer can spend exactly the whole balance',
    steps: [deposit('a', 'TOMAN', 1_000), transfer(['a', 'b', 'TOMAN', 1_000])],
    expect: { a: { TOMAN: 0 }, b: { TOMAN: 1_000 }, payments: { TOMAN: -1_000 } },
  },
  {
    name: 'legs are netted: what a customer receives in a transfer can pay another leg of it',
    steps: [transfer(['treasury', 'a', 'TOMAN', 500], ['a', 'b', 'TOMAN', 500])],
    expect: { a: { TOMAN: 0 }, b: { TOMAN: 500 }, treasury: { TOMAN: -500 } },
  },
  {
    name: 'a sale whose gold leg cannot be afforded changes nothing, toman leg included',
    steps: [
      deposit('a', 'MELTED', 500),
      fails(transfer(['treasury', 'a', 'TOMAN', 1_000_000], ['a', 'treasury', 'MELTED', 501]), InsufficientFunds),
    ],
    expect: { a: { MELTED: 500 }, payments: { MELTED: -500 } },
  },
  {
    name: 'a purchase whose toman leg cannot be afforded changes nothing, gold leg included',
    steps: [
      deposit('a', 'TOMAN', 9_999_999),
      fails(transfer(['treasury', 'a', 'MELTED', 1_000], ['a', 'treasury', 'TOMAN', 10_000_000]), InsufficientFunds),
    ],
    expect: { a: { TOMAN: 9_999_999 }, payments: { TOMAN: -9_999_999 } },
  },
  {
    name: 'a three-leg transfer fails whole when only the last leg is short',
    steps: [
      deposit('a', 'TOMAN', 100),
      deposit('a', 'SECOND', 100),
      fails(
        transfer(['a', 'b', 'TOMAN', 50], ['a', 'treasury', 'SECOND', 100], ['a', 'treasury', 'MELTED', 1]),
        InsufficientFunds,
      ),
    ],
    expect: { a: { TOMAN: 100, SECOND: 100 }, payments: { TOMAN: -100, SECOND: -100 } },
  },
  {
    name: 'a hold takes the amount out of the balance and into the shop holds',
    steps: [deposit('a', 'TOMAN', 1_000), hold('a', 'payouts', 'TOMAN', 300)],
    expect: { a: { TOMAN: 700 }, payments: { TOMAN: -1_000 }, holds: { TOMAN: 300 } },
  },
  {
    name: 'hold then post delivers the amount',
    steps: [deposit('a', 'MELTED', 1_000), hold('a', 'payouts', 'MELTED', 300), post(0)],
    expect: { a: { MELTED: 700 }, payments: { MELTED: -1_000 }, payouts: { MELTED: 300 } },
  },
  {
    name: 'hold then void gives the amount back',
    steps: [deposit('a', 'TOMAN', 1_000), hold('a', 'payouts', 'TOMAN', 300), voidHold(0)],
    expect: { a: { TOMAN: 1_000 }, payments: { TOMAN: -1_000 } },
  },
  {
    name: 'post after void is refused',
    steps: [
      deposit('a', 'TOMAN', 1_000),
      hold('a', 'payouts', 'TOMAN', 300),
      voidHold(0),
      fails(post(0), AlreadyResolved),
    ],
    expect: { a: { TOMAN: 1_000 }, payments: { TOMAN: -1_000 } },
  },
  {
    name: 'a second post is refused',
    steps: [deposit('a', 'TOMAN', 1_000), hold('a', 'payouts', 'TOMAN', 300), post(0), fails(post(0), AlreadyResolved)],
    expect: { a: { TOMAN: 700 }, payments: { TOMAN: -1_000 }, payouts: { TOMAN: 300 } },
  },
  {
    name: 'void after post and a second void are refused',
    steps: [
      deposit('a', 'SECOND', 900),
      hold('a', 'payouts', 'SECOND', 400),
      hold('a', 'payouts', 'SECOND', 500),
      post(0),
      voidHold(1),
      fails(voidHold(0), AlreadyResolved),
      fails(voidHold(1), AlreadyResolved),
    ],
    expect: { a: { SECOND: 500 }, payments: { SECOND: -900 }, payouts: { SECOND: 400 } },
  },
  {
    name: 'a held amount cannot be spent or held again',
    steps: [
      deposit('a', 'TOMAN', 1_000),
      hold('a', 'payouts', 'TOMAN', 700),
      fails(transfer(['a', 'treasury', 'TOMAN', 301]), InsufficientFunds),
      fails(hold('a', 'payouts', 'TOMAN', 301), InsufficientFunds),
    ],
    expect: { a: { TOMAN: 300 }, payments: { TOMAN: -1_000 }, holds: { TOMAN: 700 } },
  },
  {
    name: 'a customer with nothing cannot pay or hold',
    steps: [
      fails(transfer(['a', 'treasury', 'TOMAN', 1]), InsufficientFunds),
      fails(hold('b', 'payouts', 'MELTED', 1), InsufficientFunds),
    ],
    expect: {},
  },
  {
    name: 'a bad amount in a later leg rejects the whole transfer',
    steps: [
      deposit('a', 'TOMAN', 100),
      fails(transfer(['a', 'b', 'TOMAN', 10], ['a', 'b', 'TOMAN', 0.5]), /positive whole number/),
    ],
    expect: { a: { TOMAN: 100 }, payments: { TOMAN: -100 } },
  },
  ...[0, -1, -1_000, 0.5, 1.001, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53].flatMap((amount): Scenario[] => [
    {
      name: `transfer of ${amount} is rejected`,
      steps: [
        deposit('a', 'TOMAN', 5_000),
        fails(transfer(['a', 'treasury', 'TOMAN', amount]), /positive whole number/),
      ],
      expect: { a: { TOMAN: 5_000 }, payments: { TOMAN: -5_000 } },
    },
    {
      name: `hold of ${amount} is rejected`,
      steps: [deposit('a', 'MELTED', 5_000), fails(hold('a', 'payouts', 'MELTED', amount), /positive whole number/)],
      expect: { a: { MELTED: 5_000 }, payments: { MELTED: -5_000 } },
    },
  ]),
  {
    name: 'a transfer from an account to itself is rejected',
    steps: [
      deposit('a', 'TOMAN', 5_000),
      fails(transfer(['a', 'a', 'TOMAN', 10]), /two different accounts/),
      fails(transfer(['treasury', 'treasury', 'MELTED', 10]), /two different accounts/),
      fails(hold('a', 'a', 'TOMAN', 10), /two different accounts/),
    ],
    expect: { a: { TOMAN: 5_000 }, payments: { TOMAN: -5_000 } },
  },
];

describe.each(dialects())('ledger on $name', (factory) => {
  const database = useDatabase(factory);

  describe('scenarios', () => {
    it.each(scenarios)('$name', async (scenario) => {
      const { db } = database();
      const ledger = new Ledger(db, database().dialect);
      const c: Ctx = { ledger, a: await addCustomer(db), b: await addCustomer(db), holds: [] };
      const before = await balancesOf(db, c);

      for (const step of scenario.steps) {
        if (typeof step === 'function') {
          await step(c);
          continue;
        }
        const untouched = await snapshot(db);
        const outcome = step.fails(c);
        if (step.with instanceof RegExp) await expect(outcome).rejects.toThrow(step.with);
        else await expect(outcome).rejects.toBeInstanceOf(step.with);
        expect(await snapshot(db)).toEqual(untouched);
      }

      const after = await balancesOf(db, c);
      for (const who of Object.keys(after) as Who[]) {
        for (const asset of ASSETS) {
          const expected = scenario.expect[who]?.[asset] ?? 0;
          const got = who === 'a' || who === 'b' ? after[who][asset] : after[who][asset] - before[who][asset];
          expect(got, `${who} ${asset}`).toBe(expected);
        }
      }
      expect(await ledger.transaction((tx) => customerBalances(tx.db, c.a))).toEqual(after.a);
      await expectSoundLedger(db);
    });
  });

  describe('concurrency', () => {
    /** Runs each job in its own ledger transaction, counting how many were inside one at the same time. */
    async function concurrently<T>(ledger: Ledger, jobs: Array<(tx: LedgerTx) => Promise<T>>) {
      let inside = 0;
      let most = 0;
      const results = await Promise.allSettled(
        jobs.map((job) =>
          ledger.transaction(async (tx) => {
            most = Math.max(most, ++inside);
            try {
              return await job(tx);
            } finally {
              inside--;
            }
          }),
        ),
      );
      return { results, most };
    }

    const expectOverlap = (most: number) => {
      // PostgreSQL runs them on a pool of connections; SQLite has one connection and serialises them.
      if (factory.name === 'postgres') expect(most).toBeGreaterThan(1);
      else expect(most).toBe(1);
    };

    it('200 concurrent debits on a balance that covers 50: exactly 50 succeed', async () => {
      const { db } = database();
      const ledger = new Ledger(db, database().dialect);
      const a = await addCustomer(db);
      const b = await addCustomer(db);
      const unit = 7_031;
      await ledger.transaction((tx) =>
        tx.transfer([{ from: { shop: 'payments' }, to: { user: a }, asset: 'MELTED', amount: 50 * unit }], {
          kind: 'deposit',
        }),
      );

      const { results, most } = await concurrently(
        ledger,
        Array.from(
          { length: 200 },
          (_, i) => (tx) =>
            tx.transfer(
              [{ from: { user: a }, to: i % 2 ? { shop: 'treasury' } : { user: b }, asset: 'MELTED', amount: unit }],
              {
                kind: 'sell',
              },
            ),
        ),
      );

      const ok = results.filter((r) => r.status === 'fulfilled');
      const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      expect(ok).toHaveLength(50);
      expect(failed).toHaveLength(150);
      for (const f of failed) expect(f.reason).toBeInstanceOf(InsufficientFunds);
      expectOverlap(most);

      const balances = await ledger.transaction((tx) => customerBalances(tx.db, a));
      expect(balances.MELTED).toBe(0);
      const debits = await db
        .selectFrom('accounts')
        .innerJoin('transfers', 'transfers.debit_account_id', 'accounts.id')
        .select('transfers.id')
        .where('accounts.user_id', '=', a)
        .execute();
      expect(debits).toHaveLength(50);
      await expectSoundLedger(db);
    });

    it('holds and payments competing for one balance never overspend it', async () => {
      const { db } = database();
      const ledger = new Ledger(db, database().dialect);
      const a = await addCustomer(db);
      await ledger.transaction((tx) =>
        tx.transfer([{ from: { shop: 'payments' }, to: { user: a }, asset: 'TOMAN', amount: 30 * 1_000 }], {
          kind: 'deposit',
        }),
      );

      const { results } = await concurrently(
        ledger,
        Array.from({ length: 90 }, (_, i) => async (tx: LedgerTx): Promise<unknown> => {
          const l: Leg = {
            from: { user: a },
            to: { shop: i % 2 ? 'treasury' : 'payouts' },
            asset: 'TOMAN',
            amount: 1_000,
          };
          return i % 2 ? tx.transfer([l], { kind: 'buy' }) : tx.hold(l, { kind: 'withdrawal' });
        }),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(30);
      expect(await ledger.transaction((tx) => tx.balance({ user: a }, 'TOMAN'))).toBe(0);
      await expectSoundLedger(db);
    });

    it('a post racing a void on the same hold: exactly one of them wins', async () => {
      const { db } = database();
      const ledger = new Ledger(db, database().dialect);
      const a = await addCustomer(db);
      await ledger.transaction((tx) =>
        tx.transfer([{ from: { shop: 'payments' }, to: { user: a }, asset: 'SECOND', amount: 20 * 100 }], {
          kind: 'deposit',
        }),
      );
      const ids: number[] = [];
      for (let i = 0; i < 20; i++) {
        ids.push(
          await ledger.transaction((tx) =>
            tx.hold(
              { from: { user: a }, to: { shop: 'payouts' }, asset: 'SECOND', amount: 100 },
              { kind: 'withdrawal' },
            ),
          ),
        );
      }

      const { results } = await concurrently(
        ledger,
        ids.flatMap((id) => [(tx) => tx.post(id), (tx) => tx.void(id)]),
      );
      for (let i = 0; i < ids.length; i++) {
        const pair = [results[2 * i]!, results[2 * i + 1]!];
        expect(
          pair.filter((r) => r.status === 'fulfilled'),
          `hold ${ids[i]}`,
        ).toHaveLength(1);
        const lost = pair.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        expect(lost?.reason).toBeInstanceOf(AlreadyResolved);
      }
      const posted = results.filter((r, i) => i % 2 === 0 && r.status === 'fulfilled').length;
      expect(await ledger.transaction((tx) => tx.balance({ user: a }, 'SECOND'))).toBe((20 - posted) * 100);
      await expectSoundLedger(db);
    });

    it('concurrent first deposits to a new customer create one account and keep every deposit', async () => {
      const { db } = database();
      const ledger = new Ledger(db, database().dialect);
      const a = await addCustomer(db);
      const { results } = await concurrently(
        ledger,
        Array.from(
          { length: 40 },
          (_, i) => (tx) =>
            tx.transfer([{ from: { shop: 'payments' }, to: { user: a }, asset: 'TOMAN', amount: i + 1 }], {
              kind: 'deposit',
            }),
        ),
      );
      expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
      const accounts = await db
        .selectFrom('accounts')
        .select('balance')
        .where('user_id', '=', a)
        .where('asset', '=', 'TOMAN')
        .execute();
      expect(accounts.map((r) => Number(r.balance))).toEqual([(40 * 41) / 2]);
      await expectSoundLedger(db);
    });
  });

  describe('rollback', () => {
    // Its own database, so that even the shop accounts are first created inside a rolled-back transaction.
    const fresh = useDatabase(factory);

    it('a failed transaction leaves no trace, its own queries included, and later transfers work', async () => {
      const { db, dialect } = fresh();
      const ledger = new Ledger(db, dialect);
      const u = await addCustomer(db);
      const v = await addCustomer(db);
      const before = await snapshot(db);

      await expect(
        ledger.transaction(async (tx) => {
          await tx.transfer([{ from: { shop: 'payments' }, to: { user: u }, asset: 'TOMAN', amount: 5_000 }], {
            kind: 'deposit',
          });
          await tx.hold(
            { from: { user: u }, to: { shop: 'payouts' }, asset: 'TOMAN', amount: 2_000 },
            { kind: 'withdrawal' },
          );
          await tx.db
            .insertInto('sms_outbox')
            .values({ phone: '09120000000', body: 'x', created_at: new Date().toISOString() })
            .execute();
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');

      expect(await snapshot(db)).toEqual(before);
      expect(before.accounts).toEqual([]);
      expect(await db.selectFrom('sms_outbox').select('id').execute()).toEqual([]);

      // The accounts opened on the way stay (empty); later transfers find them and the ones opened after.
      await ledger.transaction((tx) =>
        tx.transfer([{ from: { shop: 'treasury' }, to: { user: v }, asset: 'TOMAN', amount: 111 }], {
          kind: 'deposit',
        }),
      );
      await ledger.transaction((tx) =>
        tx.transfer([{ from: { shop: 'payments' }, to: { user: u }, asset: 'TOMAN', amount: 222 }], {
          kind: 'deposit',
        }),
      );
      const id = await ledger.transaction((tx) =>
        tx.hold({ from: { user: u }, to: { shop: 'payouts' }, asset: 'TOMAN', amount: 22 }, { kind: 'withdrawal' }),
      );
      await ledger.transaction((tx) => tx.post(id));

      const rows = await db
        .selectFrom('accounts')
        .select(['user_id', 'name', 'balance'])
        .where('asset', '=', 'TOMAN')
        .execute();
      const balance = (pick: (r: (typeof rows)[number]) => boolean) => rows.filter(pick).map((r) => Number(r.balance));
      // A shop account is one row or several.
      const total = (name: string) => balance((r) => r.name === name).reduce((a, b) => a + b, 0);
      expect(balance((r) => r.user_id !== null && Number(r.user_id) === u)).toEqual([200]);
      expect(balance((r) => r.user_id !== null && Number(r.user_id) === v)).toEqual([111]);
      expect(total('payments')).toBe(-222);
      expect(total('treasury')).toBe(-111);
      expect(total('payouts')).toBe(22);
      expect(total('holds')).toBe(0);
      await expectSoundLedger(db);
    });

    it('a transaction that catches the failure of an account not opened yet still commits only whole, after opening it', async () => {
      const { db, dialect } = fresh();
      const ledger = new Ledger(db, dialect);
      const u = await addCustomer(db);
      let runs = 0;
      const outcome = await ledger.transaction(async (tx) => {
        runs += 1;
        try {
          await tx.transfer([{ from: { shop: 'payments' }, to: { user: u }, asset: 'MELTED', amount: 70 }], {
            kind: 'deposit',
          });
          return 'moved';
        } catch {
          return 'swallowed';
        }
      });
      // Again after the customer's accounts were opened (and the shop's, on a database that had none).
      expect(runs).toBeGreaterThan(1);
      expect(outcome).toBe('moved');
      expect(await customerBalances(db, u)).toEqual({ TOMAN: 0, MELTED: 70, SECOND: 0 });
      await expectSoundLedger(db);
    });

    it('a shortfall caught inside a transaction leaves none of that transfer behind', async () => {
      const { db, dialect } = fresh();
      const ledger = new Ledger(db, dialect);
      const u = await addCustomer(db);
      const dep = (asset: Asset, amount: number) =>
        ledger.transaction((tx) =>
          tx.transfer([{ from: { shop: 'payments' }, to: { user: u }, asset, amount }], { kind: 'deposit' }),
        );
      await dep('TOMAN', 1_000);
      // The first deposit opened the shop's accounts before the customer's, so in a transfer's id
      // order the customer's refused debit comes after updates that must be taken back.
      await dep('SECOND', 10);

      const outcome = await ledger.transaction(async (tx) => {
        const tries = [
          () =>
            tx.transfer(
              [
                { from: { user: u }, to: { shop: 'treasury' }, asset: 'TOMAN', amount: 500 },
                { from: { user: u }, to: { shop: 'treasury' }, asset: 'SECOND', amount: 11 },
              ],
              { kind: 'sell' },
            ),
          () =>
            tx.hold(
              { from: { user: u }, to: { shop: 'payouts' }, asset: 'SECOND', amount: 11 },
              { kind: 'withdrawal' },
            ),
        ];
        const errors = [];
        for (const attempt of tries) {
          try {
            await attempt();
          } catch (err) {
            errors.push(err);
          }
        }
        await tx.transfer([{ from: { user: u }, to: { shop: 'treasury' }, asset: 'TOMAN', amount: 100 }], {
          kind: 'buy',
        });
        return errors;
      });

      expect(outcome).toHaveLength(2);
      for (const err of outcome) expect(err).toBeInstanceOf(InsufficientFunds);
      expect(await ledger.transaction((tx) => customerBalances(tx.db, u))).toEqual({
        TOMAN: 900,
        MELTED: 0,
        SECOND: 10,
      });
      await expectSoundLedger(db);
    });
  });
});

describe.each(dialects().filter((f) => f.name === 'postgres'))(
  'ledger on $name after the server drops its connections',
  (factory) => {
    const database = useDatabase(factory, { poolSize: 4 });

    it('keeps working: idle connections killed by the server are replaced, the process does not crash', async () => {
      const { db, dialect } = database();
      const ledger = new Ledger(db, dialect);
      const a = await addCustomer(db);
      const deposit = () =>
        ledger.transaction((tx) =>
          tx.transfer([{ from: { shop: 'payments' }, to: { user: a }, asset: 'TOMAN', amount: 10 }], {
            kind: 'deposit',
          }),
        );
      // Fill the pool with idle connections, then have the server end them as a restart or failover would.
      await Promise.all(Array.from({ length: 4 }, deposit));
      const { rows } = await sql<{ n: number }>`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(db);
      expect(rows[0]!.n).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 200));

      await deposit();
      expect(await ledger.transaction((tx) => tx.balance({ user: a }, 'TOMAN'))).toBe(50);
    });
  },
);

describe.each(dialects().filter((f) => f.name === 'postgres'))('one-statement transfers on $name', (factory) => {
  const database = useDatabase(factory, { poolSize: 20 });
  const origin = (ref: string) => ({ sql: '(select ?::text as ref)', params: [ref] });

  it('two customers paying each other in both directions at once never deadlock, and every transfer is whole', async () => {
    const { db, dialect } = database();
    const ledger = new Ledger(db, dialect);
    const a = await addCustomer(db);
    const b = await addCustomer(db);
    for (const user of [a, b]) {
      await ledger.transaction((tx) =>
        tx.transfer(
          (['TOMAN', 'MELTED'] as const).map((asset) => ({
            from: { shop: 'payments' },
            to: { user },
            asset,
            amount: 1_000,
          })),
          { kind: 'deposit' },
        ),
      );
    }
    // Opposite orders of the same four rows: only locking them in one order keeps this from deadlocking.
    const swap = (i: number) => {
      const [x, y] = i % 2 ? [a, b] : [b, a];
      const legs: Leg[] = [
        { from: { user: x }, to: { user: y }, asset: 'TOMAN', amount: 3 },
        { from: { user: y }, to: { user: x }, asset: 'MELTED', amount: 2 },
      ];
      return ledger.postAlong(origin(`swap:${i}`), legs, { kind: 'test', at: new Date().toISOString() }, x);
    };
    const results = await Promise.allSettled(Array.from({ length: 200 }, (_, i) => swap(i)));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const transfers = await db.selectFrom('transfers').select('id').where('kind', '=', 'test').execute();
    expect(transfers).toHaveLength(400);
    expect(await customerBalances(db, a)).toEqual({ TOMAN: 1_000, MELTED: 1_000, SECOND: 0 });
    expect(await customerBalances(db, b)).toEqual({ TOMAN: 1_000, MELTED: 1_000, SECOND: 0 });
    await expectSoundLedger(db);
  });

  it('a leg the customer cannot afford undoes the legs already applied, and the balances come back', async () => {
    const { db, dialect } = database();
    const ledger = new Ledger(db, dialect);
    const a = await addCustomer(db);
    await ledger.transaction((tx) =>
      tx.transfer([{ from: { shop: 'payments' }, to: { user: a }, asset: 'TOMAN', amount: 500 }], { kind: 'deposit' }),
    );
    const at = new Date().toISOString();
    const legs: Leg[] = [
      { from: { shop: 'treasury' }, to: { user: a }, asset: 'TOMAN', amount: 100 },
      { from: { user: a }, to: { shop: 'treasury' }, asset: 'MELTED', amount: 1 },
    ];
    const untouched = await snapshot(db);
    await expect(ledger.postAlong(origin('short'), legs, { kind: 'test', at }, a)).rejects.toBeInstanceOf(
      InsufficientFunds,
    );
    expect(await snapshot(db)).toEqual(untouched);

    const paid = await ledger.postAlong(origin('paid'), legs.slice(0, 1), { kind: 'test', at }, a);
    expect(paid).toEqual({ row: { ref: 'paid' }, balances: { TOMAN: 600, MELTED: 0, SECOND: 0 } });
    await expectSoundLedger(db);
  });
});
