/**
 * The administrators' live stream under trading load: how fast trade events reach many
 * administrator connections, and whether every one reaches every connection.
 *
 * First the ceiling: a bare `ws` server in this process broadcasts trade events of the same form to
 * the connections as fast as they read. Then per target (SQLite with one server instance; PostgreSQL
 * with two instances on one database, when DATABASE_URL is set) it prepares customers, starts the
 * real server(s), signs administrators in through the server's own sign-in and outbox, trades for a
 * warm-up and a baseline without listeners, opens the connections (auth message, hello), and trades with `callers`
 * requests in flight for the measured run, each trade with a weight of its own. Afterwards it checks
 * that every trade answered 200 reached every connection exactly once, and prints the trade rate,
 * the delivery rate against the ceiling and the delivery latency per (event, connection).
 *
 *   npm run -w bench live -- [--connections 100] [--seconds 10] [--target sqlite|postgres2]
 *                            [--warmup 1] [--baseline 3] [--callers 64] [--customers 1000] [--traders 4]
 *                            [--listeners 8] [--ceiling-seconds 5] [--price 3000000] [--cpu-prof]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { ASSETS } from '../../server/src/db/schema.ts';
import { type DatabaseKind, eachDatabase, readOptions } from '../lib/options.ts';
import { log, table } from '../lib/output.ts';
import { type Server, startServer, stopOnCtrlC, stopServer } from '../lib/processes.ts';
import { cpuSeconds } from '../lib/sampling.ts';
import { percentile } from '../lib/statistics.ts';
import { type Target, postgresTarget, sqliteTarget } from '../lib/targets.ts';
import { printSummary } from '../trade/profile.ts';
import { ask, startTsWorker } from '../lib/workers.ts';
import { adminEnv, signInAdmins } from './admins.ts';
import { BATCH, broadcast, startRawServer } from './ceiling.ts';
import { check, prepare } from './database.ts';
import { type Delivery, type Trades, match } from './delivery.ts';
import type { ListenerAnswer, ListenerAsk, ListenerData, Received } from './listener.ts';
import type { TradeResult, TradeRun, TraderData } from './trader.ts';

/**
 * The counts are whole numbers, because parseOptions rounds them down. The four durations
 * (seconds, warmup, baseline, ceilingSeconds) are in seconds and may be fractions.
 */
interface Options {
  connections: number;
  seconds: number;
  warmup: number;
  baseline: number;
  callers: number;
  customers: number;
  traders: number;
  listeners: number;
  ceilingSeconds: number;
  price: number;
  /**
   * Null leaves the choice of databases to eachDatabase.
   */
  only: DatabaseKind | null;
  cpuProf: boolean;
}

/**
 * Starts from the defaults, lets the arguments overwrite them, and checks the upper limits last,
 * so a limit holds whatever order the arguments came in. A value over its limit throws before a
 * server or thread is started.
 */
