/**
 * Ledger throughput against the database's own ceiling.
 *
 * For each database (SQLite always; PostgreSQL when DATABASE_URL is set) it measures, for a fixed
 * time each and with the same number of concurrent callers:
 *   raw insert    one-row INSERT into a scratch table, one durable commit each: the ceiling
 *   single-phase  one customer -> treasury transfer per transaction
 *   two-phase     hold, then post, each its own transaction (one pair = one transfer)
 * and prints transfers/s against raw inserts/s.
 *
 *   npm run -w bench ledger -- [--seconds 10] [--concurrency 64] [--customers 1000] [--only sqlite|postgres]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { addCustomers, fund } from '../lib/customers.ts';
import { type DatabaseKind, eachDatabase, readOptions } from '../lib/options.ts';
import { log, table } from '../lib/output.ts';
import { stopOnCtrlC } from '../lib/processes.ts';
import { scratchDatabase } from '../lib/scratch_postgres.ts';
import { percentile } from '../lib/statistics.ts';
import { type OpenedDatabase, migrate, openPostgres, openSqlite } from '../../server/src/db/database.ts';
import { Ledger } from '../../server/src/ledger/ledger.ts';
import { ASSETS } from '../../server/src/db/schema.ts';

interface Options {
  seconds: number;
  concurrency: number;
  customers: number;
  only: DatabaseKind | null;
}

function parseOptions(argv: string[]): Options {
  const opts: Options = {
    seconds: Number(process.env.BENCH_SECONDS ?? 10),
    concurrency: Number(process.env.BENCH_CONCURRENCY ?? 64),
    customers: Number(process.env.BENCH_CUSTOMERS ?? 1000),
    only: null,
  };
  readOptions(argv, (arg, next) => {
    if (arg === '--seconds') opts.seconds = next.positive();
    else if (arg === '--concurrency') opts.concurrency = Math.floor(next.positive());
    else if (arg === '--customers') opts.customers = Math.floor(next.positive());
    else if (arg === '--only') opts.only = next.database();
    else return false;
    return true;
  });
  // Bounded by design: a typo must not keep a database busy for an hour.
  if (opts.seconds > 300) throw new Error('--seconds is at most 300');
  if (opts.concurrency > 256) throw new Error('--concurrency is at most 256');
  return opts;
}

const stopping = stopOnCtrlC('operations');

interface Measured {
  ops: number;
  failed: number;
  seconds: number;
  latencies: number[];
}

/** Runs `concurrency` callers, each repeating op until the time is up; counts only completed ops. */
async function measure(
  seconds: number,
  concurrency: number,
  op: (worker: number, n: number) => Promise<void>,
): Promise<Measured> {
  const latencies: number[] = [];
  let failed = 0;
  let firstError: unknown;
  const start = performance.now();
  const deadline = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      for (let n = 0; performance.now() < deadline && !stopping(); n++) {
        const t0 = performance.now();
        try {
          await op(worker, n);
          latencies.push(performance.now() - t0);
        } catch (err) {
          failed++;
          firstError ??= err;
        }
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  if (failed > 0) log(`  ${failed} operations failed; first: ${String((firstError as Error)?.message ?? firstError)}`);
  return { ops: latencies.length, failed, seconds: elapsed, latencies: latencies.sort((a, b) => a - b) };
}

interface Target {
  label: string;
  opened: OpenedDatabase;
  drop(): Promise<void>;
}

function sqliteTarget(): Target {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  const opened = openSqlite(file);
  return {
    label: 'sqlite',
    opened,
    async drop() {
      await opened.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresTarget(baseUrl: string, poolSize: number): Promise<Target> {
  const scratch = await scratchDatabase(baseUrl, 'gold_shop_bench');
  const opened = openPostgres(scratch.url, poolSize);
  const settings = await sql<{ fsync: string; synchronous_commit: string }>`select current_setting('fsync') as fsync,
    current_setting('synchronous_commit') as synchronous_commit`.execute(opened.db);
  const s = settings.rows[0]!;
  if (s.fsync !== 'on' || s.synchronous_commit === 'off')
    log(`  warning: PostgreSQL fsync=${s.fsync} synchronous_commit=${s.synchronous_commit}: commits are not durable`);
  return {
    label: 'postgres',
    opened,
    async drop() {
      await opened.close();
      await scratch.drop();
    },
  };
}

interface Row {
  database: string;
  test: string;
  perSecond: number;
  txPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

async function runOn(target: Target, opts: Options): Promise<Row[]> {
  const { db, dialect } = target.opened;
  await migrate(target.opened);
  await sql`create table bench_scratch (id ${sql.raw(dialect === 'postgres' ? 'bigint generated by default as identity primary key' : 'integer primary key')}, v text not null)`.execute(
    db,
  );
  const ledger = new Ledger(db, dialect);
  log(`${target.label}: seeding ${opts.customers} customers`);
  const customers = await addCustomers(db, opts.customers, (n) => ({ phone: `0990${String(n).padStart(7, '0')}` }));
  // Enough for any run: each customer pays at most a few toman per transfer.
  await fund(ledger, customers, { TOMAN: 1_000_000_000 });
  // Callers walk the customers in strides, so two callers rarely touch the same customer at once.
  const customerFor = (worker: number, n: number) => customers[(worker + n * opts.concurrency) % customers.length]!;
  const rows: Row[] = [];
  const add = (test: string, m: Measured, txPerOp: number) =>
    rows.push({
      database: target.label,
      test,
      perSecond: m.ops / m.seconds,
      txPerSecond: (m.ops * txPerOp) / m.seconds,
      p50: percentile(m.latencies, 50),
      p99: percentile(m.latencies, 99),
      failed: m.failed,
    });

  log(`${target.label}: raw inserts for ${opts.seconds} s`);
  add(
    'raw insert (1 row/commit)',
    await measure(opts.seconds, opts.concurrency, async (w, n) => {
      await sql`insert into bench_scratch (v) values (${`${w}:${n}`})`.execute(db);
    }),
    1,
  );

  log(`${target.label}: single-phase transfers for ${opts.seconds} s`);
  add(
    'single-phase transfer',
    await measure(opts.seconds, opts.concurrency, async (w, n) => {
      const user = customerFor(w, n);
      await ledger.transaction((tx) =>
        tx.transfer([{ from: { user }, to: { shop: 'treasury' }, asset: 'TOMAN', amount: 1 + (n % 5) }], {
          kind: 'bench',
        }),
      );
    }),
    1,
  );

  log(`${target.label}: two-phase transfers (hold, then post) for ${opts.seconds} s`);
  add(
    'two-phase (hold + post)',
    await measure(opts.seconds, opts.concurrency, async (w, n) => {
      const user = customerFor(w, n);
      const id = await ledger.transaction((tx) =>
        tx.hold({ from: { user }, to: { shop: 'payouts' }, asset: 'TOMAN', amount: 1 + (n % 5) }, { kind: 'bench' }),
      );
      await ledger.transaction((tx) => tx.post(id));
    }),
    2,
  );

  // The figures only count if the ledger is still whole afterwards.
  const sums = await db
    .selectFrom('accounts')
    .select(['asset', sql<number>`sum(balance)`.as('total')])
    .groupBy('asset')
    .execute();
  for (const s of sums) {
    if (Number(s.total) !== 0 || !ASSETS.includes(s.asset))
      throw new Error(`${target.label}: ${s.asset} balances sum to ${s.total}`);
  }
  const pending = await db
    .selectFrom('transfers')
    .select(sql<number>`count(*)`.as('n'))
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow();
  if (Number(pending.n) !== 0) throw new Error(`${target.label}: ${pending.n} holds were left pending`);
  return rows;
}

function printTable(rows: Row[], opts: Options) {
  const header = ['database', 'test', 'transfers/s', 'transactions/s', 'p50 ms', 'p99 ms', '÷ raw inserts/s', 'failed'];
  const raw = new Map(rows.filter((r) => r.test.startsWith('raw')).map((r) => [r.database, r.perSecond]));
  const body = rows.map((r) => [
    r.database,
    r.test,
    r.test.startsWith('raw') ? '-' : r.perSecond.toFixed(0),
    r.txPerSecond.toFixed(0),
    r.p50.toFixed(2),
    r.p99.toFixed(2),
    r.test.startsWith('raw') ? '1' : (r.perSecond / raw.get(r.database)!).toFixed(3),
    String(r.failed),
  ]);
  console.log(
    `\n${opts.seconds} s per test, ${opts.concurrency} concurrent callers, ${opts.customers} customers, ${os.cpus().length} CPUs, ${new Date().toISOString()}\n`,
  );
  for (const line of table(header, body)) console.log(line);
}

async function main() {
  const opts = parseOptions(process.argv.slice(2));
  const rows = await eachDatabase(
    opts.only,
    { sqlite: sqliteTarget, postgres: (url) => postgresTarget(url, opts.concurrency) },
    (target) => runOn(target, opts),
    stopping,
  );
  printTable(rows.flat(), opts);
}

main().catch((err: unknown) => {
  log(`bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
