/*
 * Tests how runner reports become pass and fail counts, and how those counts join the exit status
 * in one verdict. Small builders make Jest-style reports and TAP text, so each case spells out
 * just the numbers that matter to it. The recurring concern is a run that broke without reporting
 * a failed test: it must still end up with at least one failure.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { countJsonReport, countTap, formatTotals, settle } from './results.mjs';

/**
 * An empty report with all totals at zero; `totals` overrides the ones a case needs. The totals
 * are not derived from `files`, so a case has to keep the two consistent itself.
 */
const report = (files, totals = {}) => ({
  numTotalTests: 0,
  numPassedTests: 0,
  numFailedTests: 0,
  numPendingTests: 0,
  numTodoTests: 0,
  testResults: files,
  ...totals,
});

describe('countJsonReport', () => {
  test('takes the totals of a clean run', () => {
    const r = report([{ name: 'a.test.ts', status: 'passed', assertionResults: [{ status: 'passed' }] }], {
      numTotalTests: 5,
      numPassedTests: 4,
      numPendingTests: 1,
    });
    assert.deepEqual(countJsonReport(r), { passed: 4, failed: 0, skipped: 1, brokenFiles: [] });
  });

  test('a file that broke before its tests ran counts as a failure; failed tests are not counted twice', () => {
    const r = report(
      [
        { name: 'broken.test.ts', status: 'failed', assertionResults: [] },
        { name: 'red.test.ts', status: 'failed', assertionResults: [{ status: 'passed' }, { status: 'failed' }] },
      ],
      { numTotalTests: 2, numPassedTests: 1, numFailedTests: 1 },
    );
    // Two failures: one from numFailedTests for red.test.ts, plus one for broken.test.ts, which
    // has no failed assertion to explain its status.
    assert.deepEqual(countJsonReport(r), { passed: 1, failed: 2, skipped: 0, brokenFiles: ['broken.test.ts'] });
  });

  test('refuses something that is not a report', () => {
    assert.throws(() => countJsonReport({ hello: 1 }), /not a test report/);
  });
});

describe('countTap', () => {
  const tap = (pass, fail, cancelled = 0) =>
    `TAP version 13\nok 1 - a\n# tests ${pass + fail + cancelled}\n# suites 1\n# pass ${pass}\n# fail ${fail}\n# cancelled ${cancelled}\n# skipped 2\n# todo 1\n# duration_ms 10\n`;

  for (const [pass, fail, cancelled, expected] of [
    [3, 0, 0, { passed: 3, failed: 0 }],
    [1, 2, 0, { passed: 1, failed: 2 }],
    [1, 0, 2, { passed: 1, failed: 2 }],
  ]) {
    test(`pass ${pass}, fail ${fail}, cancelled ${cancelled}`, () => {
      assert.deepEqual(countTap(tap(pass, fail, cancelled)), { ...expected, skipped: 3, brokenFiles: [] });
    });
  }

  test('a test named like a summary line does not fool it', () => {
    // The indented "# pass 99" does not start its line with "#", so the pattern passes over it and
    // the real summary's 1 is read.
    assert.equal(countTap(`# Subtest: x\n    # pass 99\n${tap(1, 1)}`).passed, 1);
  });

  test('output cut short has no counts', () => {
    assert.throws(() => countTap('TAP version 13\nok 1 - a\n'), /no "# pass"/);
  });
});

describe('settle', () => {
  const counts = { passed: 3, failed: 0, skipped: 0, brokenFiles: [] };
  // Each row gives settle's input and the expected totals. Fields left out arrive as undefined, so
  // a row without `signal` or `error` stands for a runner that started and ended by itself.
  for (const [name, input, expected] of [
    ['a clean run passes', { counts, exitCode: 0 }, { passed: 3, failed: 0 }],
    ['a non-zero exit with nothing failed is a failure', { counts, exitCode: 1 }, { passed: 3, failed: 1 }],
    ['a killed run is a failure', { counts: null, exitCode: null, signal: 'SIGKILL' }, { passed: 0, failed: 1 }],
    [
      'no tests at all is a failure',
      { counts: { ...counts, passed: 0 }, exitCode: 0, expectTests: true },
      { passed: 0, failed: 1 },
    ],
    [
      'a runner that could not start is a failure',
      { counts: null, error: new Error('ENOENT') },
      { passed: 0, failed: 1 },
    ],
    [
      'failed tests are counted as reported',
      { counts: { ...counts, failed: 2 }, exitCode: 1 },
      { passed: 3, failed: 2 },
    ],
  ]) {
    test(name, () => {
      const r = settle(input);
      assert.deepEqual({ passed: r.passed, failed: r.failed }, expected);
      // When the verdict has a failure that the counts did not contain, the note is the one place
      // that explains it. The row with 2 reported failures is exempt.
      if (r.failed && !input.counts?.failed) assert.ok(r.note, 'a failure nobody reported says why');
    });
  }
});

test('formatTotals sums every step', () => {
  assert.equal(
    formatTotals([
      { passed: 2, failed: 0 },
      { passed: 5, failed: 1 },
    ]),
    '7 passed, 1 failed',
  );
});
