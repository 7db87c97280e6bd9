/**
 * Trades per second through the real server, against the ledger's own ceiling.
 *
 * For each database (SQLite always; PostgreSQL when DATABASE_URL is set) it prepares customers with
 * tokens, money and gold in a new database, sets the base price, starts the server as a child process
 * (`node --import tsx server/src/main.ts`) and keeps `callers` POST /accounts/trade/ requests in flight
 * from client threads for a fixed time per concurrency: a buy or a sell of a small weight of melted
 * gold by a customer taken at random, at the amount the server will price it at. It prints trades/s
 * (200s only), errors by status, latency, server and client CPU and the server's peak memory; then
 * runs the ledger bench (bench/ledger) on the same database kind for the ceiling and checks that the
 * ledger still sums to zero and every trade answered 200 is in the database.
 *
 *   npm run -w bench trade -- [--seconds 30] [--concurrency 64,256] [--customers 2000] [--only sqlite|postgres]
 *                             [--workers 4] [--warmup 3] [--ledger-seconds 10] [--no-ledger] [--cpu-prof]
 *                             [--node-arg OPTION]... [--price 3000000] [--weight 0.010]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { type Db, type OpenedDatabase, migrate, openPostgres, openSqlite } from '../../server/src/db/database.ts';
import { ASSETS } from '../../server/src/db/schema.ts';
import { Ledger, openCustomerAccounts } from '../../server/src/ledger/ledger.ts';
import { issueToken } from '../../server/src/auth/tokens.ts';
import { storePrice } from '../../server/src/market/price_service.ts';
import { percentFor, readSettings } from '../../server/src/market/settings.ts';
import { amountFor, parseWeightMg, unitPrice } from '../../server/src/market/pricing.ts';
import type { ClientData, RunMessage, RunResult } from './client.ts';
import { printSummary } from './profile.ts';
import { scratchDatabase } from '../lib/scratch_postgres.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const benchDir = path.resolve(here, '..');
const clientUrl = new URL('./client.ts', import.meta.url).href;

interface Options {
  seconds: number;
  concurrency: number[];
  customers: number;
  workers: number;
  warmup: number;
  ledgerSeconds: number;
  ledger: boolean;
  cpuProf: boolean;
  price: number;
  weight: string;
  only: 'sqlite' | 'postgres' | null;
  /** Extra Node options for the server, e.g. --max-old-space-size=256. */
  nodeArgs: string[];
}

function parseOptions(argv: string[]): Options {
  const env = process.env;
  const opts: Options = {
    seconds: Number(env.BENCH_SECONDS ?? 30),
    concurrency: (env.BENCH_CONCURRENCY ?? '64,256').split(',').map(Number),
    customers: Number(env.BENCH_CUSTOMERS ?? 2000),
    workers: Number(env.BENCH_WORKERS ?? 4),
    warmup: 3,
    ledgerSeconds: 10,
    ledger: true,
    cpuProf: false,
    price: 3_000_000,
    weight: '0.010',
    only: null,
    nodeArgs: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = argv[i + 1];
    const num = (min = 1) => {
      const n = Number(value);
      if (!Number.isFinite(n) || n < min) throw new Error(`${arg} needs a number of at least ${min}`);
      i++;
      return n;
    };
    if (arg === '--seconds') opts.seconds = num();
    else if (arg === '--concurrency') {
      opts.concurrency = String(value ?? '')
        .split(',')
        .map(Number);
      i++;
    } else if (arg === '--customers') opts.customers = Math.floor(num());
    else if (arg === '--workers') opts.workers = Math.floor(num());
    else if (arg === '--warmup') opts.warmup = num(0);
    else if (arg === '--ledger-seconds') opts.ledgerSeconds = num();
    else if (arg === '--no-ledger') opts.ledger = false;
    else if (arg === '--cpu-prof') opts.cpuProf = true;
    else if (arg === '--node-arg' && value) {
      opts.nodeArgs.push(value);
      i++;
    } else if (arg === '--price') opts.price = Math.floor(num());
    else if (arg === '--weight') {
      opts.weight = String(value);
      i++;
    } else if (arg === '--only' && (value === 'sqlite' || value === 'postgres')) {
      opts.only = value;
      i++;
    } else throw new Error(`unknown option ${arg}`);
  }
  // Bounded by design: a typo must not keep a machine busy for an hour.
  if (!(opts.seconds <= 300)) throw new Error('--seconds is at most 300');
  if (!(opts.warmup <= 60)) throw new Error('--warmup is at most 60');
  if (!(opts.ledgerSeconds <= 60)) throw new Error('--ledger-seconds is at most 60');
  if (opts.concurrency.some((c) => !Number.isInteger(c) || c < 1 || c > 1024))
    throw new Error('--concurrency is a list of whole numbers from 1 to 1024, e.g. 64,256');
  if (opts.customers > 100_000) throw new Error('--customers is at most 100000');
  if (opts.workers > 16) throw new Error('--workers is at most 16');
  const mg = parseWeightMg(opts.weight);
  if (mg === null || mg <= 0 || mg > 1000) throw new Error('--weight is grams with up to three decimals, at most 1');
  return opts;
}

