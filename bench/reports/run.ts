/**
 * The customer's reports feed (GET /accounts/reports/my/) for a customer with a long history.
 *
 * For each database (SQLite always; PostgreSQL when DATABASE_URL is set) it writes one customer with
 * `entries` movements (trades, deposits, cash and gold withdrawals, mixed, over the last year) and
 * `others` customers with as many movements between them into a new database, starts the server as
 * a child process and asks for the whole feed and for this month's, one request after another:
 * the whole HTTP round trip (the answer read to its end as text) and when its head arrived; and, in
 * this process, on the same database: the entries (`myReports`: the three index reads and the merge),
 * their JSON.stringify, the answer the server makes (`myReportsJson`), and a client's decoding and
 * parsing of the answer. It checks that every answer is the entries' JSON, every entry once, newest
 * first.
 *
 *   npm run -w bench reports -- [--entries 10000] [--others 100] [--requests 300] [--warmup 30]
 *                               [--only sqlite|postgres] [--cpu-prof]
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { myReports, myReportsJson, parseDayRange } from '../../server/src/reports/my.ts';
import { today } from '../../server/src/util/time.ts';
import { prepare } from './history.ts';
import { type DatabaseKind, eachDatabase, readOptions } from '../lib/options.ts';
import { log, table } from '../lib/output.ts';
import { startServer, stopOnCtrlC, stopServer } from '../lib/processes.ts';
import { percentile } from '../lib/statistics.ts';
import { type Target, postgresTarget, sqliteTarget } from '../lib/targets.ts';
import { printSummary } from '../trade/profile.ts';

const SHOP_TIME_ZONE = 'Asia/Tehran';

interface Options {
  entries: number;
  others: number;
  requests: number;
  warmup: number;
  only: DatabaseKind | null;
  cpuProf: boolean;
}

function parseOptions(argv: string[]): Options {
  const opts: Options = {
    entries: Number(process.env.BENCH_ENTRIES ?? 10_000),
    others: 100,
    requests: 300,
    warmup: 30,
    only: null,
    cpuProf: false,
  };
  readOptions(argv, (arg, next) => {
    if (arg === '--entries') opts.entries = Math.floor(next.atLeast(1));
    else if (arg === '--others') opts.others = Math.floor(next.atLeast(0));
    else if (arg === '--requests') opts.requests = Math.floor(next.atLeast(10));
    else if (arg === '--warmup') opts.warmup = Math.floor(next.atLeast(0));
    else if (arg === '--only') opts.only = next.database();
    else if (arg === '--cpu-prof') opts.cpuProf = true;
    else return false;
    return true;
  });
  // Bounded by design: a typo must not fill a disk or keep a machine busy for an hour.
  if (opts.entries > 1_000_000) throw new Error('--entries is at most 1000000');
  if (opts.others > 10_000) throw new Error('--others is at most 10000');
  if (opts.requests > 100_000) throw new Error('--requests is at most 100000');
  return opts;
}

const stopping = stopOnCtrlC('request');

// ---- the database ------------------------------------------------------------------------------

// ---- measuring -------------------------------------------------------------------------------------

interface Scenario {
  name: string;
  query: Record<string, string>;
}

function scenarios(): Scenario[] {
  const day = today(SHOP_TIME_ZONE);
  return [
    { name: 'whole history', query: {} },
    { name: 'this month', query: { from: `${day.slice(0, 8)}01`, to: day } },
  ];
}

/** One GET, the answer read to its end as bytes, and when its head arrived (ms after the start). */
function get(
  agent: http.Agent,
  port: number,
  url: string,
  token: string,
): Promise<{ status: number; body: Buffer; headMs: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        agent,
        headers: { authorization: `Token ${token}`, accept: 'application/json' },
      },
      (res) => {
        const headMs = performance.now() - t0;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headMs }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Runs op `warmup` times unmeasured, then `n` times one after another; latencies in ms, sorted. */
