/**
 * One listening thread of the live bench: a share of the administrator connections. Each one sends
 * the auth message, waits for the hello and then notes, for every trade event, the trade's weight
 * (milligrams) and when the event arrived (the process's monotonic clock, which the trading threads
 * read too). Counting only, for the raw broadcast, it keeps the number of events and the first and
 * last arrival instead.
 *
 * The main thread asks and this thread answers, one answer per question: `connect`, `counts`,
 * `collect`, `close`.
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { monotonicMs } from '../lib/clock.ts';

export interface ListenerData {
  connections: Array<{ url: string; token: string }>;
  /** Keep every event (the trade runs) or only count them (the raw broadcast). */
  keep: boolean;
}

export type ListenerAsk = { type: 'connect' } | { type: 'counts' } | { type: 'collect' } | { type: 'close' };

export interface Received {
  weights: Int32Array;
  times: Float64Array;
  count: number;
  first: number;
  last: number;
  /** Messages that were not trade events: neither hello, pong nor settings, or not JSON. */
  strange: number;
  firstStrange: string | null;
  /** How the connection ended while it was wanted, if it did. */
  lost: string | null;
}

export type ListenerAnswer =
  | { type: 'connected'; ms: number }
  | { type: 'counts'; counts: number[] }
  /** busy: the share of the time since the connections were greeted that this thread was busy. */
  | { type: 'collected'; received: Received[]; busy: number }
  | { type: 'closed' }
  | { type: 'failed'; message: string };

const data = workerData as ListenerData;

/** 20 s, as the app pings. */
const PING_MS = 20_000;
/** How long the server may take for its hello. */
const HELLO_MS = 15_000;

class Connection {
  socket: WebSocket | null = null;
  weights = new Int32Array(data.keep ? 1 << 14 : 0);
  times = new Float64Array(data.keep ? 1 << 14 : 0);
  count = 0;
  first = Number.NaN;
  last = Number.NaN;
  strange = 0;
  firstStrange: string | null = null;
  lost: string | null = null;
  private closing = false;
  private ping: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.url, { perMessageDeflate: false, skipUTF8Validation: true });
      this.socket = socket;
      let greeted = false;
      const timer = setTimeout(() => {
        reject(new Error(`no hello from ${this.url} within ${HELLO_MS} ms`));
        socket.terminate();
      }, HELLO_MS);
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: this.token })));
      socket.on('message', (raw: Buffer, isBinary: boolean) => {
        const at = monotonicMs();
        if (!greeted) {
          if (!isBinary && isHello(raw.toString())) {
            greeted = true;
            clearTimeout(timer);
            this.ping = setInterval(() => socket.send('{"type":"ping"}'), PING_MS);
            resolve();
          } else this.odd(raw.toString());
          return;
        }
        this.take(raw.toString(), at);
      });
      socket.on('error', (err) => {
        if (!greeted) {
          clearTimeout(timer);
          reject(err);
        } else this.lost ??= `error: ${err.message}`;
      });
      socket.on('close', (code, reason) => {
        if (this.ping) clearInterval(this.ping);
        if (!greeted) {
          clearTimeout(timer);
          reject(new Error(`closed before the hello: ${code} ${reason.toString()}`));
        } else if (!this.closing) this.lost ??= `closed by the server: ${code} ${reason.toString()}`;
      });
    });
  }

  private take(text: string, at: number): void {
    let message: { type?: unknown; weight?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      this.odd(text);
      return;
    }
    if (message.type === 'buy' || message.type === 'sell') {
      if (typeof message.weight !== 'number') {
        this.odd(text);
        return;
      }
      if (this.count === 0) this.first = at;
      this.last = at;
      if (data.keep) {
        if (this.count === this.weights.length) {
          const w = new Int32Array(this.count * 2);
          w.set(this.weights);
          this.weights = w;
          const t = new Float64Array(this.count * 2);
          t.set(this.times);
          this.times = t;
        }
        this.weights[this.count] = Math.round(message.weight * 1000);
        this.times[this.count] = at;
      }
      this.count++;
    } else if (message.type !== 'pong' && message.type !== 'settings' && message.type !== 'hello') this.odd(text);
  }

  private odd(text: string): void {
    this.strange++;
    this.firstStrange ??= text.slice(0, 200);
  }

  received(): Received {
    return {
      weights: this.weights.slice(0, this.count),
      times: this.times.slice(0, this.count),
      count: this.count,
      first: this.first,
      last: this.last,
      strange: this.strange,
      firstStrange: this.firstStrange,
      lost: this.lost,
    };
  }

  close(): Promise<void> {
    this.closing = true;
    if (this.ping) clearInterval(this.ping);
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        socket.terminate();
        resolve();
      }, 5_000);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.close(1000);
    });
  }
}

function isHello(text: string): boolean {
  try {
    return (JSON.parse(text) as { type?: unknown } | null)?.type === 'hello';
  } catch {
    return false;
  }
}

const connections = data.connections.map((c) => new Connection(c.url, c.token));
let greetedAt = performance.eventLoopUtilization();

async function answer(ask: ListenerAsk): Promise<ListenerAnswer> {
  switch (ask.type) {
    case 'connect': {
      const t0 = performance.now();
      await Promise.all(connections.map((c) => c.open()));
      greetedAt = performance.eventLoopUtilization();
      return { type: 'connected', ms: performance.now() - t0 };
    }
    case 'counts':
      return { type: 'counts', counts: connections.map((c) => c.count) };
    case 'collect':
      return {
        type: 'collected',
        received: connections.map((c) => c.received()),
        busy: performance.eventLoopUtilization(greetedAt).utilization,
      };
    case 'close':
      await Promise.all(connections.map((c) => c.close()));
      return { type: 'closed' };
  }
}

parentPort!.on('message', (ask: ListenerAsk) => {
  answer(ask).then(
    (a) => {
      const transfer =
        a.type === 'collected' ? a.received.flatMap((r) => [r.weights.buffer, r.times.buffer] as ArrayBuffer[]) : [];
      parentPort!.postMessage(a, transfer);
    },
    (err: unknown) =>
      parentPort!.postMessage({ type: 'failed', message: (err as Error).message } satisfies ListenerAnswer),
  );
});
