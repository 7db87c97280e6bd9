/** The live bench's count of what reached each connection: node --import tsx --test bench/live/delivery.test.ts */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type Trades, match } from './delivery.ts';
import type { Received } from './listener.ts';

/** Three trades of 1, 5 and 9 mg: 1 and 9 made on instance 0, 5 on instance 1; answered at 100, 200, 300. */
const trades: Trades = {
  weights: Int32Array.from([1, 5, 9]),
  instances: Uint8Array.from([0, 1, 0]),
  sent: Float64Array.from([90, 190, 290]),
  answered: Float64Array.from([100, 200, 300]),
};

/**
 * Builds what a listener would hand over from [weight in mg, arrival time] pairs, in arrival
 * order. With no pairs, `first` and `last` are NaN, as on a connection that saw no trade event.
 * `match` reads only `weights`, `times` and `count`.
 */
function got(events: Array<[number, number]>): Received {
  return {
    weights: Int32Array.from(events.map(([w]) => w)),
    times: Float64Array.from(events.map(([, t]) => t)),
    count: events.length,
    first: events[0]?.[1] ?? Number.NaN,
    last: events.at(-1)?.[1] ?? Number.NaN,
    strange: 0,
    firstStrange: null,
    lost: null,
  };
}

/**
 * Against the answers at 100, 200 and 300 these arrive 1, 3 and -1 ms later: the 9 mg event comes
 * before its trade's answer, so a negative latency has to survive.
 */
const whole: Array<[number, number]> = [
  [1, 101],
  [5, 203],
  [9, 299],
];

void test('what each connection missed, got twice or got of no trade is counted, per connection', () => {
  const cases: Array<{
    name: string;
    received: Received[];
    /**
     * Summed over the connections: one that got nothing adds all three trades.
     */
    missing: number;
    duplicated: number;
    unexpected: number;
    /**
     * Counts connections, not events. Only a missed or repeated trade makes one faulty; an
     * unexpected event alone does not.
     */
    faulty: number;
  }> = [
    {
      name: 'all once, in any order',
      received: [got(whole), got([...whole].reverse())],
      missing: 0,
      duplicated: 0,
      unexpected: 0,
      faulty: 0,
    },
    {
      name: 'one connection misses one',
      received: [got(whole), got([whole[0]!, whole[2]!])],
      missing: 1,
      duplicated: 0,
      unexpected: 0,
      faulty: 1,
    },
    {
      name: 'a connection that got nothing',
      received: [got(whole), got([])],
      missing: 3,
      duplicated: 0,
      unexpected: 0,
      faulty: 1,
    },
    {
      name: 'one twice',
      received: [got([...whole, [5, 210]]), got(whole)],
      missing: 0,
      duplicated: 1,
      unexpected: 0,
      faulty: 1,
    },
    // Three events but one of them twice and one trade never: the count alone would look whole.
    {
      name: 'a repeat in place of a missing one',
      received: [got([whole[0]!, whole[0]!, whole[2]!])],
      missing: 1,
      duplicated: 1,
      unexpected: 0,
      faulty: 1,
    },
    {
      name: 'an event of no trade',
      received: [got([...whole, [7, 250]])],
      missing: 0,
      duplicated: 0,
      unexpected: 1,
      faulty: 0,
    },
    {
      name: 'a weight past every trade',
      received: [got([...whole, [1_000_000, 250]])],
      missing: 0,
      duplicated: 0,
      unexpected: 1,
      faulty: 0,
    },
  ];
  for (const c of cases) {
    // With no warm-up or unknown weights, the lookup table ends at weight 9: 7 finds an empty
    // slot, while 1,000,000 is past the end and must be caught by the range check.
    const d = match(trades, c.received, () => 0, new Int32Array(0), new Int32Array(0));
    assert.deepEqual(
      { missing: d.missing, duplicated: d.duplicated, unexpected: d.unexpected, faulty: d.faultyConnections },
      { missing: c.missing, duplicated: c.duplicated, unexpected: c.unexpected, faulty: c.faulty },
      c.name,
    );
    // Depends only on trades times connections, never on what arrived.
    assert.equal(d.expected, 3 * c.received.length, c.name);
  }
});

void test('late warm-up events and events of trades of unknown fate are told apart from unexpected ones', () => {
  // Weights 2 and 3 belong to no measured trade, so without the last two arguments both would
  // count as unexpected.
  const d = match(trades, [got([...whole, [2, 50], [3, 120]])], () => 0, Int32Array.from([2]), Int32Array.from([3]));
  assert.deepEqual([d.warmupEvents, d.unknownEvents, d.unexpected, d.missing], [1, 1, 0, 0]);
});

void test('latency is from the answer and from sending, each first arrival once, split by instance', () => {
  // Connection 0 listens on instance 0, connection 1 on instance 1.
  const d = match(trades, [got([...whole, [5, 500]]), got(whole)], (c) => c, new Int32Array(0), new Int32Array(0));
  // Three trades at two connections; the repeat at 500 adds nothing here and no 300 ms lag below.
  assert.equal(d.delivered, 6);
  assert.deepEqual([...d.fromAnswer], [-1, -1, 1, 1, 3, 3]);
  // Sent at 90, 190 and 290, so 101 - 90 = 11, 203 - 190 = 13 and 299 - 290 = 9, once per
  // connection.
  assert.deepEqual([...d.fromSend], [9, 9, 11, 11, 13, 13]);
  // Instance 0 made 1 and 9: connection 0 sees them on its own instance, 5 from the other.
  assert.deepEqual([...d.sameInstance], [-1, 1, 3]);
  // Connection 1 is the mirror image: 5 is its own (3 ms), 1 and 9 come from the other instance (1
  // and -1 ms), so both lists end up equal.
  assert.deepEqual([...d.crossInstance], [-1, 1, 3]);
});

void test('two trades of one weight cannot be told apart, so the bench refuses them', () => {
  const twice: Trades = { ...trades, weights: Int32Array.from([1, 5, 5]) };
  // The throw comes while the weights are being indexed, before any received event is looked at.
  assert.throws(
    () => match(twice, [got(whole)], () => 0, new Int32Array(0), new Int32Array(0)),
    /two trades of weight 5/,
  );
});
