/**
 * What reached each administrator connection, matched to the trades that were made: every trade
 * answered 200 must arrive once at every connection. Trades are told apart by their weight, which
 * no two trades of a run share.
 */
import type { Received } from './listener.ts';

/** The trades answered 200 in the measured run, one per index. */
export interface Trades {
  weights: Int32Array;
  /** The instance each one was made on. */
  instances: Uint8Array;
  sent: Float64Array;
  answered: Float64Array;
}

export interface Delivery {
  expected: number;
  delivered: number;
  missing: number;
  duplicated: number;
  /** Events of no trade made in the measured run, nor in the warm-up, nor one whose fate is unknown. */
  unexpected: number;
  /** Late events of warm-up trades (made before any connection was open), not counted. */
  warmupEvents: number;
  /** Events of trades whose request failed on the network, so neither expected nor unexpected. */
  unknownEvents: number;
  /** Connections that missed or repeated at least one event. */
  faultyConnections: number;
  /** receive time − the time the trade's answer arrived, per (event, connection), ms, sorted. */
  fromAnswer: Float64Array;
  /** receive time − the time the trade was sent. */
  fromSend: Float64Array;
  /** fromAnswer of events made on another instance than the connection's, and on its own. */
  crossInstance: Float64Array;
  sameInstance: Float64Array;
}

/**
 * `received[c]` is what connection c got, `instanceOf[c]` the instance it was connected to;
 * `warmup` and `unknown` the weights of the warm-up trades and of the trades whose fate is unknown.
 */
export function match(
  trades: Trades,
  received: Received[],
  instanceOf: (connection: number) => number,
  warmup: Int32Array,
  unknown: Int32Array,
): Delivery {
  const n = trades.weights.length;
  let top = 0;
  for (const list of [trades.weights, warmup, unknown]) for (const w of list) top = Math.max(top, w);
  // weight → trade index + 1; -1 a warm-up trade, -2 a trade of unknown fate; 0 no trade at all.
  const index = new Int32Array(top + 1);
  for (const w of warmup) index[w] = -1;
  for (const w of unknown) index[w] = -2;
  for (let i = 0; i < n; i++) {
    if (index[trades.weights[i]!] !== 0) throw new Error(`two trades of weight ${trades.weights[i]} mg`);
    index[trades.weights[i]!] = i + 1;
  }

  const total = received.reduce((s, r) => s + r.count, 0);
  const fromAnswer = new Float64Array(total);
  const fromSend = new Float64Array(total);
  const cross = new Float64Array(total);
  const same = new Float64Array(total);
  let crossCount = 0;
  let sameCount = 0;
  const seen = new Uint8Array(n);
  let delivered = 0;
  let missing = 0;
  let duplicated = 0;
  let unexpected = 0;
  let warmupEvents = 0;
  let unknownEvents = 0;
  let faultyConnections = 0;
  received.forEach((r, c) => {
    seen.fill(0);
    const own = instanceOf(c);
    let distinct = 0;
    let repeats = 0;
    for (let k = 0; k < r.count; k++) {
      const w = r.weights[k]!;
      const at = w >= 0 && w <= top ? index[w]! : 0;
      if (at === -1) warmupEvents++;
      else if (at === -2) unknownEvents++;
      else if (at === 0) unexpected++;
      else if (seen[at - 1]) repeats++;
      else {
        const i = at - 1;
        seen[i] = 1;
        distinct++;
        const t = r.times[k]!;
        const lag = t - trades.answered[i]!;
        fromAnswer[delivered] = lag;
        fromSend[delivered] = t - trades.sent[i]!;
        delivered++;
        if (trades.instances[i] === own) same[sameCount++] = lag;
        else cross[crossCount++] = lag;
      }
    }
    missing += n - distinct;
    duplicated += repeats;
    if (distinct < n || repeats > 0) faultyConnections++;
  });
  return {
    expected: n * received.length,
    delivered,
    missing,
    duplicated,
    unexpected,
    warmupEvents,
    unknownEvents,
    faultyConnections,
    fromAnswer: fromAnswer.slice(0, delivered).sort(),
    fromSend: fromSend.slice(0, delivered).sort(),
    crossInstance: cross.slice(0, crossCount).sort(),
    sameInstance: same.slice(0, sameCount).sort(),
  };
}