const log = (line: string) => process.stderr.write(`${line}\n`);

let stopping = false;
const workers: Worker[] = [];
process.on('SIGINT', () => {
  if (stopping) process.exit(130);
  stopping = true;
  for (const w of workers) w.postMessage({ type: 'stop' });
  log('stopping after the requests in flight (Ctrl-C again to quit at once)');
});

// ---- databases -----------------------------------------------------------------------------------

interface Target {
  label: 'sqlite' | 'postgres';
  /** What the server is started with. */
  env: Record<string, string>;
  open(): OpenedDatabase;
  drop(): Promise<void>;
}

function sqliteTarget(): Target {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-trade-'));
  const file = path.join(dir, 'shop.db');
  return {
    label: 'sqlite',
    env: { DATA_DIR: dir },
    open: () => openSqlite(file),
    async drop() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresTarget(baseUrl: string): Promise<Target> {
  const scratch = await scratchDatabase(baseUrl, 'gold_shop_trade');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-trade-'));
  return {
    label: 'postgres',
    env: { DATA_DIR: dir, DATABASE_URL: scratch.url },
    open: () => openPostgres(scratch.url, 4),
    async drop() {
      await scratch.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Customers with a token each, money and gold enough for any run, and the base price. */
async function prepare(opened: OpenedDatabase, opts: Options): Promise<{ tokens: string[]; bodies: string[] }> {
  const { db } = opened;
  await migrate(opened);
  const now = new Date().toISOString();
  const ids: number[] = [];
  for (let i = 0; i < opts.customers; i += 500) {
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, opts.customers - i) }, (_, k) => ({
          phone: `99${String(i + k).padStart(8, '0')}`,
          role: 'customer' as const,
          status: 'active' as const,
          first_name: 'بنچ',
          last_name: String(i + k),
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => Number(r.id)));
  }
  // Money moves only between open accounts; the server opens a customer's when it makes the customer.
  await db.transaction().execute(async (trx) => {
    for (const id of ids) await openCustomerAccounts(trx, id);
  });
  const tokens = await db.transaction().execute(async (trx) => {
    const out: string[] = [];
    for (const id of ids) out.push((await issueToken(trx, id, 'customer', null)).token);
    return out;
  });
  // A random walk of buys and sells: 1e9 toman and 1 kg each never run out in a bounded run.
  const ledger = Ledger.of(opened);
  await ledger.transaction(async (tx) => {
    for (const user of ids) {
      await tx.transfer(
        [
          { from: { shop: 'payments' }, to: { user }, asset: 'TOMAN', amount: 1_000_000_000 },
          { from: { shop: 'payments' }, to: { user }, asset: 'MELTED', amount: 1_000_000 },
        ],
        { kind: 'deposit' },
      );
    }
  });
  await storePrice(db, opts.price, 'manual', new Date().toISOString());
  const settings = await readSettings(db);
  const weightMg = parseWeightMg(opts.weight)!;
  const bodies = (['BUY', 'SELL'] as const).map((action) => {
    const unit = unitPrice(opts.price, percentFor(settings, 'MELTED', action));
    return JSON.stringify({
      action,
      product: 'MELTED',
      weight_gram: opts.weight,
      amount_toman: amountFor(unit, weightMg),
    });
  });
  return { tokens, bodies };
}

interface Check {
  sums: Record<string, number>;
  negativeCustomers: number;
  trades: number;
}

async function check(db: Db): Promise<Check> {
  const sums = await db
    .selectFrom('accounts')
    .select(['asset', sql<number>`sum(balance)`.as('total')])
    .groupBy('asset')
    .execute();
  const negative = await db
    .selectFrom('accounts')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', 'is not', null)
    .where('balance', '<', 0)
    .executeTakeFirstOrThrow();
  const trades = await db
    .selectFrom('trades')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return {
    sums: Object.fromEntries(sums.map((s) => [s.asset, Number(s.total)])),
    negativeCustomers: Number(negative.n),
    trades: Number(trades.n),
  };
}

// ---- the server ------------------------------------------------------------------------------------

interface Server {
  child: ChildProcess;
  port: number;
  profDir: string | null;
  exited: Promise<number | null>;
}

async function startServer(target: Target, profDir: string | null, nodeArgs: string[]): Promise<Server> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? os.tmpdir(),
    TZ: process.env.TZ ?? 'Asia/Tehran',
    PORT: '0',
    HOST: '127.0.0.1',
    PRICE_SOURCE: 'manual',
    LOG_LEVEL: 'warn',
    SMS_DRIVER: 'outbox',
    ...target.env,
  };
  const args = [
    ...(profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : []),
    ...nodeArgs,
    '--import',
    'tsx',
    'server/src/main.ts',
  ];
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // However this process ends, the server does not outlive it.
  const orphan = () => child.kill('SIGKILL');
  process.on('exit', orphan);
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      process.off('exit', orphan);
      resolve(code);
    }),
  );
  child.stderr!.on('data', (c: Buffer) => {
    for (const line of c.toString().split('\n')) if (line.trim()) log(`  server: ${line.slice(0, 400)}`);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      seen += c.toString();
      const m = /running at http:\/\/localhost:(\d+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped at start (exit ${code})`));
    });
  });
  const res = await fetch(`http://127.0.0.1:${port}/market/raw-price/`);
  if (res.status !== 200) throw new Error(`the server knows no price: ${res.status} ${await res.text()}`);
  return { child, port, profDir, exited };
}

async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  server.child.kill('SIGTERM');
  const code = await Promise.race([server.exited, new Promise((r) => setTimeout(() => r('timeout'), 15_000))]);
  if (code === 'timeout') {
    server.child.kill('SIGKILL');
    await server.exited;
  } else if (code !== 0) log(`  server exited with ${String(code)}`);
}

const CLK_TCK = 100;

/** CPU seconds the process has used (user + system). */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / CLK_TCK;
}

