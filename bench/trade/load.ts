/**
 * The load of the trade bench: client threads (client.ts) that share the callers among them, and
 * what they saw in one run, put together with the CPU each server instance and this process used
 * meanwhile.
 */
import { Worker } from 'node:worker_threads';
import { cpuMeterOf } from '../lib/sampling.ts';
import { sortedTogether } from '../lib/statistics.ts';
import type { ClientData, RunMessage, RunResult } from './client.ts';

const clientUrl = new URL('./client.ts', import.meta.url).href;

/** The threads now running, for Ctrl-C. */
const running: Worker[] = [];

export function startWorkers(count: number, data: ClientData): Worker[] {
  const list = Array.from(
    { length: count },
    // Loader hooks do not reach worker threads, so each registers tsx before loading the client.
    () =>
      new Worker(
        `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(clientUrl)}); })`,
        { eval: true, workerData: data },
      ),
  );
  running.push(...list);
  return list;
}

export interface Phase extends Omit<RunResult, 'type'> {
  seconds: number;
  /** Each server instance's CPU, a share of one core. */
  serverCpu: number[];
  clientCpu: number;
}

/** What the callers send: the trade, or the no-op request. */
export interface Request {
  path: string;
  expect: string;
}

export const TRADE: Request = { path: '/accounts/trade/', expect: '"trade":{"id":' };
export const NOOP: Request = { path: '/bench/noop/', expect: '"message":"ok"' };

export async function load(
  list: Worker[],
  callers: number,
  seconds: number,
  serverPids: number[],
  request: Request = TRADE,
): Promise<Phase> {
  const shares = list.map((_, i) => Math.floor(callers / list.length) + (i < callers % list.length ? 1 : 0));
  const firsts = shares.map((_, i) => shares.slice(0, i).reduce((a, b) => a + b, 0));
  const cpu = cpuMeterOf(serverPids);
  const results = await Promise.all(
    list.map((w, i) =>
      shares[i] === 0
        ? Promise.resolve(null)
        : new Promise<RunResult>((resolve, reject) => {
            const failed = (err: Error) => reject(new Error(`a client thread failed: ${err.message}`));
            w.once('error', failed);
            w.once('message', (m: RunResult) => {
              w.off('error', failed);
              resolve(m);
            });
            w.postMessage({
              type: 'run',
              callers: shares[i]!,
              seconds,
              first: firsts[i]!,
              ...request,
            } satisfies RunMessage);
          }),
    ),
  );
  const { seconds: elapsed, own, each } = cpu.read();
  const done = results.filter((r): r is RunResult => r !== null);
  const statuses: Record<string, number> = {};
  const samples: Record<string, string> = {};
  for (const r of done) {
    for (const [k, n] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
    Object.assign(samples, r.samples);
  }
  return {
    ok: done.reduce((n, r) => n + r.ok, 0),
    statuses,
    samples,
    latencies: sortedTogether(done.map((r) => r.latencies)),
    perInstance: serverPids.map((_, i) => done.reduce((n, r) => n + (r.perInstance[i] ?? 0), 0)),
    malformed: done.reduce((n, r) => n + r.malformed, 0),
    slow: done.flatMap((r) => r.slow).sort((a, b) => a[0] - b[0]),
    seconds: elapsed,
    serverCpu: each,
    clientCpu: own,
  };
}

/** Asks every running thread to stop after its requests in flight. */
export function stopWorkers(): void {
  for (const w of running) w.postMessage({ type: 'stop' });
}

export async function endWorkers(list: Worker[]): Promise<void> {
  await Promise.all(list.map((w) => w.terminate()));
  running.splice(0, running.length);
}
