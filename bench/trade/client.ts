/**
 * One load-generating thread of the trade bench. The main thread sends it `run` messages; for each it
 * keeps `callers` requests in flight on keep-alive sockets for the given time and answers with what
 * it saw: statuses, latencies (ms) and the first body of each non-200 status.
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { postTrade } from '../lib/post_trade.ts';

export interface ClientData {
  host: string;
  port: number;
  tokens: string[];
  /** Ready JSON bodies; each request takes one at random (a buy or a sell). */
  bodies: string[];
}

export interface RunMessage {
  type: 'run';
  callers: number;
  seconds: number;
}

export interface RunResult {
  type: 'result';
  ok: number;
  statuses: Record<string, number>;
  /** One body per non-200 status (and per network error), to say what went wrong. */
  samples: Record<string, string>;
  latencies: Float64Array;
  /** 200 answers whose body did not carry the trade. */
  malformed: number;
  /** Requests that took over a second: when they were sent (ms into the run) and how long they took. */
  slow: Array<[number, number]>;
}

const data = workerData as ClientData;
const bodies = data.bodies.map((b) => Buffer.from(b));
const headers = data.tokens.map((t) => `Token ${t}`);
let stopped = false;

function once(agent: http.Agent, auth: string, body: Buffer): Promise<{ status: number; text: string }> {
  return postTrade({ host: data.host, port: data.port, agent }, auth, body);
}

// Kept from the warm-up to the measured run, so that opening the connections is not measured.
const agents = new Map<number, http.Agent>();

async function run(msg: RunMessage): Promise<RunResult> {
  let agent = agents.get(msg.callers);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: msg.callers });
    agents.set(msg.callers, agent);
  }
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
    Array.from({ length: msg.callers }, async () => {
      while (!stopped && performance.now() < deadline) {
        const auth = headers[Math.floor(Math.random() * headers.length)]!;
        const body = bodies[Math.floor(Math.random() * bodies.length)]!;
        const t0 = performance.now();
        let key: string;
        try {
          const res = await once(agent, auth, body);
          key = String(res.status);
          if (res.status === 200) {
            record(performance.now() - t0);
            // Cheap check that this is a real trade answer, not some other 200.
            if (!res.text.includes('"trade":{"id":')) malformed++;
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
  return { type: 'result', ok, statuses, samples, latencies: latencies.slice(0, ok), malformed, slow };
}

parentPort!.on('message', (msg: RunMessage | { type: 'stop' }) => {
  if (msg.type === 'stop') {
    stopped = true;
    return;
  }
  stopped = false;
  void run(msg).then((result) => parentPort!.postMessage(result, [result.latencies.buffer as ArrayBuffer]));
});
