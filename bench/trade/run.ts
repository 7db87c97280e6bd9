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
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASSETS } from '../../server/src/db/schema.ts';
import { parseWeightMg } from '../../server/src/market/pricing.ts';
import { type DatabaseKind, eachDatabase, readOptions } from '../lib/options.ts';
import { log, table } from '../lib/output.ts';
import { type Server, runScript, startServer, stopOnCtrlC, stopServer } from '../lib/processes.ts';
import { memorySampler } from '../lib/sampling.ts';
import { lowerBound, percentile } from '../lib/statistics.ts';
import { type Target, postgresTarget, sqliteTarget } from '../lib/targets.ts';
import { type Check, check, prepare } from './database.ts';
import { type Phase, endWorkers, load, startWorkers, stopWorkers } from './load.ts';
import { printSummary } from './profile.ts';

const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
  only: DatabaseKind | null;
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
  readOptions(argv, (arg, next) => {
    if (arg === '--seconds') opts.seconds = next.atLeast(1);
    else if (arg === '--concurrency') opts.concurrency = next.text().split(',').map(Number);
    else if (arg === '--customers') opts.customers = Math.floor(next.atLeast(1));
    else if (arg === '--workers') opts.workers = Math.floor(next.atLeast(1));
    else if (arg === '--warmup') opts.warmup = next.atLeast(0);
    else if (arg === '--ledger-seconds') opts.ledgerSeconds = next.atLeast(1);
    else if (arg === '--no-ledger') opts.ledger = false;
    else if (arg === '--cpu-prof') opts.cpuProf = true;
    else if (arg === '--node-arg') {
      const option = next.text();
      if (!option) return false;
      opts.nodeArgs.push(option);
    } else if (arg === '--price') opts.price = Math.floor(next.atLeast(1));
    else if (arg === '--weight') opts.weight = next.text();
    else if (arg === '--only') opts.only = next.database();
    else return false;
    return true;
  });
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

const stopping = stopOnCtrlC('requests', stopWorkers);

// ---- the server ------------------------------------------------------------------------------------

/** The shop server on the target's database, once it answers with the price that was stored. */
async function startShop(target: Target, profDir: string | null, nodeArgs: string[]): Promise<Server> {
  const server = await startServer(target.env, profDir, nodeArgs);
  const res = await fetch(`http://127.0.0.1:${server.port}/market/raw-price/`);
  if (res.status !== 200) throw new Error(`the server knows no price: ${res.status} ${await res.text()}`);
  return server;
}

// ---- the ledger ceiling (bench/ledger, run as it is) ------------------------------------------------

interface Ceiling {
  rawInserts: number;
  singlePhase: number;
}

async function ledgerCeiling(label: DatabaseKind, opts: Options, callers: number): Promise<Ceiling> {
  const env = { ...process.env };
  if (label === 'sqlite') delete env.DATABASE_URL;
  const out = await runScript(
    'ledger bench',
    path.join(benchDir, 'ledger/run.ts'),
    ['--only', label, '--seconds', String(opts.ledgerSeconds), '--concurrency', String(Math.min(256, callers))],
    { cwd: benchDir, env },
  );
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
  const server = await startShop(target, profDir, opts.nodeArgs);
  log(`${target.label}: server pid ${server.child.pid} on port ${server.port}`);
  const memory = memorySampler(server.child.pid!);
  const list = startWorkers(opts.workers, { host: '127.0.0.1', port: server.port, ...prepared });
  const rows: Row[] = [];
  let okTotal = 0;
  try {
    for (const callers of opts.concurrency) {
      if (stopping()) break;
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
    await endWorkers(list);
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
  if (opts.ledger && !stopping()) {
    const callers = opts.concurrency.includes(64) ? 64 : opts.concurrency[0]!;
    log(`${target.label}: ledger bench, ${callers} callers, ${opts.ledgerSeconds} s per test`);
    ceiling = await ledgerCeiling(target.label, opts, callers);
  }
  return { label: target.label, rows, ceiling, check: result, okTotal };
}

// ---- report ------------------------------------------------------------------------------------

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
  const results = await eachDatabase(
    opts.only,
    { sqlite: () => sqliteTarget('trade'), postgres: (url) => postgresTarget(url, 'trade') },
    (target) => runOn(target, opts),
    stopping,
  );
  if (!report(results, opts)) {
    log('bench failed: the ledger or the answers are not sound (see above)');
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  log(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exitCode = 1;
});
