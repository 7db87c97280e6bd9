/**
 * What a PostgreSQL server on this machine does while a bench runs against one of its databases:
 * its durability settings, its processes' CPU (from /proc), its commits and WAL flushes, and what
 * its backends wait on, sampled from pg_stat_activity. Together they say which resource limits it.
 */
import fs from 'node:fs';
import pg from 'pg';
import { type ServerCpu, postgresCpuMeter } from './sampling.ts';

export interface Durability {
  fsync: string;
  synchronousCommit: string;
  version: string;
  /** Both on: each commit reaches the disk before it is answered. */
  durable: boolean;
}

/** Where a backend of the database was at one sample. */
export type WaitKind = 'cpu' | 'wal' | 'lock' | 'in transaction' | 'idle' | 'other';

export const WAIT_KINDS: WaitKind[] = ['cpu', 'wal', 'lock', 'in transaction', 'idle', 'other'];

export interface Watched {
  seconds: number;
  cpu: ServerCpu | null;
  commitsPerSecond: number;
  walSyncsPerSecond: number;
  walMbPerSecond: number;
  /** Share of the backends' samples in each state (sums to 1), and the samples taken. */
  waits: Record<WaitKind, number>;
  samples: number;
  /** The most frequent wait events of active backends, e.g. "LWLock:WALWrite 31%". */
  topWaits: string[];
  /** The statements most often seen waiting for a lock, with their share of the samples. */
  lockedStatements: string[];
  /**
   * The shop's ledger rows most waited for, with how many such rows had waiters at a time on average
   * ("shop treasury TOMAN 4.6", "customer TOMAN 0.5"): a row with waiters has its tuple lock held by
   * the first of them.
   */
  lockedRows: string[];
}

function kindOf(state: string | null, type: string | null, event: string | null): WaitKind {
  if (state === 'idle') return 'idle';
  if (state === 'idle in transaction') return 'in transaction';
  if (state !== 'active') return 'other';
  if (type === null) return 'cpu';
  if (type === 'Lock') return 'lock';
  if (event && /^WAL/.test(event) && (type === 'LWLock' || type === 'IO')) return 'wal';
  return 'other';
}

export class PostgresWatch {
  private constructor(
    private readonly client: pg.Client,
    readonly database: string,
    readonly durability: Durability,
    /** null when the server's processes cannot be read here (another machine, another namespace). */
    readonly postmaster: number | null,
  ) {}

  static async open(url: string): Promise<PostgresWatch> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const r = await client.query<{ fsync: string; sc: string; version: string; db: string; pid: number }>(
      `select current_setting('fsync') as fsync, current_setting('synchronous_commit') as sc,
              current_setting('server_version') as version, current_database() as db, pg_backend_pid() as pid`,
    );
    const s = r.rows[0]!;
    let postmaster: number | null = null;
    try {
      const stat = fs.readFileSync(`/proc/${s.pid}/stat`, 'utf8');
      postmaster = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      postmaster = null;
    }
    return new PostgresWatch(
      client,
      s.db,
      {
        fsync: s.fsync,
        synchronousCommit: s.sc,
        version: s.version,
        durable: s.fsync === 'on' && s.sc !== 'off' && s.sc !== 'local',
      },
      postmaster,
    );
  }

  private async counters(): Promise<{ commits: number; syncs: number; bytes: number }> {
    const r = await this.client.query<{ commits: string; syncs: string; bytes: string }>(
      `select (select xact_commit from pg_stat_database where datname = current_database()) as commits,
              w.wal_sync as syncs, w.wal_bytes as bytes
         from pg_stat_wal w`,
    );
    const row = r.rows[0]!;
    return { commits: Number(row.commits), syncs: Number(row.syncs), bytes: Number(row.bytes) };
  }

  /** Starts watching; `stop` ends the sampling and gives what was seen since. */
  async start(intervalMs = 50): Promise<{ stop(): Promise<Watched> }> {
    // Counters are kept per backend and sent at the end of its transactions: take a fresh view.
    await this.client.query('select pg_stat_clear_snapshot()');
    const c0 = await this.counters();
    const cpu = this.postmaster ? postgresCpuMeter(this.postmaster) : null;
    const t0 = performance.now();
    const counts = new Map<WaitKind, number>(WAIT_KINDS.map((k) => [k, 0]));
    const events = new Map<string, number>();
    const locked = new Map<string, number>();
    const rows = new Map<string, number>();
    let sampledRows = 0;
    let samples = 0;
    let running = true;
    const loop = (async () => {
      while (running) {
        const r = await this.client.query<{
          state: string | null;
          type: string | null;
          event: string | null;
          query: string;
        }>(
          `select state, wait_event_type as type, wait_event as event,
                  case when wait_event_type = 'Lock' then left(regexp_replace(query, '\\s+', ' ', 'g'), 90) else '' end as query
             from pg_stat_activity
            where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
        );
        for (const row of r.rows) {
          const kind = kindOf(row.state, row.type, row.event);
          counts.set(kind, counts.get(kind)! + 1);
          samples++;
          if (row.state === 'active' && row.type) {
            const key = `${row.type}:${row.event}`;
            events.set(key, (events.get(key) ?? 0) + 1);
          }
          if (kind === 'lock') locked.set(row.query, (locked.get(row.query) ?? 0) + 1);
        }
        const held = await this.client.query<{ label: string }>(
          `select coalesce(case when a.user_id is null then 'shop ' || a.name else 'customer' end || ' ' || a.asset,
                           'another row of ' || l.relation::regclass::text) as label
             from pg_locks l
             left join accounts a on l.relation = 'accounts'::regclass
                                 and a.ctid = format('(%s,%s)', l.page, l.tuple)::tid
            where l.locktype = 'tuple' and l.granted
              and l.database = (select oid from pg_database where datname = current_database())`,
        );
        sampledRows++;
        for (const { label } of held.rows) rows.set(label, (rows.get(label) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, intervalMs));
      }
    })();
    return {
      stop: async () => {
        running = false;
        await loop;
        const seconds = (performance.now() - t0) / 1000;
        const used = cpu?.read() ?? null;
        await this.client.query('select pg_stat_clear_snapshot()');
        const c1 = await this.counters();
        const waits = Object.fromEntries(
          WAIT_KINDS.map((k) => [k, samples > 0 ? counts.get(k)! / samples : 0]),
        ) as Record<WaitKind, number>;
        const sorted = (counted: Map<string, number>, n: number) =>
          [...counted].sort((a, b) => b[1] - a[1]).slice(0, n);
        const top = (counted: Map<string, number>, n: number) =>
          sorted(counted, n).map(([k, c]) => `${k} ${((100 * c) / Math.max(1, samples)).toFixed(0)}%`);
        const topWaits = top(events, 3);
        const lockedStatements = top(locked, 3);
        const lockedRows = sorted(rows, 4).map(([k, c]) => `${k} ${(c / Math.max(1, sampledRows)).toFixed(1)}`);
        return {
          seconds,
          cpu: used,
          commitsPerSecond: (c1.commits - c0.commits) / seconds,
          walSyncsPerSecond: (c1.syncs - c0.syncs) / seconds,
          walMbPerSecond: (c1.bytes - c0.bytes) / seconds / 1e6,
          waits,
          samples,
          topWaits,
          lockedStatements,
          lockedRows,
        };
      },
    };
  }

  async close(): Promise<void> {
    await this.client.end();
  }
}