/** Samples the server's resident memory every 200 ms. */
function memorySampler(pid: number) {
  let peakRss = 0;
  let hwm = 0;
  const sample = () => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
      peakRss = Math.max(peakRss, kb('VmRSS'));
      hwm = Math.max(hwm, kb('VmHWM'));
    } catch {
      // the process is gone
    }
  };
  sample();
  const timer = setInterval(sample, 200);
  return {
    /** Peak VmRSS seen since the last reset, and the kernel's high-water mark, in MB. */
    take() {
      sample();
      const out = { peakRssMb: peakRss / 1024, hwmMb: hwm / 1024 };
      peakRss = 0;
      return out;
    },
    stop: () => clearInterval(timer),
  };
}

// ---- load --------------------------------------------------------------------------------------

function startWorkers(count: number, data: ClientData): Worker[] {
  const list = Array.from(
    { length: count },
    // Loader hooks do not reach worker threads, so each registers tsx before loading the client.
    () =>
      new Worker(
        `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(clientUrl)}); })`,
        { eval: true, workerData: data },
      ),
  );
  workers.push(...list);
  return list;
}

interface Phase {
  ok: number;
  statuses: Record<string, number>;
  samples: Record<string, string>;
  latencies: Float64Array;
  malformed: number;
  slow: Array<[number, number]>;
  seconds: number;
  serverCpu: number;
  clientCpu: number;
}

