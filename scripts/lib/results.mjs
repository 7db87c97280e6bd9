// Reads pass/fail counts from the test runners' machine-readable reports.

/**
 * Jest's `--json` and Vitest's json reporter share this shape. A file that failed before any of its
 * tests ran (syntax error, failing import, crash in a hook) has no failed test yet broke the run,
 * so it counts as one failure.
 */
export function countJsonReport(report) {
  if (!report || typeof report !== 'object' || typeof report.numTotalTests !== 'number') {
    throw new Error('not a test report (numTotalTests is missing)');
  }
  let failed = report.numFailedTests ?? 0;
  const brokenFiles = [];
  for (const file of report.testResults ?? []) {
    const assertions = file.assertionResults ?? [];
    if (file.status === 'failed' && !assertions.some((a) => a.status === 'failed')) {
      failed += 1;
      brokenFiles.push(file.name ?? file.testFilePath ?? '(unknown file)');
    }
  }
  return {
    passed: report.numPassedTests ?? 0,
    failed,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    brokenFiles,
  };
}

/** Counts from the closing comments of node:test's TAP output (`# pass N`, `# fail N`, ...). */
export function countTap(text) {
  const read = (name) => {
    const matches = [...text.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))];
    return matches.length ? Number(matches[matches.length - 1][1]) : null;
  };
  const pass = read('pass');
  const fail = read('fail');
  if (pass === null || fail === null) throw new Error('the TAP output has no "# pass" / "# fail" summary');
  return {
    passed: pass,
    // A cancelled test (its file crashed or timed out) did not pass.
    failed: fail + (read('cancelled') ?? 0),
    skipped: (read('skipped') ?? 0) + (read('todo') ?? 0),
    brokenFiles: [],
  };
}

/**
 * The step's verdict from what its runner reported and how it exited. A non-zero exit with no
 * failed test (an unhandled error, a crash after the report) still fails the step.
 */
export function settle({ counts, exitCode, signal, expectTests, error }) {
  if (error || signal || !counts) {
    const why = error ? error.message : signal ? `was killed by ${signal}` : 'wrote no report';
    return { passed: counts?.passed ?? 0, failed: (counts?.failed ?? 0) + 1, skipped: counts?.skipped ?? 0, note: why };
  }
  if (expectTests && counts.passed + counts.failed === 0) {
    return { ...counts, failed: 1, note: 'no tests ran' };
  }
  if (exitCode !== 0 && counts.failed === 0) {
    return { ...counts, failed: 1, note: `exited with code ${exitCode} although no test failed` };
  }
  const note = counts.brokenFiles?.length ? `could not run: ${counts.brokenFiles.join(', ')}` : undefined;
  return { passed: counts.passed, failed: counts.failed, skipped: counts.skipped, note };
}

export function formatTotals(steps) {
  const passed = steps.reduce((n, s) => n + s.passed, 0);
  const failed = steps.reduce((n, s) => n + s.failed, 0);
  return `${passed} passed, ${failed} failed`;
}
