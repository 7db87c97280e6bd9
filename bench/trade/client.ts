/**
 * One load-generating thread of the trade bench. The main thread sends it `run` messages; for each it
 * keeps `callers` requests in flight on keep-alive sockets for the given time, each caller on one of
 * the server instances in turn, and answers with what it saw: statuses, latencies (ms), 200s per
 * instance and the first body of each non-200 status.
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { postTrade } from '../lib/post_trade.ts';

export interface ClientData {
  host: string;
  /** One per server instance; the callers are spread over them evenly. */
  ports: number[];
  tokens: string[];
  /** Ready JSON bodies; each request takes one at random (a buy or a sell). */
  bodies: string[];
}

export interface RunMessage {
  type: 'run';
  callers: number;
  seconds: number;
  /** The first caller's number among all threads' callers: caller n talks to instance n mod ports. */
  first: number;
  /** What to send: the trade, or the no-op that measures the request path alone. */
  path: string;
  /** Text a 200 answer must hold to count as the right answer. */
  expect: string;
}

export interface RunResult {
  type: 'result';
  ok: number;
  statuses: Record<string, number>;
  /** One body per non-200 status (and per network error), to say what went wrong. */
  samples: Record<string, string>;
  latencies: Float64Array;
  /** 200 answers per instance. */
  perInstance: number[];
  /** 200 answers whose body did not carry what was expected. */
  malformed: number;
  /** Requests that took over a second: when they were sent (ms into the run) and how long they took. */
  slow: Array<[number, number]>;
}

const data = workerData as ClientData;
const bodies = data.bodies.map((b) => Buffer.from(b));
const headers = data.tokens.map((t) => `Token ${t}`);
let stopped = false;

// Kept from the warm-up to the measured run, so that opening the connections is not measured.
const agents = new Map<string, http.Agent>();

/** The agent of this run's callers on one instance, the same for every run of as many callers. */
function agentFor(callers: number, port: number, sockets: number): http.Agent {
  const key = `${callers}:${port}`;
  let agent = agents.get(key);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
    agents.set(key, agent);
  }
  return agent;
}

async function run(msg: RunMessage): Promise<RunResult> {
  const instanceOf = (caller: number) => (msg.first + caller) % data.ports.length;
  const onInstance = data.ports.map(
    (_, i) => Array.from({ length: msg.callers }, (_, c) => c).filter((c) => instanceOf(c) === i).length,
  );
  const targets = data.ports.map((port, i) => ({
    host: data.host,
    port,
    path: msg.path,
    agent: agentFor(msg.callers, port, Math.max(1, onInstance[i]!)),
  }));
  const perInstance = data.ports.map(() => 0);
  const statuses: Record<string, number> = {};
  const samples: Record<string, string> = {};
  let latencies = new Float64Array(1 << 16);
  let ok = 0;
  let malformed = 0;
  const slow: Array<[number, number]> = [];
  const record = (ms: number) => {
    if (ok === latencies.length) {
      const bigger = new Float64Array(latencies.length * 2);
      bigger.set(latencies);
      latencies = bigger;
    }
    latencies[ok++] = ms;
  };
  const start = performance.now();
  const deadline = start + msg.seconds * 1000;
  await Promise.all(
    Array.from({ length: msg.callers }, async (_, caller) => {
      const instance = instanceOf(caller);
      const target = targets[instance]!;
      while (!stopped && performance.now() < deadline) {
        const auth = headers[Math.floor(Math.random() * headers.length)]!;
        const body = bodies[Math.floor(Math.random() * bodies.length)]!;
        const t0 = performance.now();
        let key: string;
        try {
          const res = await postTrade(target, auth, body);
          key = String(res.status);
          if (res.status === 200) {
            record(performance.now() - t0);
            perInstance[instance]!++;
            // Cheap check that this is the answer asked for, not some other 200.
            if (!res.text.includes(msg.expect)) malformed++;
          } else samples[key] ??= res.text.slice(0, 300);
        } catch (err) {
          key = `network ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`;
          samples[key] ??= String((err as Error).message);
        }
        statuses[key] = (statuses[key] ?? 0) + 1;
        const ms = performance.now() - t0;
        if (ms > 1000 && slow.length < 1000) slow.push([t0 - start, ms]);
      }
    }),
  );
  return { type: 'result', ok, statuses, samples, latencies: latencies.slice(0, ok), perInstance, malformed, slow };
}

parentPort!.on('message', (msg: RunMessage | { type: 'stop' }) => {
  if (msg.type === 'stop') {
    stopped = true;
    return;
  }
  stopped = false;
  void run(msg).then((result) => parentPort!.postMessage(result, [result.latencies.buffer as ArrayBuffer]));
});
