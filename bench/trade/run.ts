/**
 * Trades per second through the real server, against the ledger's own ceiling, the database's raw
 * durable inserts and the server's request path alone.
 *
 * For each database (SQLite always; PostgreSQL when DATABASE_URL is set or --pg-cluster starts a
 * throwaway one) it prepares customers with tokens, money and gold in a new database, sets the base
 * price, starts the server as child processes (`node --import tsx server/src/main.ts`): one on
 * SQLite, 1, 2 and 4 instances in turn on the one PostgreSQL database. For each concurrency it keeps
 * `callers` POST /accounts/trade/ requests in flight from client threads for a fixed time, spread
 * evenly over the instances: a buy or a sell of a small weight of melted gold by a customer taken at
 * random, at the amount the server will price it at; then as many no-op authenticated JSON POSTs
 * (`/bench/noop/`, same hooks, logging and token lookup) as the request path's ceiling. It prints
 * trades/s (200s only), errors by status, latency, server and client CPU, the server's peak memory
 * and, on PostgreSQL, what the database server did meanwhile (its CPU, commits, WAL flushes and what
 * its backends waited on). Then it runs the ledger bench (bench/ledger) on the same database server
 * for the raw insert and single-phase transfer rates, checks that the ledger still sums to zero and
 * every trade answered 200 is in the database, and prints the ratios and the targets.
 *
 *   npm run -w bench trade -- [--seconds 10] [--concurrency 64,256] [--instances 1,2,4] [--customers 2000]
 *                             [--only sqlite|postgres] [--pg-cluster] [--workers 4] [--warmup 3]
 *                             [--noop-seconds 5] [--ledger-seconds 10] [--no-ledger] [--cpu-prof]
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
import { type Cluster, startCluster } from '../lib/pg_cluster.ts';
import { type Durability, PostgresWatch, WAIT_KINDS, type Watched } from '../lib/pg_watch.ts';
import { type Server, runScript, startServer, stopOnCtrlC, stopServer } from '../lib/processes.ts';
import { type MachineLoad, machineMeter, memorySampler } from '../lib/sampling.ts';
import { lowerBound, percentile } from '../lib/statistics.ts';
import { type Target, postgresTarget, sqliteTarget } from '../lib/targets.ts';
import { type Check, check, prepare } from './database.ts';
import { NOOP, type Phase, endWorkers, load, startWorkers, stopWorkers } from './load.ts';
import { printSummary } from './profile.ts';
import { ADDED_SHARE, type RunFigures, limitOf, scalingSteps } from './verdict.ts';

/**
 * Resolved from this module's own location, so ledger/run.ts is found whatever directory the bench
 * is started from.
 */
const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The settings of one invocation, with defaults already filled in. Each concurrency is measured
 * once for each instance count, so the default lists 64,256 and 1,2,4 make six measured runs on
 * PostgreSQL and two on SQLite.
 */
interface Options {
  seconds: number;
  concurrency: number[];
  /** Server instances on PostgreSQL, one run each; SQLite always runs one. */
  instances: number[];
  customers: number;
  workers: number;
  warmup: number;
  noopSeconds: number;
  ledgerSeconds: number;
  ledger: boolean;
  cpuProf: boolean;
  pgCluster: boolean;
  price: number;
  weight: string;
  only: DatabaseKind | null;
  /** Extra Node options for the server, e.g. --max-old-space-size=256. */
  nodeArgs: string[];
}

/**
 * Does no checking itself: '64,x' gives [64, NaN] and an empty text gives [0]. The range checks at
 * the end of parseOptions turn both away, because NaN is not an integer and 0 is below 1.
 */
const wholeList = (text: string) => text.split(',').map(Number);

/**
 * Builds the defaults, some of them from BENCH_* environment variables, then lets the arguments
 * overwrite them. The upper limits are checked only after both, so they hold for a value from the
 * environment as well.
 */