async function timed(n: number, warmup: number, op: () => Promise<void>): Promise<Float64Array> {
  for (let i = 0; i < warmup && !stopping(); i++) await op();
  const out = new Float64Array(n);
  let done = 0;
  for (; done < n && !stopping(); done++) {
    const t0 = performance.now();
    await op();
    out[done] = performance.now() - t0;
  }
  return out.slice(0, done).sort();
}

interface Row {
  database: string;
  scenario: string;
  entries: number;
  bodyKb: number;
  http: Float64Array;
  query: Float64Array;
  /** The answer's JSON text and its UTF-8 bytes, made from the query's result. */
  json: Float64Array;
  /** What the server does: `myReportsJson`, the reads and the UTF-8 bytes of the text. */
  text: Float64Array;
  /** From the request to the answer's head (the server's work and the first bytes). */
  head: Float64Array;
  /** The client's reading of the bytes as text, and JSON.parse of that text. */
  decode: Float64Array;
  parse: Float64Array;
}

/** Every entry once, newest first: the answer's check. */
function checkFeed(body: string, expected: number): number {
  const feed = JSON.parse(body) as Array<{ id: string; created_at: string }>;
  if (!Array.isArray(feed)) throw new Error('the feed is not a bare array');
  if (feed.length !== expected) throw new Error(`the feed holds ${feed.length} entries, the query ${expected}`);
  if (new Set(feed.map((e) => e.id)).size !== feed.length) throw new Error('an entry appears twice');
  for (let i = 1; i < feed.length; i++)
    if (feed[i - 1]!.created_at < feed[i]!.created_at) throw new Error(`entry ${i} is newer than the one before`);
  return feed.length;
}

async function runOn(target: Target, opts: Options): Promise<Row[]> {
  log(`${target.label}: writing ${opts.entries} entries for the customer and as many for ${opts.others} others`);
  const db = target.open();
  try {
    const { userId, token } = await prepare(db, opts);
    const profDir = opts.cpuProf
      ? fs.mkdtempSync(path.join(os.tmpdir(), `gold-shop-reports-prof-${target.label}-`))
      : null;
    const server = await startServer(target.env, profDir, []);
    log(`${target.label}: server pid ${server.child.pid} on port ${server.port}`);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const rows: Row[] = [];
    try {
      for (const sc of scenarios()) {
        if (stopping()) break;
        const range = parseDayRange(sc.query, SHOP_TIME_ZONE);
        const objects = await myReports(db.db, userId, range);
        const expected = objects.length;
        const url = `/accounts/reports/my/${Object.keys(sc.query).length ? `?${new URLSearchParams(sc.query)}` : ''}`;
        const first = await get(agent, server.port, url, token);
        const firstText = first.body.toString('utf8');
        if (first.status !== 200) throw new Error(`${url} answered ${first.status}: ${firstText.slice(0, 300)}`);
        const entries = checkFeed(firstText, expected);
        if (firstText !== JSON.stringify(objects)) throw new Error(`${url}: the text differs from the entries' JSON`);
        log(`${target.label}: ${sc.name}: ${entries} entries, ${opts.requests} requests`);
        const heads: number[] = [];
        const httpMs = await timed(opts.requests, opts.warmup, async () => {
          const res = await get(agent, server.port, url, token);
          // Read as text, as a client would before parsing it (and as the figures always have).
          const text = res.body.toString('utf8');
          if (res.status !== 200 || text.length !== firstText.length)
            throw new Error(`${url} answered ${res.status} with ${text.length} characters`);
          heads.push(res.headMs);
        });
        // The bytes as text (in the HTTP figure) and that text parsed (not in it), in this process.
        const decodeMs = await timed(opts.requests, opts.warmup, async () => {
          first.body.toString('utf8');
        });
        const parseMs = await timed(opts.requests, opts.warmup, async () => {
          JSON.parse(firstText);
        });
        const queryMs = await timed(opts.requests, opts.warmup, async () => {
          await myReports(db.db, userId, range);
        });
        const result = await myReports(db.db, userId, range);
        const jsonMs = await timed(opts.requests, opts.warmup, async () => {
          Buffer.from(JSON.stringify(result));
        });
        const textMs = await timed(opts.requests, opts.warmup, async () => {
          await myReportsJson(db.db, userId, range);
        });
        rows.push({
          database: target.label,
          scenario: sc.name,
          entries,
          bodyKb: Buffer.byteLength(first.body) / 1000,
          http: httpMs,
          query: queryMs,
          json: jsonMs,
          text: textMs,
          head: Float64Array.from(heads.slice(-opts.requests)).sort(),
          decode: decodeMs,
          parse: parseMs,
        });
        log(`  feed p99 ${percentile(httpMs, 99).toFixed(2)} ms, query p99 ${percentile(queryMs, 99).toFixed(2)} ms`);
      }
    } finally {
      agent.destroy();
      await stopServer(server);
    }
    if (profDir) {
      for (const f of fs.readdirSync(profDir).filter((n) => n.endsWith('.cpuprofile')))
        printSummary(path.join(profDir, f), 25, log);
      log(`  (profile kept in ${profDir})`);
    }
    return rows;
  } finally {
    await db.close();
  }
}