function parseOptions(argv: string[]): Options {
  const opts: Options = {
    connections: 100,
    seconds: 10,
    warmup: 1,
    baseline: 3,
    callers: 64,
    customers: 1000,
    traders: 4,
    listeners: 8,
    ceilingSeconds: 5,
    price: 3_000_000,
    only: null,
    cpuProf: false,
  };
  readOptions(argv, (arg, next) => {
    // Rounds down after the minimum is checked. The minimums passed here are whole numbers, so
    // rounding cannot fall below them: 64.9 callers become 64.
    const whole = (min: number) => Math.floor(next.atLeast(min));
    if (arg === '--connections') opts.connections = whole(1);
    else if (arg === '--seconds') opts.seconds = next.atLeast(1);
    else if (arg === '--warmup') opts.warmup = next.atLeast(0);
    else if (arg === '--baseline') opts.baseline = next.atLeast(0);
    else if (arg === '--callers') opts.callers = whole(1);
    else if (arg === '--customers') opts.customers = whole(1);
    else if (arg === '--traders') opts.traders = whole(1);
    else if (arg === '--listeners') opts.listeners = whole(1);
    else if (arg === '--ceiling-seconds') opts.ceilingSeconds = next.atLeast(1);
    else if (arg === '--price') opts.price = whole(1);
    else if (arg === '--cpu-prof') opts.cpuProf = true;
    else if (arg === '--target') {
      // This picks just the kind of database. That PostgreSQL gets two instances is decided in
      // runOn, from the target's label.
      const t = next.text();
      if (t === 'sqlite') opts.only = 'sqlite';
      else if (t === 'postgres2') opts.only = 'postgres';
      else throw new Error('--target is sqlite or postgres2');
    } else return false;
    // True tells readOptions that the argument was recognised; the false above is for a name not
    // in this list.
    return true;
  });
  // Bounded by design: a typo must not keep a machine busy for an hour.
  if (opts.connections > 1000) throw new Error('--connections is at most 1000');
  if (opts.seconds > 120) throw new Error('--seconds is at most 120');
  if (opts.warmup > 30 || opts.baseline > 60) throw new Error('--warmup is at most 30, --baseline at most 60');
  // With a single trading thread all 512 callers share that thread's agents. Those allow 1024
  // sockets per instance, so no request waits for a free socket and the latencies hold no queueing
  // on this side.
  if (opts.callers > 512) throw new Error('--callers is at most 512');
  // Each customer holds 10^12 toman, drawn from one shop account that must stay a safe integer.
  if (opts.customers > 2000) throw new Error('--customers is at most 2000');
  if (opts.traders > 16 || opts.listeners > 32) throw new Error('--traders is at most 16, --listeners at most 32');
  if (opts.ceilingSeconds > 60) throw new Error('--ceiling-seconds is at most 60');
  return opts;
}

// ---- the threads ----------------------------------------------------------------------------------

const traderFile = new URL('./trader.ts', import.meta.url);
const listenerFile = new URL('./listener.ts', import.meta.url);
/**
 * Shared by runOn, which fills and empties it, and the Ctrl-C handler below, which reads it at the
 * moment of the signal. It is emptied in place with splice because the handler holds this very
 * array.
 */
const tradersRunning: Worker[] = [];

/**
 * A stop message does not end a trading thread: its callers finish the request they have in flight
 * and the run resolves early, so trade() still returns a complete, shorter result. The returned
 * function tells the later steps that Ctrl-C came. A thread clears its own stop flag when a new
 * run begins, so stopping() is checked before warm-up and baseline.
 */
const stopping = stopOnCtrlC('trades', () => {
  for (const w of tradersRunning) w.postMessage({ type: 'stop' });
});

