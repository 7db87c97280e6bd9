/** The trade bench's verdict on its PostgreSQL runs: node --import tsx --test bench/trade/verdict.test.ts */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WaitKind, Watched } from '../lib/pg_watch.ts';
import { type Resource, type RunFigures, limitOf, scalingSteps } from './verdict.ts';

// The share is the gain in rate, divided by the number of instances added and by the one-instance
// rate. In "flat after two" the last step is (1450 - 1500) / 2 / 1000 = -0.025: a loss stays
// negative and is not cut off at zero.
void test('each step of instances is what every added instance brought, against the first one’s rate', () => {
  // A run is [instances, rate]; a step is [from, to, added share, met]. The shares 0.7 and 0.6 in
  // the cases enclose the threshold, with 0.7 itself counting as met.
  const cases: Array<{ name: string; runs: Array<[number, number]>; steps: Array<[number, number, number, boolean]> }> =
    [
      {
        name: 'linear',
        runs: [
          [1, 1000],
          [2, 2000],
          [4, 4000],
        ],
        steps: [
          [1, 2, 1, true],
          [2, 4, 1, true],
        ],
      },
      // 2 → 4 adds two instances: 1400 more is 0.7 of the first each, just enough.
      {
        name: 'two added at once',
        runs: [
          [1, 1000],
          [2, 1700],
          [4, 3100],
        ],
        steps: [
          [1, 2, 0.7, true],
          [2, 4, 0.7, true],
        ],
      },
      {
        name: 'flat after two',
        runs: [
          [1, 1000],
          [2, 1500],
          [4, 1450],
        ],
        steps: [
          [1, 2, 0.5, false],
          [2, 4, -0.025, false],
        ],
      },
      {
        name: 'given out of order',
        runs: [
          [4, 3000],
          [1, 1000],
          [2, 1800],
        ],
        steps: [
          [1, 2, 0.8, true],
          [2, 4, 0.6, false],
        ],
      },
      {
        name: 'no one-instance run',
        runs: [
          [2, 1000],
          [4, 2000],
        ],
        steps: [],
      },
      { name: 'one run only', runs: [[1, 1000]], steps: [] },
    ];
  for (const c of cases) {
    // Only the instance count and the rate are passed, which is all that scalingSteps needs.
    const got = scalingSteps(c.runs.map(([instances, rate]) => ({ instances, rate })));
    // Rounded to three decimals because the shares come from floating-point division and deepEqual
    // compares exactly.
    assert.deepEqual(
      got.map((s) => [s.from, s.to, Number(s.added.toFixed(3)), s.met]),
      c.steps,
      c.name,
    );
  }
});

/**
 * A PostgreSQL measurement in which every wait that is not named is zero, so a case shows just the
 * shares that decide it. The locked rows and statements are filled in for every case, but only the
 * last assertion reads them.
 */
function watched(waits: Partial<Record<WaitKind, number>>, cpu = 2): Watched {
  return {
    seconds: 10,
    cpu: { total: cpu, backends: cpu, busiestBackend: 0.1, helpers: 0, processes: 60 },
    commitsPerSecond: 5000,
    walSyncsPerSecond: 1000,
    walMbPerSecond: 5,
    waits: { cpu: 0, wal: 0, lock: 0, 'in transaction': 0, idle: 0, other: 0, ...waits },
    samples: 1000,
    topWaits: [],
    lockedStatements: ['update accounts set balance = balance + $1 where id = $2 26%'],
    lockedRows: ['shop treasury TOMAN 4.6'],
  };
}

// Several cases hold two signs at once to pin down which is tested first: with the machine 95%
// busy and 60% of samples on locks, the answer has to be the machine.
void test('the limit of a run: the machine first, then what the backends waited on, then the servers', () => {
  // The base run points at no busy resource and comes out as round trips. Overrides replace whole
  // fields, so a case that gives its own postgres loses the default waits and does not merge with
  // them.
  const run = (over: Partial<RunFigures>): RunFigures => ({
    instances: 2,
    rate: 1500,
    serverCpu: [0.6, 0.6],
    machine: { busy: 0.4, runnable: 6 },
    postgres: watched({ 'in transaction': 0.5, idle: 0.3, cpu: 0.1, lock: 0.1 }),
    ...over,
  });
  // The numbers are chosen for 15 cores: 14 runnable threads fit and 19 do not, and a PostgreSQL
  // total of 13 cores is about 87% of the machine although its backends are sampled on CPU only
  // 10% of the time.
  const cases: Array<{ name: string; run: RunFigures; resource: Resource; inPostgres: boolean }> = [
    {
      name: 'a busy machine decides nothing else',
      run: run({ machine: { busy: 0.95, runnable: 14 }, postgres: watched({ lock: 0.6 }) }),
      resource: 'machine',
      inPostgres: false,
    },
    {
      name: 'more threads ready than cores',
      run: run({ machine: { busy: 0.85, runnable: 19 } }),
      resource: 'machine',
      inPostgres: false,
    },
    {
      name: 'row locks',
      run: run({ postgres: watched({ lock: 0.45, 'in transaction': 0.3, cpu: 0.05 }) }),
      resource: 'locks',
      inPostgres: true,
    },
    {
      name: 'the WAL flush',
      run: run({ postgres: watched({ wal: 0.4, lock: 0.2, cpu: 0.1 }) }),
      resource: 'wal',
      inPostgres: true,
    },
    {
      name: 'backends on CPU',
      run: run({ postgres: watched({ cpu: 0.5, lock: 0.2 }) }),
      resource: 'postgres cpu',
      inPostgres: true,
    },
    {
      name: 'PostgreSQL using most cores',
      run: run({ postgres: watched({ cpu: 0.1, idle: 0.5 }, 13) }),
      resource: 'postgres cpu',
      inPostgres: true,
    },
    // Locks at 23% are not the limit when every server is at a whole core.
    {
      name: 'busy servers',
      run: run({ serverCpu: [1.1, 0.95], postgres: watched({ lock: 0.23, 'in transaction': 0.46 }) }),
      resource: 'servers',
      inPostgres: false,
    },
    {
      name: 'one idle server is not a busy set',
      run: run({ serverCpu: [1.1, 0.5] }),
      resource: 'round trips',
      inPostgres: false,
    },
    { name: 'backends waiting for the servers', run: run({}), resource: 'round trips', inPostgres: false },
    { name: 'nothing sampled', run: run({ postgres: null }), resource: 'unknown', inPostgres: false },
  ];
  for (const c of cases) {
    // The core count is given as a fixed number, so the verdicts do not depend on the machine that
    // runs the test.
    const limit = limitOf(c.run, 15);
    assert.equal(limit.resource, c.resource, c.name);
    // Checked apart from the resource because the report uses this flag on its own to say whether
    // PostgreSQL is the limit.
    assert.equal(limit.inPostgres, c.inPostgres, c.name);
  }
  // The locks' verdict names the rows and the statements that waited.
  assert.match(
    limitOf(cases.find((c) => c.name === 'row locks')!.run, 15).text,
    /shop treasury TOMAN 4\.6.*update accounts set balance/,
  );
});