function parseOptions(argv: string[]): Options {
  const env = process.env;
  const opts: Options = {
    seconds: Number(env.BENCH_SECONDS ?? 10),
    concurrency: wholeList(env.BENCH_CONCURRENCY ?? '64,256'),
    instances: wholeList(env.BENCH_INSTANCES ?? '1,2,4'),
    customers: Number(env.BENCH_CUSTOMERS ?? 2000),
    workers: Number(env.BENCH_WORKERS ?? 4),
    warmup: 3,
    noopSeconds: 5,
    ledgerSeconds: 10,
    ledger: true,
    cpuProf: false,
    pgCluster: false,
    price: 3_000_000,
    weight: '0.010',
    only: null,
    nodeArgs: [],
  };
  // The callback answers true for an option it has taken and false for one it does not know. An
  // option with a value reads it through next.
  readOptions(argv, (arg, next) => {
    if (arg === '--seconds') opts.seconds = next.atLeast(1);
    else if (arg === '--concurrency') opts.concurrency = wholeList(next.text());
    else if (arg === '--instances') opts.instances = wholeList(next.text());
    else if (arg === '--customers') opts.customers = Math.floor(next.atLeast(1));
    else if (arg === '--workers') opts.workers = Math.floor(next.atLeast(1));
    else if (arg === '--warmup') opts.warmup = next.atLeast(0);
    else if (arg === '--noop-seconds') opts.noopSeconds = next.atLeast(0);
    else if (arg === '--ledger-seconds') opts.ledgerSeconds = next.atLeast(1);
    else if (arg === '--no-ledger') opts.ledger = false;
    else if (arg === '--cpu-prof') opts.cpuProf = true;
    else if (arg === '--pg-cluster') opts.pgCluster = true;
    else if (arg === '--node-arg') {
      const option = next.text();
      // An empty option is turned down instead of being handed to Node as an empty argument.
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
  // Written as a negated "at most", like the other duration checks, so that NaN fails too: NaN <=
  // 60 is false and throws, whereas NaN > 60 would let it through.
  if (!(opts.warmup <= 60)) throw new Error('--warmup is at most 60');
  if (!(opts.noopSeconds <= 60)) throw new Error('--noop-seconds is at most 60');
  if (!(opts.ledgerSeconds <= 60)) throw new Error('--ledger-seconds is at most 60');
  if (opts.concurrency.some((c) => !Number.isInteger(c) || c < 1 || c > 1024))
    throw new Error('--concurrency is a list of whole numbers from 1 to 1024, e.g. 64,256');
  if (opts.instances.some((n) => !Number.isInteger(n) || n < 1 || n > 8))
    throw new Error('--instances is a list of whole numbers from 1 to 8, e.g. 1,2,4');
  // The product counts the instance list even when only SQLite is asked for. For example, five
  // concurrencies with 1,2,4 make 15 and are refused.
  if (opts.concurrency.length * opts.instances.length > 12)
    throw new Error('--concurrency times --instances is at most 12 runs');
  if (opts.customers > 100_000) throw new Error('--customers is at most 100000');
  if (opts.workers > 16) throw new Error('--workers is at most 16');
  // The weight stays text in the options and is parsed here just to check it: '0.010' is 10 mg,
  // and the upper bound of 1000 mg is one gram.
  const mg = parseWeightMg(opts.weight);
  if (mg === null || mg <= 0 || mg > 1000) throw new Error('--weight is grams with up to three decimals, at most 1');
  return opts;
}

/**
 * Asked between steps, not in the middle of one. Once it answers true, runOn begins no further
 * instance count or concurrency and skips the no-op and ledger phases, but the rows already
 * measured are still checked and reported.
 */
const stopping = stopOnCtrlC('requests', stopWorkers);

// ---- the servers ------------------------------------------------------------------------------------

/** The shop server on the target's database, once it answers with the price that was stored. */
async function startShop(target: Target, profDir: string | null, nodeArgs: string[]): Promise<Server> {
  // The no-op route exists only when the server is asked for it.
  const server = await startServer({ ...target.env, SHOP_BENCH_ROUTES: '1' }, profDir, nodeArgs);
  // Asking for the price proves that the server reads the database that was prepared. Without this
  // a wrong or unpriced database would show up only later, as a run full of failed trades.
  const res = await fetch(`http://127.0.0.1:${server.port}/market/raw-price/`);
  if (res.status !== 200) throw new Error(`the server knows no price: ${res.status} ${await res.text()}`);
  return server;
}

/** Whether the server answers the no-op as expected; if not, why (to print once). */
async function noopAnswers(port: number, token: string, body: string): Promise<string | null> {
  // Sends a real customer's token and trade body, so the no-op passes through the same
  // authentication and JSON parsing as the load that follows.
  const res = await fetch(`http://127.0.0.1:${port}${NOOP.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
    body,
  });
  // The body is read before the status is looked at, since success needs the expected text as well
  // as a 200, and a failure quotes the start of the answer.
  const text = await res.text();
  if (res.status === 200 && text.includes(NOOP.expect)) return null;
  return `${res.status} ${text.slice(0, 200)}`;
}

// ---- the ledger ceiling (bench/ledger, run as it is) ------------------------------------------------

interface Ceiling {
  rawInserts: number;
  singlePhase: number;
}

/**
 * Runs the ledger bench as a separate script and reads its rates back from the table it prints.
 * This ties the function to that table's layout: a change of column order or of the test names
 * there must be followed here.
 */
async function ledgerCeiling(label: DatabaseKind, opts: Options, callers: number): Promise<Ceiling> {
  // A copy, because DATABASE_URL is deleted from it for SQLite. Deleting it from process.env
  // itself would take the setting away from the PostgreSQL runs of the same invocation.
  const env = { ...process.env };
  if (label === 'sqlite') delete env.DATABASE_URL;
  // The ledger bench gets at most 256 callers: a run with 1024 callers is compared with a ceiling
  // taken at 256.
  const out = await runScript(
    'ledger bench',
    path.join(benchDir, 'ledger/run.ts'),
    ['--only', label, '--seconds', String(opts.ledgerSeconds), '--concurrency', String(Math.min(256, callers))],
    { cwd: benchDir, env },
  );
  // Every table line starts with a bar, so splitting on bars leaves an empty cell at index 0. The
  // database is therefore cell 1, the test name cell 2, transfers/s cell 3 and transactions/s cell
  // 4.
  const rows = out
    .split('\n')
    .filter((l) => l.startsWith(`| ${label}`))
    .map((l) => l.split('|').map((c) => c.trim()));
  // Columns: database, test, transfers/s, transactions/s, ...
  const raw = rows.find((r) => r[2]?.startsWith('raw'));
  const single = rows.find((r) => r[2]?.startsWith('single'));
  // A missing row stops the bench with the whole output in the message, so that no ratio is
  // printed against a rate that was not found.
  if (!raw || !single) throw new Error(`the ledger bench printed no figures:\n${out}`);
  for (const line of out.split('\n')) if (line.startsWith('|')) log(`  ledger bench: ${line}`);
  // The two rates come from different columns: raw inserts from transactions/s, single-phase
  // transfers from transfers/s.
  return { rawInserts: Number(raw[4]), singlePhase: Number(single[3]) };
}

// ---- one database ------------------------------------------------------------------------------

interface Row {
  database: DatabaseKind;
  instances: number;
  callers: number;
  phase: Phase;
  /** The no-op POSTs right after, on the same servers, callers and connections. */
  noop: Phase | null;
  /** The largest peak of any instance. */
  memory: { peakRssMb: number; hwmMb: number };
  /** How busy the whole machine was during the trades. */
  machine: MachineLoad;
  /**
   * Null on SQLite, where no database server is watched. Even when it is set, its cpu part can be
   * absent, so readers test both.
   */
  postgres: Watched | null;
}

/**
 * Everything the report needs about one database, gathered once its servers have stopped.
 */
interface DbResult {
  label: DatabaseKind;
  rows: Row[];
  /**
   * Null when --no-ledger was given or the bench was interrupted before the ledger phase; the
   * ratios then print as a dash or as not measured.
   */
  ceiling: Ceiling | null;
  check: Check;
  /**
   * Trades answered 200 over all runs, warm-ups included and no-ops left out. It has to equal the
   * number of trades stored in the database.
   */
  okTotal: number;
  durability: Durability | null;
  /** Why there is no no-op figure, when there is none. */
  noNoop: string | null;
}

/**
 * Divides by the phase's own duration and counts successes alone: 30000 good answers in 10 s are
 * 3000/s, however many errors came beside them.
 */
const perSecond = (p: Phase) => p.ok / p.seconds;
/**
 * Cuts a row down to what the verdict functions take, which lets those be tested without a server
 * or a database.
 */
const figures = (r: Row): RunFigures => ({
  instances: r.instances,
  rate: perSecond(r.phase),
  serverCpu: r.phase.serverCpu,
  machine: r.machine,
  postgres: r.postgres,
});
/** The machine's busy cores less the bench's own processes (servers, client, PostgreSQL): other work beside the run. */
const othersCpu = (r: Row) =>
  Math.max(
    0,
    r.machine.busy * os.availableParallelism() -
      r.phase.serverCpu.reduce((a, b) => a + b, 0) -
      r.phase.clientCpu -
      (r.postgres?.cpu?.total ?? 0),
  );
/**
 * The figures are in cores, one per instance, so [1.1, 0.95] prints as "110% + 95%" and 100% means
 * one whole core.
 */
const cpuText = (cpu: number[]) => cpu.map((c) => `${(c * 100).toFixed(0)}%`).join(' + ');

/**
 * Takes one database through its whole course: seed it, measure each instance count and
 * concurrency, summarise the profiles, check the ledger, then run the ledger bench. The order
 * matters, since the check has to come after the last trade and the profiles exist only once the
 * servers have exited.
 */
async function runOn(target: Target, opts: Options): Promise<DbResult> {
  log(`${target.label}: preparing ${opts.customers} customers`);
  const seedDb = target.open();
  let prepared;
  try {
    prepared = await prepare(seedDb, opts);
  } finally {
    // The seeding connection is closed before a server starts, and also when preparing fails, so
    // it never stands beside the measured load.
    await seedDb.close();
  }
  // One directory takes the profiles of every server started for this database, across all
  // instance counts.
  const profDir = opts.cpuProf ? fs.mkdtempSync(path.join(os.tmpdir(), `gold-shop-trade-prof-${target.label}-`)) : null;
  // Opened once and kept for all runs on this database; each run then starts and stops its own
  // measurement on it.
  const watch = target.label === 'postgres' ? await PostgresWatch.open(target.env.DATABASE_URL!) : null;
  if (watch) {
    const d = watch.durability;
    log(
      `${target.label}: PostgreSQL ${d.version}, fsync=${d.fsync}, synchronous_commit=${d.synchronousCommit}` +
        (d.durable ? '' : ': commits are NOT durable, the ratios to raw inserts mean nothing') +
        (watch.postmaster ? `, postmaster pid ${watch.postmaster}` : ', its processes are not visible here'),
    );
  }
  const rows: Row[] = [];
  let okTotal = 0;
  // Null means that no reason against the no-op phase is known; a text is the reason it is
  // skipped. Once a text is set it stays, so a refusal at the first instance count is logged once
  // and the later counts do not ask again.
  let noNoop: string | null = opts.noopSeconds > 0 ? null : 'not asked for (--noop-seconds 0)';
  const counts = target.label === 'postgres' ? opts.instances : [1];
  try {
    for (const instances of counts) {
      if (stopping()) break;
      // These three are declared outside the try so that the finally can clean up a partial start.
      // If the third of four servers fails to come up, the first two are still stopped.
      const servers: Server[] = [];
      let workers: ReturnType<typeof startWorkers> = [];
      const memory: Array<ReturnType<typeof memorySampler>> = [];
      try {
        // One after another: each migrates the database at start.
        for (let i = 0; i < instances; i++) servers.push(await startShop(target, profDir, opts.nodeArgs));
        const pids = servers.map((s) => s.child.pid!);
        const ports = servers.map((s) => s.port);
        log(`${target.label}: ${instances} server instance(s), pid ${pids.join(', ')} on port ${ports.join(', ')}`);
        memory.push(...pids.map((pid) => memorySampler(pid)));
        if (noNoop === null) {
          // Asking the first instance is enough, since all of them are started with the same
          // script, environment and Node options.
          noNoop = await noopAnswers(ports[0]!, prepared.tokens[0]!, prepared.bodies[0]!);
          if (noNoop) log(`  no request ceiling: ${NOOP.path} answers ${noNoop}`);
        }
        // Started after the servers because the workers need their ports. The same workers serve
        // every concurrency of this instance count and are ended together with the servers.
        workers = startWorkers(opts.workers, { host: '127.0.0.1', ports, ...prepared });
        for (const callers of opts.concurrency) {
          if (stopping()) break;
          const name = `${target.label} ×${instances}`;
          if (opts.warmup > 0) {
            log(`${name}: warm-up, ${callers} callers for ${opts.warmup} s`);
            const warm = await load(workers, callers, opts.warmup, pids);
            // The warm-up's speed is not reported, but its trades are stored like any others.
            // Leaving them out of the total would make the ledger check fail.
            okTotal += warm.ok;
            // Opening the connections falls in the warm-up; say so when it was slow.
            if (warm.slow.length > 0)
              log(
                `  warm-up: ${warm.slow.length} requests over 1 s (worst ${Math.max(...warm.slow.map(([, ms]) => ms)).toFixed(0)} ms)`,
              );
          }
          // The figures taken here are dropped on purpose: this closes the period of start and
          // warm-up, so that the next take covers the measured run.
          for (const m of memory) m.take();
          log(`${name}: ${callers} callers for ${opts.seconds} s`);
          // The meters are started just before the load, and the machine's is read straight after
          // it, before waiting for PostgreSQL's to finish. That wait would otherwise count as idle
          // time and lower the busy share. On SQLite there is no watch, and the result becomes
          // null.
          const watching = await watch?.start();
          const machine = machineMeter();
          const phase = await load(workers, callers, opts.seconds, pids);
          const busy = machine.read();
          const postgres = (await watching?.stop()) ?? null;
          okTotal += phase.ok;
          const peaks = memory.map((m) => m.take());
          // Picks the instance with the highest peak and does not add them up: peaks of 180 and
          // 210 MB report 210.
          const peak = peaks.reduce((a, b) => (b.peakRssMb > a.peakRssMb ? b : a));
          let noop: Phase | null = null;
          // The no-op phase comes after the trades, outside the meters above. Its answers are not
          // added to okTotal, because they store no trade and the check compares that total with
          // the stored trades.
          if (noNoop === null && !stopping()) {
            log(`${name}: no-op POSTs, ${callers} callers for ${opts.noopSeconds} s`);
            noop = await load(workers, callers, opts.noopSeconds, pids, NOOP);
          }
          rows.push({ database: target.label, instances, callers, phase, noop, memory: peak, machine: busy, postgres });
          log(
            `  ${perSecond(phase).toFixed(0)} trades/s (${phase.perInstance.map((n) => (n / phase.seconds).toFixed(0)).join(' + ')}), ` +
              `p99 ${percentile(phase.latencies, 99).toFixed(1)} ms, server ${cpuText(phase.serverCpu)} CPU, ` +
              `machine ${(busy.busy * 100).toFixed(0)}% busy (${busy.runnable.toFixed(1)} runnable), ${peak.peakRssMb.toFixed(0)} MB` +
              (postgres && postgres.cpu ? `, PostgreSQL ${(postgres.cpu.total * 100).toFixed(0)}% CPU` : '') +
              (noop
                ? `; no-op ${perSecond(noop).toFixed(0)}/s, server ${cpuText(noop.serverCpu)}, client ${pct(noop.clientCpu)} CPU`
                : ''),
          );
        }
      } finally {
        // Taken down from the outside in: first the samplers, which read the servers' processes,
        // then the clients, then the servers. Stopping a server while workers still send would
        // produce connection errors that have nothing to do with the run.
        for (const m of memory) m.stop();
        await endWorkers(workers);
        const t0 = performance.now();
        for (const s of servers) await stopServer(s);
        log(`${target.label}: server(s) stopped in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      }
    }
  } finally {
    await watch?.close();
  }
  // Node writes a .cpuprofile when the process exits, so the files can be read only now, after
  // every server has been stopped.
  if (profDir) {
    for (const f of fs.readdirSync(profDir).filter((n) => n.endsWith('.cpuprofile')))
      printSummary(path.join(profDir, f), 25, log);
    log(`  (profile kept in ${profDir})`);
  }

  // The check opens the database afresh once the servers are gone, so no trade can land while it
  // counts.
  const verifyDb = target.open();
  let result: Check;
  try {
    result = await check(verifyDb.db);
  } finally {
    await verifyDb.close();
  }

  let ceiling: Ceiling | null = null;
  if (opts.ledger && !stopping()) {
    // The targets are judged at 64 callers, so the ceiling is taken there when that run exists.
    // With --concurrency 128,256 it is taken at 128, the first in the list.
    const callers = opts.concurrency.includes(64) ? 64 : opts.concurrency[0]!;
    log(`${target.label}: ledger bench, ${callers} callers, ${opts.ledgerSeconds} s per test`);
    ceiling = await ledgerCeiling(target.label, opts, callers);
  }
  return {
    label: target.label,
    rows,
    ceiling,
    check: result,
    okTotal,
    durability: watch?.durability ?? null,
    noNoop,
  };
}

// ---- report ------------------------------------------------------------------------------------

const mark = (ok: boolean) => (ok ? 'met' : 'not met');
const pct = (x: number) => `${(x * 100).toFixed(0)}%`;

/**
 * Prints everything and returns whether the results can be believed. Malformed answers or a ledger
 * that does not add up make it false; a missed performance target does not, so a slow run still
 * exits normally.
 */
function report(results: DbResult[], opts: Options): boolean {
  let sound = true;
  const cores = os.availableParallelism();
  console.log(
    `\n${opts.seconds} s per run (after ${opts.warmup} s warm-up), no-op ${opts.noopSeconds} s, ${opts.customers} customers, ` +
      `BUY/SELL ${opts.weight} g MELTED at random, ${opts.workers} client threads, ` +
      `${cores} CPUs, Node ${process.versions.node}, load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}, ${new Date().toISOString()}\n`,
  );
  for (const res of results) {
    const d = res.durability;
    if (d)
      console.log(
        `${res.label}: PostgreSQL ${d.version}, fsync=${d.fsync}, synchronous_commit=${d.synchronousCommit}` +
          (opts.pgCluster ? ' (a throwaway cluster with default settings)' : '') +
          (d.durable ? '' : ': NOT durable, every ratio to raw inserts below means nothing'),
      );
    if (res.noNoop) console.log(`${res.label}: no request ceiling: ${res.noNoop}`);
  }
  const body: string[][] = [];
  for (const res of results) {
    for (const r of res.rows) {
      const p = r.phase;
      const rate = perSecond(p);
      // Joins whatever was not a 200, for example "429: 2, 500: 3". With no errors the text is
      // empty and the table shows 0.
      const errors = Object.entries(p.statuses)
        .filter(([k]) => k !== '200')
        .map(([k, n]) => `${k}: ${n}`)
        .join(', ');
      const noopRate = r.noop ? perSecond(r.noop) : null;
      // The latencies are in ascending order, which the last element as maximum and the lowerBound
      // search both rely on. With 5000 latencies and a lower bound of 4990 for 1000 ms, ten
      // requests took that long. The other processes' CPU is a dash when PostgreSQL's own CPU is
      // unknown, because its share would be counted as theirs.
      body.push([
        r.database,
        String(r.instances),
        String(r.callers),
        rate.toFixed(0),
        errors || '0',
        percentile(p.latencies, 50).toFixed(2),
        percentile(p.latencies, 99).toFixed(2),
        percentile(p.latencies, 99.9).toFixed(1),
        (p.latencies.at(-1) ?? Number.NaN).toFixed(1),
        String(p.latencies.length - lowerBound(p.latencies, 1000)),
        cpuText(p.serverCpu),
        `${(p.clientCpu * 100).toFixed(0)}%`,
        r.database === 'sqlite' || r.postgres?.cpu ? pct(othersCpu(r)) : '-',
        r.memory.peakRssMb.toFixed(0),
        noopRate === null ? '-' : noopRate.toFixed(0),
        noopRate === null ? '-' : (rate / noopRate).toFixed(2),
        res.ceiling ? (rate / res.ceiling.singlePhase).toFixed(2) : '-',
        res.ceiling ? (rate / res.ceiling.rawInserts).toFixed(3) : '-',
      ]);
      const name = `${r.database} ×${r.instances} ${r.callers}`;
      for (const [k, text] of Object.entries(p.samples)) log(`  ${name}: first ${k} answer: ${text}`);
      if (r.noop) for (const [k, text] of Object.entries(r.noop.samples)) log(`  ${name}: first no-op ${k}: ${text}`);
      if (p.slow.length > 0) {
        // Each slow entry is a pair of the time it was sent, in ms from the start of the phase,
        // and its latency in ms.
        const at = p.slow.map(([t]) => t / 1000);
        const worst = Math.max(...p.slow.map(([, ms]) => ms));
        log(
          `  ${name}: ${p.slow.length} requests over 1 s, sent between ${at[0]!.toFixed(1)} and ` +
            `${at.at(-1)!.toFixed(1)} s into the run (worst ${worst.toFixed(0)} ms)`,
        );
      }
      if (p.malformed > 0 || (r.noop?.malformed ?? 0) > 0) {
        sound = false;
        log(`  ${name}: ${p.malformed + (r.noop?.malformed ?? 0)} answers 200 without what was asked for`);
      }
    }
  }
  for (const line of table(
    [
      'database',
      'instances',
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
      'other processes CPU',
      'server peak RSS MB',
      'no-op/s',
      '÷ no-op/s',
      '÷ ledger transfers/s',
      '÷ raw inserts/s',
    ],
    body,
  ))
    console.log(line);

  // What PostgreSQL did in each run, and how much each added instance brought.
  const pgRows = results.flatMap((r) => r.rows.filter((row) => row.postgres));
  if (pgRows.length > 0) {
    // Keyed by the row object. The lookup in the table below works because pgRows holds the same
    // objects.
    const steps = new Map<Row, string>();
    // Scaling is worked out separately for each number of callers, so a run with 64 callers is
    // never compared with one with 256. Where there is no one-instance run there are no steps, and
    // the column shows a dash.
    for (const callers of new Set(pgRows.map((r) => r.callers))) {
      const same = pgRows.filter((r) => r.callers === callers);
      for (const step of scalingSteps(same.map(figures)))
        steps.set(same.find((r) => r.instances === step.to)!, step.added.toFixed(3));
    }
    console.log('');
    for (const line of table(
      [
        'instances',
        'callers',
        'trades/s',
        'added ÷ first',
        'machine busy',
        'runnable',
        'other processes CPU',
        'PostgreSQL CPU',
        'busiest backend',
        'server CPU ms/trade',
        'PostgreSQL CPU ms/trade',
        'commits/s',
        'WAL flushes/s',
        ...WAIT_KINDS.map((k) => `${k}`),
        'top waits',
      ],
      pgRows.map((r) => {
        // CPU per trade is cores used times 1000 divided by the rate: 1.2 cores at 1500 trades/s
        // are 0.800 ms for each trade.
        const pg = r.postgres!;
        return [
          String(r.instances),
          String(r.callers),
          perSecond(r.phase).toFixed(0),
          steps.get(r) ?? '-',
          pct(r.machine.busy),
          r.machine.runnable.toFixed(1),
          pg.cpu ? pct(othersCpu(r)) : '-',
          pg.cpu ? pct(pg.cpu.total) : '-',
          pg.cpu ? pct(pg.cpu.busiestBackend) : '-',
          // CPU per trade that grows with instances is work the instances add, or cores they share.
          ((r.phase.serverCpu.reduce((a, b) => a + b, 0) * 1000) / perSecond(r.phase)).toFixed(3),
          pg.cpu ? ((pg.cpu.total * 1000) / perSecond(r.phase)).toFixed(3) : '-',
          pg.commitsPerSecond.toFixed(0),
          pg.walSyncsPerSecond.toFixed(0),
          ...WAIT_KINDS.map((k) => pct(pg.waits[k])),
          pg.topWaits.join(', ') || '-',
        ];
      }),
    ))
      console.log(line);
    console.log(
      "(waits: share of the backends' samples on CPU, waiting for the WAL, for a lock, idle inside a " +
        "transaction waiting for the server's next statement, idle between transactions, other; " +
        '"added ÷ first" is what each added instance brought over the run with fewer, ÷ the one-instance rate)',
    );
  }

  console.log('');
  for (const res of results) {
    if (res.ceiling)
      console.log(
        `${res.label} ledger ceiling (bench/ledger, ${opts.ledgerSeconds} s, same database server, same run): raw inserts ${res.ceiling.rawInserts}/s, ` +
          `single-phase transfers ${res.ceiling.singlePhase}/s`,
      );
    const c = res.check;
    // An asset fails when its sum is not zero, and also when its name is not one of the known
    // assets, even if that sum is zero.
    const bad = Object.entries(c.sums).filter(([a, s]) => s !== 0 || !ASSETS.includes(a as never));
    // The counts must match exactly in both directions: fewer stored trades than 200s means an
    // answered trade is missing, more means one took effect without being counted as answered.
    const whole = bad.length === 0 && c.negativeCustomers === 0 && c.trades === res.okTotal;
    if (!whole) sound = false;
    console.log(
      `${res.label} ledger check: ${whole ? 'sound' : 'BROKEN'}: sums ${JSON.stringify(c.sums)}, ` +
        `${c.negativeCustomers} customers below zero, ${c.trades} trades stored for ${res.okTotal} answered 200`,
    );
  }

  // The targets, at 64 callers.
  console.log('');
  // Each row keeps its database's result beside it, because the ceiling belongs to the database
  // and not to the run.
  const at64 = results.flatMap((res) => res.rows.filter((r) => r.callers === 64).map((r) => ({ res, r })));
  if (at64.length === 0) console.log('targets: measured at 64 callers; no run had 64 callers');
  for (const { r } of at64) {
    const p99 = percentile(r.phase.latencies, 99);
    console.log(
      `target ${r.database} ×${r.instances}, 64 callers: p99 < 50 ms: ${mark(p99 < 50)} (${p99.toFixed(1)} ms)`,
    );
  }
  const sqlite = at64.find(({ r }) => r.database === 'sqlite');
  if (sqlite) {
    const { res, r } = sqlite;
    const rate = perSecond(r.phase);
    console.log(
      `target sqlite, 64 callers: ≥ 3500 trades/s ${mark(rate >= 3500)} (${rate.toFixed(0)}), ` +
        `< 300 MB ${mark(r.memory.peakRssMb < 300)} (${r.memory.peakRssMb.toFixed(0)})`,
    );
    console.log(
      res.ceiling
        ? `target sqlite, 64 callers: ≥ 0.4 of the ledger's single-phase rate: ${mark(rate >= 0.4 * res.ceiling.singlePhase)} ` +
            `(${(rate / res.ceiling.singlePhase).toFixed(2)})`
        : 'target sqlite, 64 callers: ≥ 0.4 of the ledger single-phase rate: not measured (no ledger bench in this run)',
    );
  }
  const pgRes = results.find((res) => res.label === 'postgres');
  const pg64 = at64.filter(({ r }) => r.database === 'postgres').map(({ r }) => r);
  if (pgRes && pg64.length > 0) {
    // Without a ledger bench this is null, and the ratios below are reported as not measured.
    const raw = pgRes.ceiling?.rawInserts ?? null;
    const meaning = pgRes.durability?.durable ? '' : ' (not durable: meaningless)';
    // Pairs of instance count and required share: with 10000 raw inserts/s, one instance needs
    // 1500 trades/s and two need 2500.
    for (const [n, ratio] of [
      [1, 0.15],
      [2, 0.25],
    ] as const) {
      const row = pg64.find((r) => r.instances === n);
      // An instance count that was not run gets no line at all, neither met nor missed.
      if (!row) continue;
      const got = raw ? perSecond(row.phase) / raw : null;
      console.log(
        `target postgres ×${n}, 64 callers: ≥ ${ratio} of raw inserts: ` +
          (got === null
            ? 'not measured (no ledger bench in this run)'
            : `${mark(got >= ratio)} (${got.toFixed(3)})${meaning}`),
      );
    }
    const limits = new Map(pg64.map((r) => [r, limitOf(figures(r), cores)]));
    const steps = scalingSteps(pg64.map(figures));
    // May be undefined, but scalingSteps gives no steps without a one-instance run, so the loop
    // that relies on it is then not entered.
    const first = pg64.find((r) => r.instances === 1);
    const serverMsPerTrade = (r: Row) => (r.phase.serverCpu.reduce((a, b) => a + b, 0) * 1000) / perSecond(r.phase);
    for (const step of steps) {
      // The steps were built from these same rows, so both instance counts are certain to be
      // found.
      const [a, b] = [step.from, step.to].map((n) => pg64.find((r) => r.instances === n)!) as [Row, Row];
      const limit = limits.get(b)!;
      console.log(
        `target postgres ×${step.from} → ×${step.to}, 64 callers: each added instance ≥ ${pct(ADDED_SHARE)} of the first's rate: ` +
          `${mark(step.met)} (${step.added.toFixed(3)} of ${perSecond(first!.phase).toFixed(0)}/s)` +
          (step.met
            ? ''
            : limit.inPostgres
              ? '; there PostgreSQL is the limit'
              : '; PostgreSQL is not the limit there') +
          (step.met
            ? ''
            : `; the servers' CPU per trade ${serverMsPerTrade(a).toFixed(3)} ms → ${serverMsPerTrade(b).toFixed(3)} ms`),
      );
    }
    // The steps come in ascending order of instances, so this finds the smallest count at which
    // the added share fell short.
    const stopped = steps.find((s) => !s.met);
    console.log(
      stopped
        ? `postgres: scaling stops at ×${stopped.to} (64 callers)`
        : `postgres: scaling held to ×${pg64.at(-1)!.instances} (64 callers)`,
    );
    for (const r of pg64) console.log(`postgres ×${r.instances}, 64 callers, the limit: ${limits.get(r)!.text}`);
  }
  return sound;
}

async function main() {
  const opts = parseOptions(process.argv.slice(2));
  let cluster: Cluster | null = null;
  if (opts.pgCluster && opts.only !== 'sqlite') {
    // Room for every instance's pool (20), the ledger bench's callers and the bench's own connections.
    cluster = await startCluster({ max_connections: 300 });
    if (process.env.DATABASE_URL) log('--pg-cluster: DATABASE_URL is not used, the throwaway cluster is');
    // Set before any database is opened. ledgerCeiling hands a copy of process.env to its script,
    // so the ledger bench reaches the same throwaway cluster as the trades.
    process.env.DATABASE_URL = cluster.url;
  }
  try {
    const results = await eachDatabase(
      opts.only,
      { sqlite: () => sqliteTarget('trade'), postgres: (url) => postgresTarget(url, 'trade') },
      (target) => runOn(target, opts),
      stopping,
    );
    if (!report(results, opts)) {
      log('bench failed: the ledger or the answers are not sound (see above)');
      // Sets the exit code without exiting, so that the finally below still stops the cluster.
      process.exitCode = 1;
    }
  } finally {
    // Runs after a failure too, so a run that throws does not leave the throwaway cluster behind.
    cluster?.stop();
  }
}

main().catch((err: unknown) => {
  log(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exitCode = 1;
});