/** `callers` spread over the trading threads for `seconds`; their trades put together. */
async function trade(list: Worker[], callers: number, seconds: number) {
  // The remainder goes to the first threads, one caller each: 10 callers on 4 threads give 3, 3,
  // 2, 2. With fewer callers than threads some shares are 0, and those threads are not asked at
  // all.
  const shares = list.map((_, i) => Math.floor(callers / list.length) + (i < callers % list.length ? 1 : 0));
  const t0 = performance.now();
  const parts = await Promise.all(
    list.map((w, i) =>
      shares[i] === 0
        ? Promise.resolve(null)
        : ask<TradeResult>(w, { type: 'run', callers: shares[i]!, seconds } satisfies TradeRun),
    ),
  );
  // Runs until the slowest thread has answered, so it includes the requests still in flight at the
  // deadline. Rates divide by this time and not by the seconds asked for, since those last trades
  // are counted too.
  const elapsed = (performance.now() - t0) / 1000;
  const done = parts.filter((p): p is TradeResult => p !== null);
  // Puts one column of all the threads end to end. Each call walks `done` in the same order, so
  // index i means the same trade in weights, instances, sent and answered; match depends on that.
  const join = <T extends Int32Array | Uint8Array | Float64Array>(
    pick: (r: TradeResult) => T,
    make: (n: number) => T,
  ) => {
    const out = make(done.reduce((n, r) => n + pick(r).length, 0));
    let at = 0;
    for (const r of done) {
      out.set(pick(r), at);
      at += pick(r).length;
    }
    return out;
  };
  // Counts are added per key, where a key is an HTTP status or "network" with an error code.
  const statuses: Record<string, number> = {};
  const samples: Record<string, string> = {};
  for (const r of done) {
    for (const [k, n] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
    // One sample body per key is kept; when several threads saw the same key, the last thread in
    // the list wins.
    Object.assign(samples, r.samples);
  }
  const trades: Trades = {
    weights: join(
      (r) => r.weights,
      (n) => new Int32Array(n),
    ),
    instances: join(
      (r) => r.instances,
      (n) => new Uint8Array(n),
    ),
    sent: join(
      (r) => r.sent,
      (n) => new Float64Array(n),
    ),
    answered: join(
      (r) => r.answered,
      (n) => new Float64Array(n),
    ),
  };
  // The weights of unknown trades stay outside `trades`, so `ok` counts answers of status 200
  // alone. The latencies are sorted again because sorted parts laid end to end are not sorted as a
  // whole; a typed array sorts by number without a comparator.
  return {
    trades,
    ok: trades.weights.length,
    seconds: elapsed,
    statuses,
    samples,
    unknown: join(
      (r) => r.unknown,
      (n) => new Int32Array(n),
    ),
    malformed: done.reduce((n, r) => n + r.malformed, 0),
    latencies: join(
      (r) => r.latencies,
      (n) => new Float64Array(n),
    ).sort(),
  };
}

type TradeRunResult = Awaited<ReturnType<typeof trade>>;

/** The connections in `threads` listening threads, each a run of consecutive ones. */
function startListeners(connections: ListenerData['connections'], threads: number, keep: boolean): Worker[] {
  // Rounded up, so at most `threads` threads are started, sometimes fewer: 100 connections on 8
  // threads give seven of 13 and one of 9, while 10 on 8 give five threads of 2. Slices are taken
  // in order, so answers flattened thread by thread follow the order of the connections, which
  // runOn needs to tell which instance a connection is on.
  const per = Math.ceil(connections.length / threads);
  const list: Worker[] = [];
  for (let i = 0; i < connections.length; i += per)
    list.push(startTsWorker(listenerFile, { connections: connections.slice(i, i + per), keep } satisfies ListenerData));
  return list;
}

/**
 * Waits for the answers of all threads before looking for a failure, then throws the first one in
 * list order. Callers can therefore take an answer's type as the one they asked for.
 */
async function askAll(list: Worker[], message: ListenerAsk): Promise<ListenerAnswer[]> {
  const answers = await Promise.all(list.map((w) => ask<ListenerAnswer>(w, message)));
  const failed = answers.find((a) => a.type === 'failed');
  if (failed) throw new Error(`a listener ${message.type}: ${failed.message}`);
  return answers;
}

/**
 * The type test is there to narrow the union; askAll has already thrown for a failed answer.
 */
async function counts(list: Worker[]): Promise<number[]> {
  return (await askAll(list, { type: 'counts' })).flatMap((a) => (a.type === 'counts' ? a.counts : []));
}

/** What every connection received, and how busy the busiest listening thread was. */
async function collect(list: Worker[]): Promise<{ received: Received[]; busy: number }> {
  const answers = await askAll(list, { type: 'collect' });
  return {
    received: answers.flatMap((a) => (a.type === 'collected' ? a.received : [])),
    busy: Math.max(...answers.map((a) => (a.type === 'collected' ? a.busy : 0))),
  };
}

/** Until every connection has `expected` events, or none has come for `quietMs`. */
async function drain(list: Worker[], expected: number, quietMs: number): Promise<number> {
  const t0 = performance.now();
  // No sum can be -1, so the first round counts as a change and starts the quiet period from
  // there.
  let total = -1;
  let changed = t0;
  for (;;) {
    const now = await counts(list);
    // At least, not exactly: duplicates or late events can push a connection past the expected
    // number, and an equality test would then wait out the quiet period for nothing.
    if (now.every((n) => n >= expected)) break;
    // One sum over the connections is enough to see progress: while events still arrive anywhere,
    // the quiet period starts afresh, so a slow but moving delivery is not cut off. After Ctrl-C
    // the wait shrinks to at most 500 ms.
    const sum = now.reduce((a, b) => a + b, 0);
    if (sum !== total) {
      total = sum;
      changed = performance.now();
    } else if (performance.now() - changed > (stopping() ? Math.min(500, quietMs) : quietMs)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // When events are missing, this includes the quiet period: a connection that stays one event
  // short makes the result more than 3000 ms with the callers' setting.
  return performance.now() - t0;
}

async function endThreads(list: Worker[]): Promise<void> {
  await Promise.all(list.map((w) => w.terminate()));
}

const BATCH_TEXT = `each socket corked over ${BATCH} events`;

// ---- the ceiling ------------------------------------------------------------------------------------

interface Ceiling {
  batched: boolean;
  seconds: number;
  /** Messages that reached the connections per second, all connections together. */
  delivered: number;
  /** Broadcasts per second (each one message to every connection). */
  broadcasts: number;
  /**
   * Broadcasts times connections, less what arrived. Any value but 0 makes report call the whole
   * run unsound.
   */
  lost: number;
  /** How busy the broadcasting thread and the busiest listening thread were. */
  senderBusy: number;
  listenerBusy: number;
}

/**
 * Measures one way of sending: connects the listeners to the bare server, broadcasts, waits for
 * the last messages and then works out the rates. The listeners are the same threads runOn uses,
 * so the ceiling carries the same receiving cost as the shop's figures.
 */
async function rawCeiling(opts: Options, batched: boolean): Promise<Ceiling> {
  log(
    `raw broadcast${batched ? ', batched writes' : ''}: a bare ws server, ${opts.connections} connections, ` +
      `${opts.ceilingSeconds} s`,
  );
  const server = await startRawServer();
  const url = `ws://127.0.0.1:${server.port}/`;
  const list = startListeners(
    Array.from({ length: opts.connections }, () => ({ url, token: 'raw' })),
    opts.listeners,
    false,
  );
  try {
    await askAll(list, { type: 'connect' });
    // The bare server runs on this very thread, so this thread's event loop utilization is the
    // sender's. The reading is taken after connecting and closed before draining, so it covers the
    // broadcast alone.
    const elu = performance.eventLoopUtilization();
    const sent = await broadcast(server, opts.ceilingSeconds, opts.price, stopping, batched);
    const senderBusy = performance.eventLoopUtilization(elu).utilization;
    await drain(list, sent.messages, 3000);
    const { received, busy } = await collect(list);
    await askAll(list, { type: 'close' });
    const total = received.reduce((n, r) => n + r.count, 0);
    // The time runs from the start of the broadcast to the last message received on any
    // connection, not to the last send. Otherwise messages still waiting in socket buffers would
    // raise the rate. The two times must come from the same clock.
    const last = Math.max(...received.map((r) => r.last));
    const seconds = (last - sent.started) / 1000;
    // With 100 connections, 5000 broadcasts and 500,000 messages received in 5 s, this gives
    // 100,000 delivered per second, 1000 broadcasts per second and 0 lost.
    const ceiling = {
      batched,
      seconds,
      delivered: total / seconds,
      broadcasts: sent.messages / seconds,
      lost: sent.messages * received.length - total,
      senderBusy,
      listenerBusy: busy,
    };
    log(`  ${ceiling.delivered.toFixed(0)} messages/s delivered (${ceiling.broadcasts.toFixed(0)} broadcasts/s)`);
    return ceiling;
  } finally {
    // The listening threads end first, also after an error, so that no client is left when the
    // server closes.
    await endThreads(list);
    await server.close();
  }
}

// ---- one target ---------------------------------------------------------------------------------

interface TargetResult {
  label: string;
  instances: number;
  /** The trades without listeners, after the warm-up. */
  baseline: TradeRunResult | null;
  /**
   * The measured run, with the administrators listening.
   */
  run: TradeRunResult;
  delivery: Delivery;
  connectMs: number;
  /**
   * From the last answer until drain was satisfied or gave up.
   */
  drainMs: number;
  /** Each instance's CPU in the measured run, as a share of one core. */
  serverCpu: number[];
  listenerBusy: number;
  /**
   * One text per connection that was lost, with its number.
   */
  lost: string[];
  strange: { count: number; first: string | null };
  /**
   * `whole` needs both zero sums and a fitting number of stored trades; `text` gives the figures
   * either way.
   */
  ledger: { whole: boolean; text: string };
}

async function startShop(target: Target, connections: number, profDir: string | null): Promise<Server> {
  // The administrators' settings come second and win over a setting of the same name in the
  // target's environment. The price is then asked for once, because trading needs the server to
  // know one.
  const server = await startServer({ ...target.env, ...adminEnv(connections) }, profDir, [], true);
  const res = await fetch(`http://127.0.0.1:${server.port}/market/raw-price/`);
  if (res.status !== 200) throw new Error(`the server knows no price: ${res.status} ${await res.text()}`);
  return server;
}

/** Null when Ctrl-C came before the measured run. */
async function runOn(target: Target, opts: Options): Promise<TargetResult | null> {
  const instances = target.label === 'postgres' ? 2 : 1;
  const label = instances > 1 ? `${target.label} ×${instances}` : target.label;
  log(`${label}: preparing ${opts.customers} customers`);
  const opened = target.open();
  // These three lists are declared outside the try so that the finally block can clean up whatever
  // had been started when an error or Ctrl-C came.
  const servers: Server[] = [];
  let traders: Worker[] = [];
  let listeners: Worker[] = [];
  try {
    const { tokens, units } = await prepare(opened, opts);
    if (stopping()) return null;
    // One after the other, so that only the first can find a migration to run.
    const profDir = opts.cpuProf
      ? fs.mkdtempSync(path.join(os.tmpdir(), `gold-shop-live-prof-${target.label}-`))
      : null;
    for (let i = 0; i < instances; i++) servers.push(await startShop(target, opts.connections, profDir));
    const ports = servers.map((s) => s.port);
    log(`${label}: server pid ${servers.map((s) => s.child.pid).join(', ')} on port ${ports.join(', ')}`);
    // Administrator n signs in on instance n mod the number of instances; his connection below
    // uses the same rule.
    const admins = await signInAdmins(opened.db, opts.connections, (n) => ports[n % instances]!);
    log(`${label}: ${admins.length} administrators signed in`);
    if (stopping()) return null;

    // The same threads serve warm-up, baseline and the measured run. Each one's step counter goes
    // on from run to run, so no weight comes back: with 4 threads, the thread of index 1 sends 2,
    // 6, 10 mg and so on. Fresh threads per run would start again at the same weights, and a late
    // warm-up event could pass for a measured trade.
    traders = Array.from({ length: opts.traders }, (_, index) =>
      startTsWorker(traderFile, { ports, tokens, units, index, threads: opts.traders } satisfies TraderData),
    );
    tradersRunning.push(...traders);
    // Trades before any connection is open: their events must reach no one.
    const before: TradeRunResult[] = [];
    if (opts.warmup > 0 && !stopping()) {
      log(`${label}: warm-up, ${opts.callers} callers for ${opts.warmup} s`);
      before.push(await trade(traders, opts.callers, opts.warmup));
    }
    // Stays null when the baseline is switched off with 0 or Ctrl-C came first; the report then
    // shows a dash.
    let baseline: TradeRunResult | null = null;
    if (opts.baseline > 0 && !stopping()) {
      log(`${label}: ${opts.callers} callers for ${opts.baseline} s, no listeners`);
      baseline = await trade(traders, opts.callers, opts.baseline);
      // Kept in `before` as well, since its trades are in the database and its events may still
      // arrive late.
      before.push(baseline);
      log(`  ${(baseline.ok / baseline.seconds).toFixed(0)} trades/s`);
    }

    const connections = admins.map((token, n) => ({
      url: `ws://127.0.0.1:${ports[n % instances]}/ws/admin/`,
      token,
    }));
    // Opened after the runs without listeners are over, so the baseline shows the trade rate
    // without the cost of delivery.
    listeners = startListeners(connections, opts.listeners, true);
    const connected = await askAll(listeners, { type: 'connect' });
    // The threads connect side by side, so the slowest one gives the time for all connections.
    const connectMs = Math.max(...connected.map((a) => (a.type === 'connected' ? a.ms : 0)));
    log(`${label}: ${connections.length} connections greeted in ${connectMs.toFixed(0)} ms`);
    if (stopping()) return null;

    log(`${label}: ${opts.callers} callers for ${opts.seconds} s, ${connections.length} listening`);
    // Read just before the measured run and subtracted below, so start-up, sign-ins and earlier
    // trades do not count.
    const cpu0 = servers.map((s) => cpuSeconds(s.child.pid!));
    const t0 = performance.now();
    const run = await trade(traders, opts.callers, opts.seconds);
    // CPU seconds per second of wall time: 15 CPU seconds in a run of 10 s give 1.5, printed as
    // 150%. The value can pass 1 because a process may use several threads.
    const serverCpu = servers.map((s, i) => (cpuSeconds(s.child.pid!) - cpu0[i]!) / ((performance.now() - t0) / 1000));
    log(`  ${(run.ok / run.seconds).toFixed(0)} trades/s; waiting for the last events`);
    const drainMs = await drain(listeners, run.ok, 3000);
    const { received, busy: listenerBusy } = await collect(listeners);
    await askAll(listeners, { type: 'close' });

    // Includes the earlier trades of unknown fate, whose events may also turn up. With these
    // weights, match can count late events apart from unexpected ones.
    const warmWeights = Int32Array.from(before.flatMap((b) => [...b.trades.weights, ...b.unknown]));
    // The function names the instance that connection c is on, by the rule used when the URLs were
    // made. It lets the latencies be split into events from the same instance and from the other
    // one.
    const delivery = match(run.trades, received, (c) => c % instances, warmWeights, run.unknown);
    const lost = received.flatMap((r, c) => (r.lost ? [`connection ${c}: ${r.lost}`] : []));
    const strange = {
      count: received.reduce((n, r) => n + r.strange, 0),
      first: received.find((r) => r.firstStrange)?.firstStrange ?? null,
    };

    // Ended here, and the list replaced by an empty one, so the finally block has nothing left to
    // do for it. Clients go before the servers they talk to.
    await endThreads(listeners);
    listeners = [];
    await endThreads(traders);
    traders = [];
    tradersRunning.splice(0, tradersRunning.length);
    // splice takes the servers out of the list, so the finally block does not stop them a second
    // time. Node writes a CPU profile when the process exits, so the profiles can be read only
    // after this loop.
    for (const s of servers.splice(0)) await stopServer(s);
    if (profDir) {
      for (const f of fs.readdirSync(profDir).filter((n) => n.endsWith('.cpuprofile')))
        printSummary(path.join(profDir, f), 25, log);
      log(`  (profiles kept in ${profDir})`);
    }

    // Checked with the servers stopped, so no trade is being written while the rows are counted.
    const stored = await check(opened.db);
    // The database holds the trades of warm-up, baseline and measured run together, so they are
    // counted together here.
    const answered = run.ok + before.reduce((n, b) => n + b.ok, 0);
    // Each asset's entries must add up to exactly 0, and an asset that ASSETS does not list is a
    // fault even when its sum is 0.
    const bad = Object.entries(stored.sums).filter(([a, s]) => s !== 0 || !ASSETS.includes(a as never));
    // This widens the accepted range upwards: with 1000 answered and 3 unknown, 1000 to 1003
    // stored trades are right, while 999 or 1004 are not.
    const unknownCount = run.unknown.length + before.reduce((n, b) => n + b.unknown.length, 0);
    // A trade whose answer was lost may or may not be stored.
    const tradesRight = stored.trades >= answered && stored.trades <= answered + unknownCount;
    const ledger = {
      whole: bad.length === 0 && tradesRight,
      text:
        `sums ${JSON.stringify(stored.sums)}, ${stored.trades} trades stored for ${answered} answered 200` +
        (unknownCount > 0 ? ` (and ${unknownCount} of unknown fate)` : ''),
    };
    return {
      label,
      instances,
      baseline,
      run,
      delivery,
      connectMs,
      drainMs,
      serverCpu,
      listenerBusy,
      lost,
      strange,
      ledger,
    };
  } finally {
    // Also runs for the early returns and after errors. After a full run the lists are empty and
    // the database alone is left to close; it is closed last because the servers work on it.
    await endThreads(listeners);
    await endThreads(traders);
    tradersRunning.splice(0, tradersRunning.length);
    for (const s of servers) await stopServer(s);
    await opened.close();
  }
}

// ---- report ------------------------------------------------------------------------------------

const ms = (sorted: Float64Array, p: number) => percentile(sorted, p).toFixed(1);
/**
 * Takes the last value, so the array must be sorted ascending. An empty one gives the text NaN
 * instead of failing on a missing element.
 */
const maxOf = (sorted: Float64Array) => (sorted.length ? sorted[sorted.length - 1]!.toFixed(1) : 'NaN');

/**
 * Prints the figures and returns whether the run was sound, which main turns into the exit code.
 * Messages lost in a ceiling, delivery faults and a broken ledger make it false; slow delivery
 * does not.
 */
function report(ceilings: Ceiling[], results: TargetResult[], opts: Options): boolean {
  // Either ceiling is null when Ctrl-C came before it was measured; its ratio column then shows a
  // dash.
  const plain = ceilings.find((c) => !c.batched) ?? null;
  const batched = ceilings.find((c) => c.batched) ?? null;
  let sound = true;
  console.log(
    `\n${opts.connections} administrator connections, ${opts.callers} callers, ${opts.seconds} s measured ` +
      `(after ${opts.warmup} s warm-up and ${opts.baseline} s without listeners), ${opts.customers} customers, BUY/SELL MELTED at random, ` +
      `a weight of its own per trade; ${opts.traders} trading and ${opts.listeners} listening threads; ` +
      `${os.availableParallelism()} CPUs, Node ${process.versions.node}, ${new Date().toISOString()}\n`,
  );
  for (const c of ceilings) {
    if (c.lost) sound = false;
    console.log(
      `raw ws broadcast${c.batched ? `, batched (bytes made once, ${BATCH_TEXT})` : ' (one send per connection and event)'}, ` +
        `bare ws server in the bench process, ${opts.connections} connections, ${c.seconds.toFixed(1)} s: ` +
        `${c.delivered.toFixed(0)} messages/s delivered, ${c.broadcasts.toFixed(0)} broadcasts/s; ` +
        `sender thread ${(c.senderBusy * 100).toFixed(0)}% busy, busiest listening thread ${(c.listenerBusy * 100).toFixed(0)}%` +
        (c.lost ? `; ${c.lost} NOT DELIVERED` : ''),
    );
  }
  console.log('');

  const rates: string[][] = [];
  const lags: string[][] = [];
  for (const r of results) {
    const perSecond = r.run.ok / r.run.seconds;
    const d = r.delivery;
    // Divided by the trading time, without the wait for the last events. For example, 2000
    // trades/s to 100 connections are 200,000 events/s, and against a raw ceiling of 400,000 the
    // table shows 0.500.
    const eventsPerSecond = d.delivered / r.run.seconds;
    const errors = Object.entries(r.run.statuses)
      .filter(([k]) => k !== '200')
      .map(([k, n]) => `${k}: ${n}`)
      .join(', ');
    rates.push([
      r.label,
      r.baseline ? (r.baseline.ok / r.baseline.seconds).toFixed(0) : '-',
      perSecond.toFixed(0),
      errors || '0',
      ms(r.run.latencies, 99),
      r.serverCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(' + '),
      eventsPerSecond.toFixed(0),
      plain ? (eventsPerSecond / plain.delivered).toFixed(3) : '-',
      batched ? (eventsPerSecond / batched.delivered).toFixed(3) : '-',
      String(d.missing),
      String(d.duplicated),
      String(d.unexpected),
    ]);
    const row = (what: string, sorted: Float64Array) => [
      r.label,
      what,
      String(sorted.length),
      ms(sorted, 50),
      ms(sorted, 95),
      ms(sorted, 99),
      maxOf(sorted),
    ];
    lags.push(row('from the answer', d.fromAnswer), row('from sending', d.fromSend));
    // With one instance there is no other one to compare with, so the split would say nothing new.
    if (r.instances > 1)
      lags.push(
        row('from the answer, same instance', d.sameInstance),
        row('from the answer, other instance', d.crossInstance),
      );
    for (const [k, text] of Object.entries(r.run.samples)) log(`  ${r.label}: first ${k} answer: ${text}`);
  }
  for (const line of table(
    [
      'target',
      'trades/s, no listeners',
      'trades/s',
      'errors',
      'trade p99 ms',
      'server CPU',
      'events/s delivered',
      '÷ raw broadcast',
      '÷ batched broadcast',
      'missing',
      'duplicated',
      'unexpected',
    ],
    rates,
  ))
    console.log(line);
  console.log('');
  for (const line of table(['target', 'delivery latency', 'events', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'], lags))
    console.log(line);
  console.log('');

  for (const r of results) {
    const d = r.delivery;
    // The kinds are of different units (events, connections, answers), so the sum serves just as a
    // test for zero. Late warm-up events and events of trades of unknown fate are printed but are
    // no faults, since both can happen in a correct run.
    const faults = d.missing + d.duplicated + d.unexpected + r.lost.length + r.run.malformed;
    if (faults > 0) sound = false;
    console.log(
      `${r.label} delivery: ${faults === 0 ? 'every event reached every connection once' : 'FAILED'}: ` +
        `${d.delivered} of ${d.expected} (${r.run.ok} trades × ${opts.connections} connections), ` +
        `${d.missing} missing, ${d.duplicated} duplicated, ${d.unexpected} unexpected` +
        (d.faultyConnections ? ` on ${d.faultyConnections} connections` : '') +
        (r.lost.length ? `, ${r.lost.length} connections lost (${r.lost.slice(0, 3).join('; ')})` : '') +
        (r.run.malformed ? `, ${r.run.malformed} answers 200 without a trade` : '') +
        (d.warmupEvents ? `; ${d.warmupEvents} late warm-up events` : '') +
        (d.unknownEvents ? `; ${d.unknownEvents} events of trades of unknown fate` : '') +
        `; connected in ${r.connectMs.toFixed(0)} ms, last events ${r.drainMs.toFixed(0)} ms after the last answer; ` +
        `busiest listening thread ${(r.listenerBusy * 100).toFixed(0)}% busy`,
    );
    // Messages that are no trade events are shown for information and leave the verdict as it is.
    if (r.strange.count > 0)
      console.log(`${r.label}: ${r.strange.count} other messages, the first: ${r.strange.first}`);
    if (!r.ledger.whole) sound = false;
    console.log(`${r.label} ledger check: ${r.ledger.whole ? 'sound' : 'BROKEN'}: ${r.ledger.text}`);
    // The latency goal is reported as met or missed without touching `sound`, so a slow machine
    // does not fail the bench.
    const p99 = percentile(d.fromAnswer, 99);
    console.log(`${r.label} target: delivery p99 < 100 ms ${p99 < 100 ? 'met' : 'MISSED'} (${p99.toFixed(1)} ms)`);
  }
  return sound;
}

async function main() {
  const opts = parseOptions(process.argv.slice(2));
  const ceilings: Ceiling[] = [];
  // Both ceilings are measured before a shop server is started, so nothing of the later targets
  // competes with them for the CPU. The plain form comes first.
  for (const batched of [false, true]) if (!stopping()) ceilings.push(await rawCeiling(opts, batched));
  const ran = await eachDatabase(
    opts.only,
    { sqlite: () => sqliteTarget('live'), postgres: (url) => postgresTarget(url, 'live') },
    (target) => runOn(target, opts),
    stopping,
  );
  // Drops the targets that Ctrl-C ended before their measured run; a run cut short during
  // measuring still has a result and is reported.
  const results = ran.filter((r): r is TargetResult => r !== null);
  if (stopping()) log('stopped by Ctrl-C: the figures below are of a shorter run');
  if (!report(ceilings, results, opts)) {
    log(
      '\nBENCH FAILED: events missing, duplicated or unexpected, a connection lost, or the ledger broken (see above)',
    );
    // Sets the code and lets the process end by itself, so output still being written is not cut
    // off as it could be with process.exit.
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  log(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exitCode = 1;
});
