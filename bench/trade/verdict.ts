/**
 * What the trade bench concludes from its PostgreSQL runs: how much each added server instance
 * brought, and which resource held the rate back in a run.
 */
import { WAIT_KINDS, type Watched } from '../lib/pg_watch.ts';
import type { MachineLoad } from '../lib/sampling.ts';

/** One measured run, as far as the verdict needs it. */
export interface RunFigures {
  instances: number;
  /** Trades per second. */
  rate: number;
  /** Each server instance's CPU, a share of one core. */
  serverCpu: number[];
  /** How busy the whole machine was. */
  machine: MachineLoad;
  postgres: Watched | null;
}

export interface Step {
  from: number;
  to: number;
  /** What each instance added over the run with fewer, as a share of the one-instance rate. */
  added: number;
  met: boolean;
}

/** Share of the first instance's rate each added instance must bring. */
export const ADDED_SHARE = 0.7;

/**
 * The steps between runs of one concurrency, in order of instances: 1 → 2 → 4 gives two steps, and
 * 2 → 4 must add twice the share. Without a one-instance run there is nothing to compare with.
 */
export function scalingSteps(runs: Array<Pick<RunFigures, 'instances' | 'rate'>>): Step[] {
  const sorted = [...runs].sort((a, b) => a.instances - b.instances);
  const first = sorted.find((r) => r.instances === 1);
  if (!first || first.rate <= 0) return [];
  const steps: Step[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const [a, b] = [sorted[i - 1]!, sorted[i]!];
    if (b.instances === a.instances) continue;
    const added = (b.rate - a.rate) / (b.instances - a.instances) / first.rate;
    steps.push({ from: a.instances, to: b.instances, added, met: added >= ADDED_SHARE });
  }
  return steps;
}

export type Resource = 'machine' | 'locks' | 'wal' | 'postgres cpu' | 'servers' | 'round trips' | 'unknown';

export interface Limit {
  resource: Resource;
  /** Whether the limit lies in PostgreSQL (its CPU, its WAL flush, its row locks). */
  inPostgres: boolean;
  text: string;
}

const pct = (x: number) => `${(x * 100).toFixed(0)}%`;

/** Backends waiting on one resource this share of the samples make it the limit. */
const WAITING = 0.3;
/** A server instance this busy (of one core) is at its limit. */
const BUSY_SERVER = 0.9;
/**
 * A machine this busy (of all cores), or with more threads ready to run than cores, decides nothing
 * else: every process waits for a core, whatever it is doing.
 */
const BUSY_MACHINE = 0.9;

/**
 * Which resource holds the trade rate back in one run. A machine whose cores are all busy decides
 * nothing else; then what PostgreSQL's backends were doing: waiting for a row lock, for the WAL to
 * reach the disk, or on CPU; then the servers' own CPU; else the backends mostly waited for the
 * servers' next statement or transaction (the round trips).
 */
export function limitOf(run: RunFigures, cores: number): Limit {
  const servers = run.serverCpu;
  const serverText = servers.map((c) => pct(c)).join(' + ');
  const serversBusy = servers.length > 0 && Math.min(...servers) >= BUSY_SERVER;
  const pg = run.postgres;
  const { busy, runnable } = run.machine;
  if (busy >= BUSY_MACHINE || runnable > cores)
    return {
      resource: 'machine',
      inPostgres: false,
      text: `the machine's CPU (${pct(busy)} of ${cores} cores busy, ${runnable.toFixed(1)} threads ready to run on average)`,
    };
  if (!pg || pg.samples === 0)
    return serversBusy
      ? { resource: 'servers', inPostgres: false, text: `the server instances' own CPU (${serverText})` }
      : { resource: 'unknown', inPostgres: false, text: 'unknown (no samples of PostgreSQL)' };
  const w = pg.waits;
  const evidence =
    `${pg.cpu ? `PostgreSQL at ${pct(pg.cpu.total)} CPU` : "PostgreSQL's CPU not visible"}, servers at ${serverText}; ` +
    `backends: ${WAIT_KINDS.map((k) => `${k} ${pct(w[k])}`).join(', ')}`;
  if (w.lock >= WAITING && w.lock >= w.wal && w.lock >= w.cpu)
    return {
      resource: 'locks',
      inPostgres: true,
      text:
        `locks on hot rows (${evidence}; rows with waiters at a time: ${pg.lockedRows.join(', ') || '-'}; ` +
        `statements waiting: ${pg.lockedStatements.join('; ') || '-'})`,
    };
  if (w.wal >= WAITING && w.wal >= w.cpu)
    return { resource: 'wal', inPostgres: true, text: `the WAL flush, i.e. the disk (${evidence})` };
  if (w.cpu >= WAITING || (pg.cpu !== null && pg.cpu.total >= 0.8 * cores))
    return { resource: 'postgres cpu', inPostgres: true, text: `PostgreSQL's CPU (${evidence})` };
  if (serversBusy)
    return {
      resource: 'servers',
      inPostgres: false,
      text: `the server instances' own CPU, each near one core (${evidence})`,
    };
  return {
    resource: 'round trips',
    inPostgres: false,
    text: `not PostgreSQL: its backends mostly waited for the servers, the round trips (${evidence})`,
  };
}
