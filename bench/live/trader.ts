/**
 * One trading thread of the live bench. Like the trade bench's client threads it keeps its callers'
 * POST /accounts/trade/ requests in flight on keep-alive sockets, but every trade carries a weight no
 * other trade of the run has (this thread's index, then steps of the number of threads, in
 * milligrams), so each event on the stream names its trade. For each trade answered 200 it keeps the
 * weight, the instance it went to, when it was sent and when its answer had arrived (the process's
 * monotonic clock, which the listener threads read too).
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { amountFor, gramsText } from '../../server/src/market/pricing.ts';
import { monotonicMs } from '../lib/clock.ts';
import { postTrade } from '../lib/post_trade.ts';

export interface TraderData {
  /** The shop server instances; caller c of this thread trades on instance c mod their number. */
  ports: number[];
  tokens: string[];
  /** Unit prices of a melted-gold buy and sell, as the server prices them. */
  units: { BUY: number; SELL: number };
  index: number;
  threads: number;
}

export interface TradeRun {
  type: 'run';
  callers: number;
  seconds: number;
}

export interface TradeResult {
  type: 'result';
  ok: number;
  statuses: Record<string, number>;
  /** One body per non-200 status (and per network error). */
  samples: Record<string, string>;
  weights: Int32Array;
  instances: Uint8Array;
  sent: Float64Array;
  answered: Float64Array;
  /** Weights of trades whose fate is unknown (the connection failed): their event may or may not come. */
  unknown: Int32Array;
  /** 200 answers without a trade in them. */
  malformed: number;
  /** The HTTP round trips of the 200 answers, ms, sorted. */
  latencies: Float64Array;
}

const data = workerData as TraderData;
const headers = data.tokens.map((t) => `Token ${t}`);
const agents = data.ports.map(() => new http.Agent({ keepAlive: true, maxSockets: 1024 }));
let stopped = false;
let nextStep = 0;

function post(instance: number, auth: string, body: Buffer): Promise<{ status: number; text: string }> {
  return postTrade({ host: '127.0.0.1', port: data.ports[instance]!, agent: agents[instance]! }, auth, body);
}

/** Grows by doubling, so a run of any length fits. */
class Column<T extends Int32Array | Uint8Array | Float64Array> {
  values: T;
  constructor(private readonly make: (n: number) => T) {
    this.values = make(1 << 14);
  }
  set(at: number, value: number): void {
    if (at === this.values.length) {
      const bigger = this.make(at * 2);
      bigger.set(this.values);
      this.values = bigger;
    }
    this.values[at] = value;
  }
  take(n: number): T {
    return this.values.slice(0, n) as T;
  }
}

async function run(msg: TradeRun): Promise<TradeResult> {
  const statuses: Record<string, number> = {};
  const samples: Record<string, string> = {};
  const weights = new Column((n) => new Int32Array(n));
  const instances = new Column((n) => new Uint8Array(n));
  const sent = new Column((n) => new Float64Array(n));
  const answered = new Column((n) => new Float64Array(n));
  const unknown: number[] = [];
  let ok = 0;
  let malformed = 0;
  const deadline = performance.now() + msg.seconds * 1000;
  await Promise.all(
    Array.from({ length: msg.callers }, async (_, caller) => {
      const instance = caller % data.ports.length;
      while (!stopped && performance.now() < deadline) {
        const weightMg = (nextStep++ * data.threads + data.index + 1) | 0;
        const action = Math.random() < 0.5 ? 'BUY' : 'SELL';
        const body = Buffer.from(
          JSON.stringify({
            action,
            product: 'MELTED',
            weight_gram: gramsText(weightMg),
            amount_toman: amountFor(data.units[action], weightMg),
          }),
        );
        const auth = headers[Math.floor(Math.random() * headers.length)]!;
        const t0 = monotonicMs();
        let key: string;
        try {
          const res = await post(instance, auth, body);
          const t1 = monotonicMs();
          key = String(res.status);
          if (res.status === 200) {
            weights.set(ok, weightMg);
            instances.set(ok, instance);
            sent.set(ok, t0);
            answered.set(ok, t1);
            ok++;
            if (!res.text.includes('"trade":{"id":')) malformed++;
          } else samples[key] ??= res.text.slice(0, 300);
        } catch (err) {
          key = `network ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`;
          samples[key] ??= String((err as Error).message);
          unknown.push(weightMg);
        }
        statuses[key] = (statuses[key] ?? 0) + 1;
      }
    }),
  );
  const s = sent.take(ok);
  const a = answered.take(ok);
  const latencies = new Float64Array(ok);
  for (let i = 0; i < ok; i++) latencies[i] = a[i]! - s[i]!;
  return {
    type: 'result',
    ok,
    statuses,
    samples,
    weights: weights.take(ok),
    instances: instances.take(ok),
    sent: s,
    answered: a,
    unknown: Int32Array.from(unknown),
    malformed,
    latencies: latencies.sort(),
  };
}

parentPort!.on('message', (msg: TradeRun | { type: 'stop' }) => {
  if (msg.type === 'stop') {
    stopped = true;
    return;
  }
  stopped = false;
  void run(msg).then((r) =>
    parentPort!.postMessage(r, [
      r.weights.buffer,
      r.instances.buffer,
      r.sent.buffer,
      r.answered.buffer,
      r.unknown.buffer,
      r.latencies.buffer,
    ] as ArrayBuffer[]),
  );
});