function report(results: Row[][], opts: Options): void {
  console.log(
    `\n${opts.requests} requests one after another (after ${opts.warmup} unmeasured), one customer with ` +
      `${opts.entries} entries, ${opts.others} others, ${os.availableParallelism()} CPUs, Node ${process.versions.node}, ` +
      `${new Date().toISOString()}\n`,
  );
  const body = results
    .flat()
    .map((r) => [
      r.database,
      r.scenario,
      String(r.entries),
      r.bodyKb.toFixed(0),
      percentile(r.http, 50).toFixed(2),
      percentile(r.http, 99).toFixed(2),
      (r.http.at(-1) ?? Number.NaN).toFixed(2),
      percentile(r.query, 50).toFixed(2),
      percentile(r.query, 99).toFixed(2),
      (r.query.at(-1) ?? Number.NaN).toFixed(2),
      percentile(r.json, 50).toFixed(2),
      percentile(r.json, 99).toFixed(2),
      percentile(r.text, 50).toFixed(2),
      percentile(r.text, 99).toFixed(2),
      percentile(r.head, 50).toFixed(2),
      percentile(r.decode, 50).toFixed(2),
      percentile(r.parse, 50).toFixed(2),
    ]);
  for (const line of table(
    [
      'database',
      'feed',
      'entries',
      'body KB',
      'HTTP p50 ms',
      'HTTP p99 ms',
      'HTTP max ms',
      'query p50 ms',
      'query p99 ms',
      'query max ms',
      'JSON p50 ms',
      'JSON p99 ms',
      'text p50 ms',
      'text p99 ms',
      'head p50 ms',
      'decode p50 ms',
      'parse p50 ms',
    ],
    body,
  ))
    console.log(line);
  const whole = results.flat().find((r) => r.database === 'sqlite' && r.scenario === 'whole history');
  if (whole) {
    const p99 = percentile(whole.http, 99);
    console.log(
      `\ntarget (sqlite, whole history through HTTP): p99 < 50 ms ${p99 < 50 ? 'met' : 'MISSED'} (${p99.toFixed(1)})`,
    );
  }
}

async function main() {
  const opts = parseOptions(process.argv.slice(2));
  const results = await eachDatabase(
    opts.only,
    { sqlite: () => sqliteTarget('reports'), postgres: (url) => postgresTarget(url, 'reports') },
    (target) => runOn(target, opts),
    stopping,
  );
  report(results, opts);
}

main().catch((err: unknown) => {
  log(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exitCode = 1;
});