async function load(list: Worker[], callers: number, seconds: number, serverPid: number): Promise<Phase> {
  const shares = list.map((_, i) => Math.floor(callers / list.length) + (i < callers % list.length ? 1 : 0));
  const cpu0 = process.cpuUsage();
  const server0 = cpuSeconds(serverPid);
  const t0 = performance.now();
  const results = await Promise.all(
    list.map((w, i) =>
      shares[i] === 0
        ? null
        : new Promise<RunResult>((resolve, reject) => {
            const failed = (err: Error) => reject(new Error(`a client thread failed: ${err.message}`));
            w.once('error', failed);
            w.once('message', (m: RunResult) => {
              w.off('error', failed);
              resolve(m);
            });
            w.postMessage({ type: 'run', callers: shares[i]!, seconds } satisfies RunMessage);
          }),
    ),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const serverCpu = cpuSeconds(serverPid) - server0;
  const done = results.filter((r): r is RunResult => r !== null);
  const statuses: Record<string, number> = {};
  const samples: Record<string, string> = {};
  for (const r of done) {
    for (const [k, n] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
    Object.assign(samples, r.samples);
  }
  const all = new Float64Array(done.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of done) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  return {
    ok: done.reduce((n, r) => n + r.ok, 0),
    statuses,
    samples,
    latencies: all,
    malformed: done.reduce((n, r) => n + r.malformed, 0),
    slow: done.flatMap((r) => r.slow).sort((a, b) => a[0] - b[0]),
    seconds: elapsed,
    serverCpu: serverCpu / elapsed,
    clientCpu: (cpu.user + cpu.system) / 1e6 / elapsed,
  };
}

/** Nearest rank. */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Index of the first value at or above x in a sorted array. */
function lowerBound(sorted: Float64Array, x: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---- the ledger ceiling (bench/ledger, run as it is) ------------------------------------------------

interface Ceiling {
  rawInserts: number;
  singlePhase: number;
}

async function ledgerCeiling(label: 'sqlite' | 'postgres', opts: Options, callers: number): Promise<Ceiling> {
  const env = { ...process.env };
  if (label === 'sqlite') delete env.DATABASE_URL;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(benchDir, 'ledger/run.ts'),
      '--only',
      label,
      '--seconds',
      String(opts.ledgerSeconds),
      '--concurrency',
      String(Math.min(256, callers)),
    ],
    { cwd: benchDir, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => {
    for (const line of c.toString().split('\n')) if (line.trim()) log(`  ledger bench: ${line}`);
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`the ledger bench failed (exit ${code})`);
  const rows = out
    .split('\n')
    .filter((l) => l.startsWith(`| ${label}`))
    .map((l) => l.split('|').map((c) => c.trim()));
  // Columns: database, test, transfers/s, transactions/s, ...
  const raw = rows.find((r) => r[2]?.startsWith('raw'));
  const single = rows.find((r) => r[2]?.startsWith('single'));
  if (!raw || !single) throw new Error(`the ledger bench printed no figures:\n${out}`);
  for (const line of out.split('\n')) if (line.startsWith('|')) log(`  ledger bench: ${line}`);
  return { rawInserts: Number(raw[4]), singlePhase: Number(single[3]) };
}

// ---- one database ------------------------------------------------------------------------------

interface Row {
  database: string;
  callers: number;
  phase: Phase;
  memory: { peakRssMb: number; hwmMb: number };
}

interface DbResult {
  label: string;
  rows: Row[];
  ceiling: Ceiling | null;
  check: Check;
  okTotal: number;
}

async function runOn(target: Target, opts: Options): Promise<DbResult> {
  log(`${target.label}: preparing ${opts.customers} customers`);
  const seedDb = target.open();
  let prepared;
  try {
    prepared = await prepare(seedDb, opts);
  } finally {
    await seedDb.close();
  }
  const profDir = opts.cpuProf ? fs.mkdtempSync(path.join(os.tmpdir(), `gold-shop-trade-prof-${target.label}-`)) : null;
  const server = await startServer(target, profDir, opts.nodeArgs);
  log(`${target.label}: server pid ${server.child.pid} on port ${server.port}`);
  const memory = memorySampler(server.child.pid!);
  const list = startWorkers(opts.workers, { host: '127.0.0.1', port: server.port, ...prepared });
  const rows: Row[] = [];
  let okTotal = 0;
  try {
    for (const callers of opts.concurrency) {
      if (stopping) break;
      if (opts.warmup > 0) {
        log(`${target.label}: warm-up, ${callers} callers for ${opts.warmup} s`);
        const warm = await load(list, callers, opts.warmup, server.child.pid!);
        okTotal += warm.ok;
        // Opening the connections falls in the warm-up; say so when it was slow.
        if (warm.slow.length > 0)
          log(
            `  warm-up: ${warm.slow.length} requests over 1 s (worst ${Math.max(...warm.slow.map(([, ms]) => ms)).toFixed(0)} ms)`,
          );
      }
      memory.take();
      log(`${target.label}: ${callers} callers for ${opts.seconds} s`);
      const phase = await load(list, callers, opts.seconds, server.child.pid!);
      okTotal += phase.ok;
      rows.push({ database: target.label, callers, phase, memory: memory.take() });
      const r = rows.at(-1)!;
      log(
        `  ${(phase.ok / phase.seconds).toFixed(0)} trades/s, p99 ${percentile(phase.latencies, 99).toFixed(1)} ms, ` +
          `server ${(phase.serverCpu * 100).toFixed(0)}% CPU, ${r.memory.peakRssMb.toFixed(0)} MB`,
      );
    }
  } finally {
    memory.stop();
    await Promise.all(list.map((w) => w.terminate()));
    workers.splice(0, workers.length);
    const t0 = performance.now();
    await stopServer(server);
    log(`${target.label}: server stopped in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  if (profDir) {
    for (const f of fs.readdirSync(profDir).filter((n) => n.endsWith('.cpuprofile')))
      printSummary(path.join(profDir, f), 25, log);
    log(`  (profile kept in ${profDir})`);
  }

  const verifyDb = target.open();
  let result: Check;
  try {
    result = await check(verifyDb.db);
  } finally {
    await verifyDb.close();
  }

  let ceiling: Ceiling | null = null;
  if (opts.ledger && !stopping) {
    const callers = opts.concurrency.includes(64) ? 64 : opts.concurrency[0]!;
    log(`${target.label}: ledger bench, ${callers} callers, ${opts.ledgerSeconds} s per test`);
    ceiling = await ledgerCeiling(target.label, opts, callers);
  }
  return { label: target.label, rows, ceiling, check: result, okTotal };
}

// ---- report ------------------------------------------------------------------------------------

function table(header: string[], body: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)];
}

function report(results: DbResult[], opts: Options): boolean {
  let sound = true;
  console.log(
    `\n${opts.seconds} s per concurrency (after ${opts.warmup} s warm-up), ${opts.customers} customers, ` +
      `BUY/SELL ${opts.weight} g MELTED at random, ${opts.workers} client threads, ` +
      `${os.availableParallelism()} CPUs, Node ${process.versions.node}, ${new Date().toISOString()}\n`,
  );
  const body: string[][] = [];
  for (const res of results) {
    for (const r of res.rows) {
      const p = r.phase;
      const perSecond = p.ok / p.seconds;
      const errors = Object.entries(p.statuses)
        .filter(([k]) => k !== '200')
        .map(([k, n]) => `${k}: ${n}`)
        .join(', ');
      body.push([
        r.database,
        String(r.callers),
        perSecond.toFixed(0),
        errors || '0',
        percentile(p.latencies, 50).toFixed(2),
        percentile(p.latencies, 99).toFixed(2),
        percentile(p.latencies, 99.9).toFixed(1),
        (p.latencies.at(-1) ?? Number.NaN).toFixed(1),
        String(p.latencies.length - lowerBound(p.latencies, 1000)),
        `${(p.serverCpu * 100).toFixed(0)}%`,
        `${(p.clientCpu * 100).toFixed(0)}%`,
        r.memory.peakRssMb.toFixed(0),
        res.ceiling ? (perSecond / res.ceiling.singlePhase).toFixed(2) : '-',
        res.ceiling ? (perSecond / res.ceiling.rawInserts).toFixed(3) : '-',
      ]);
      for (const [k, text] of Object.entries(p.samples))
        log(`  ${r.database} ${r.callers}: first ${k} answer: ${text}`);
      if (p.slow.length > 0) {
        const at = p.slow.map(([t]) => t / 1000);
        const worst = Math.max(...p.slow.map(([, ms]) => ms));
        log(
          `  ${r.database} ${r.callers}: ${p.slow.length} requests over 1 s, sent between ${at[0]!.toFixed(1)} and ` +
            `${at.at(-1)!.toFixed(1)} s into the run (worst ${worst.toFixed(0)} ms)`,
        );
      }
      if (p.malformed > 0) {
        sound = false;
        log(`  ${r.database} ${r.callers}: ${p.malformed} answers 200 without a trade`);
      }
    }
  }
  for (const line of table(
    [
      'database',
      'callers',
      'trades/s',
      'errors',
      'p50 ms',
      'p99 ms',
      'p99.9 ms',
      'max ms',
      '> 1 s',
      'server CPU',
      'client CPU',
      'server peak RSS MB',
      '÷ ledger transfers/s',
      '÷ raw inserts/s',
    ],
    body,
  ))
    console.log(line);

  console.log('');
  for (const res of results) {
    if (res.ceiling)
      console.log(
        `${res.label} ledger ceiling (bench/ledger, ${opts.ledgerSeconds} s): raw inserts ${res.ceiling.rawInserts}/s, ` +
          `single-phase transfers ${res.ceiling.singlePhase}/s`,
      );
    const c = res.check;
    const bad = Object.entries(c.sums).filter(([a, s]) => s !== 0 || !ASSETS.includes(a as never));
    const whole = bad.length === 0 && c.negativeCustomers === 0 && c.trades === res.okTotal;
    if (!whole) sound = false;
    console.log(
      `${res.label} ledger check: ${whole ? 'sound' : 'BROKEN'}: sums ${JSON.stringify(c.sums)}, ` +
        `${c.negativeCustomers} customers below zero, ${c.trades} trades stored for ${res.okTotal} answered 200`,
    );
  }
  const target = results.find((r) => r.label === 'sqlite')?.rows.find((r) => r.callers === 64);
  if (target) {
    const perSecond = target.phase.ok / target.phase.seconds;
    const p99 = percentile(target.phase.latencies, 99);
    const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(
      `targets (sqlite, 64 callers): ≥ 3500 trades/s ${mark(perSecond >= 3500)} (${perSecond.toFixed(0)}), ` +
        `p99 < 50 ms ${mark(p99 < 50)} (${p99.toFixed(1)}), ` +
        `< 300 MB ${mark(target.memory.peakRssMb < 300)} (${target.memory.peakRssMb.toFixed(0)})`,
    );
  }
  return sound;
}

async function main() {
  const opts = parseOptions(process.argv.slice(2));
  const url = process.env.DATABASE_URL || null;
  const wanted: Array<() => Promise<Target>> = [];
  if (opts.only !== 'postgres') wanted.push(async () => sqliteTarget());
  if (opts.only !== 'sqlite') {
    if (url) wanted.push(() => postgresTarget(url));
    else if (opts.only === 'postgres') throw new Error('set DATABASE_URL to measure PostgreSQL');
    else log('DATABASE_URL is not set: PostgreSQL is skipped');
  }
  const results: DbResult[] = [];
  for (const open of wanted) {
    if (stopping) break;
    const target = await open();
    try {
      results.push(await runOn(target, opts));
    } finally {
      await target.drop();
    }
  }
  if (!report(results, opts)) {
    log('bench failed: the ledger or the answers are not sound (see above)');
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  log(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exitCode = 1;
});
