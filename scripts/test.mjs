// `npm test`: every check and test suite in order, then one closing line "N passed, N failed".
// Arguments pick steps by name, e.g. `npm test -- eslint journeys`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { countJsonReport, countTap, formatTotals, settle } from './lib/results.mjs';
import { ensureWebBuild, repoRoot } from './lib/web-build.mjs';

/**
 * Steps run in different directories, so tools are named by absolute path into the root
 * node_modules rather than looked up from the step's cwd.
 */
const bin = (name) => path.join(repoRoot, 'node_modules', '.bin', name);
/**
 * Made fresh for each run, so a tool that dies before writing its report cannot be counted by an
 * older one.
 */
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-test-'));
const MIN = 60_000;

/**
 * Finds test files at any depth, sorted so that the order stays the same between runs; a missing
 * directory gives an empty list instead of throwing.
 */
const testFiles = (dir, suffix) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true })
        .map(String)
        .filter((f) => f.endsWith(suffix) && !f.split(path.sep).includes('node_modules'))
        .sort()
        .map((f) => path.join(dir, f))
    : [];

/** node:test with a readable reporter on the screen and TAP in a file for the counts. */
const nodeTest = (id, cwd, files, extra = []) => ({
  cmd: [
    process.execPath,
    ...extra,
    '--test',
    '--test-concurrency=1',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${path.join(reports, `${id}.tap`)}`,
    ...files,
  ],
  cwd,
  // Called only after the process has closed, since the TAP file does not exist when the step is
  // defined.
  read: () => countTap(fs.readFileSync(path.join(reports, `${id}.tap`), 'utf8')),
});

/**
 * A check has no report to read: its exit code alone makes it one passed or one failed.
 */
const check = (cmd, cwd = repoRoot) => ({ kind: 'check', cmd, cwd });

/**
 * Steps run in this order, and the names are also what command-line arguments match. A step
 * without timeoutMs gets 5 minutes.
 */
const STEPS = [
  { name: 'prettier --check', ...check([bin('prettier'), '--check', '.']) },
  { name: 'eslint server', ...check([bin('eslint'), '--max-warnings=0', '.'], path.join(repoRoot, 'server')) },
  { name: 'eslint mobile', ...check([bin('eslint'), '--max-warnings=0', '.'], path.join(repoRoot, 'mobile')) },
  { name: 'tsc server', ...check([bin('tsc'), '--noEmit', '-p', 'server']) },
  { name: 'tsc mobile', ...check([bin('tsc'), '--noEmit', '-p', 'mobile']) },
  { name: 'tsc e2e', ...check([bin('tsc'), '--noEmit', '-p', 'e2e']) },
  { name: 'tsc bench', ...check([bin('tsc'), '--noEmit', '-p', 'bench']) },
  {
    name: 'server tests (vitest)',
    kind: 'tests',
    cwd: path.join(repoRoot, 'server'),
    cmd: [
      bin('vitest'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${path.join(reports, 'vitest.json')}`,
    ],
    read: () => countJsonReport(JSON.parse(fs.readFileSync(path.join(reports, 'vitest.json'), 'utf8'))),
    timeoutMs: 10 * MIN,
  },
  {
    name: 'app tests (jest)',
    kind: 'tests',
    cwd: path.join(repoRoot, 'mobile'),
    cmd: [bin('jest'), '--ci', '--json', `--outputFile=${path.join(reports, 'jest.json')}`],
    read: () => countJsonReport(JSON.parse(fs.readFileSync(path.join(reports, 'jest.json'), 'utf8'))),
    timeoutMs: 10 * MIN,
  },
  {
    name: 'tooling self-tests',
    kind: 'tests',
    ...nodeTest('tooling', path.join(repoRoot, 'scripts'), testFiles(path.join(repoRoot, 'scripts'), '.test.mjs')),
  },
  {
    name: 'bench self-tests',
    kind: 'tests',
    ...nodeTest(
      'bench',
      path.join(repoRoot, 'bench'),
      ['live', 'trade'].flatMap((dir) => testFiles(path.join(repoRoot, 'bench', dir), '.test.ts')),
      ['--import', 'tsx'],
    ),
  },
  {
    name: 'report PDFs (Chromium)',
    kind: 'tests',
    ...nodeTest('pdf', path.join(repoRoot, 'e2e'), testFiles(path.join(repoRoot, 'e2e', 'pdf'), '.test.ts'), [
      '--import',
      'tsx',
    ]),
    timeoutMs: 3 * MIN,
  },
  {
    name: 'journeys (Chromium)',
    kind: 'tests',
    // Runs before the command is spawned, so the build lies outside the step's 15 minutes but
    // inside its reported duration; if it throws, the step counts as failed.
    before: () => ensureWebBuild({ out: process.stdout }),
    ...nodeTest('journeys', path.join(repoRoot, 'e2e'), testFiles(path.join(repoRoot, 'e2e', 'journeys'), '.test.ts'), [
      '--import',
      'tsx',
    ]),
    timeoutMs: 15 * MIN,
  },
];

/**
 * Each argument matches any part of a name, ignoring case: `eslint journeys` picks both eslint
 * steps and the journeys, still in the order of STEPS.
 */
const wanted = process.argv.slice(2).map((a) => a.toLowerCase());
const steps = wanted.length ? STEPS.filter((s) => wanted.some((w) => s.name.toLowerCase().includes(w))) : STEPS;
// Exit code 2 sets a mistyped name apart from a failing step, which ends with 1.
if (steps.length === 0) {
  process.stderr.write(`No step matches ${wanted.join(', ')}. Steps: ${STEPS.map((s) => s.name).join('; ')}\n`);
  process.exit(2);
}

/**
 * The child that signals must reach, or null between commands; run() sets and clears it.
 */
let running = null;
let interrupted = false;
for (const sig of ['SIGINT', 'SIGTERM']) {
  // With a child running, only that child is stopped: the loop then records its result, skips the
  // remaining steps and still prints the summary. With none, there is nothing to wait for and the
  // process exits at once.
  process.on(sig, () => {
    interrupted = true;
    if (running) killGroup(running, 'SIGTERM');
    else process.exit(130);
  });
}

/**
 * A negative pid addresses the whole process group, which exists because run() spawns with
 * detached: true. The kill throws when the group has already ended.
 */
function killGroup(child, sig) {
  try {
    process.kill(-child.pid, sig);
  } catch {
    // already gone
  }
}

/** Runs one command with the shared environment; resolves with how it ended. */
function run(cmd, cwd, timeoutMs) {
  // Never rejects for a command that fails: callers get either { error } or { exitCode, signal }
  // and must look at both forms.
  return new Promise((resolve) => {
    const child = spawn(cmd[0], cmd.slice(1), {
      cwd,
      stdio: ['ignore', 'inherit', 'inherit'],
      // Its own process group, so a time-out or Ctrl-C also stops the browsers and servers it started.
      detached: true,
      env: { ...process.env, TZ: 'Asia/Tehran' },
    });
    running = child;
    let timedOut = false;
    // Asks politely first, then kills whatever is left of the group after 10 seconds. The second
    // timer is unref'd so that it does not hold this process open.
    const timer = setTimeout(() => {
      timedOut = true;
      process.stdout.write(`\n!! ${path.basename(cmd[0])} ran longer than ${timeoutMs / MIN} min; stopping it\n`);
      killGroup(child, 'SIGTERM');
      setTimeout(() => killGroup(child, 'SIGKILL'), 10_000).unref();
    }, timeoutMs);
    // Covers a command that could not be started, such as a missing binary.
    child.on('error', (error) => {
      clearTimeout(timer);
      running = null;
      resolve({ error });
    });
    // A time-out replaces the real signal, so a command that catches SIGTERM and exits with 0 is
    // still reported as stopped.
    child.on('close', (exitCode, signal) => {
      clearTimeout(timer);
      running = null;
      resolve({ exitCode, signal: timedOut ? 'the time-out' : signal });
    });
  });
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const results = [];
const started = Date.now();

// One step at a time: `running` has room for a single child, and the output goes straight to the
// screen.
for (const [i, step] of steps.entries()) {
  if (interrupted) break;
  process.stdout.write(`\n━━━ [${i + 1}/${steps.length}] ${step.name} ━━━\n`);
  const t0 = Date.now();
  let result;
  try {
    if (step.before) await step.before();
    const ended = await run(step.cmd, step.cwd, step.timeoutMs ?? 5 * MIN);
    if (step.kind === 'check') {
      // All three conditions count: a check that timed out fails even if its exit code was 0.
      const ok = !ended.error && !ended.signal && ended.exitCode === 0;
      const note = ended.error?.message ?? (ended.signal ? `was killed by ${ended.signal}` : undefined);
      result = { passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0, note };
    } else {
      // Stays null when no report could be read, and settle() then judges by how the process
      // ended.
      let counts = null;
      let error = ended.error;
      if (!error) {
        try {
          counts = step.read();
        } catch (err) {
          // After a kill a missing or half-written report is expected, so the signal is left as
          // the explanation.
          if (!ended.signal) error = new Error(`its report could not be read: ${err.message}`);
        }
      }
      result = settle({ counts, exitCode: ended.exitCode, signal: ended.signal, expectTests: true, error });
    }
  } catch (err) {
    // Reached when `before` or the settling throws; the later steps still run.
    result = { passed: 0, failed: 1, skipped: 0, note: err instanceof Error ? err.message : String(err) };
  }
  result = { name: step.name, ms: Date.now() - t0, ...result };
  results.push(result);
  const mark = result.failed ? '✘' : '✔';
  const skipped = result.skipped ? `, ${result.skipped} skipped` : '';
  // Shortens paths inside the repository: <root>/e2e/a.ts is shown as e2e/a.ts.
  const note = result.note ? ` (${result.note.replaceAll(repoRoot + path.sep, '')})` : '';
  process.stdout.write(
    `${mark} ${step.name}: ${result.passed} passed, ${result.failed} failed${skipped} in ${seconds(result.ms)}${note}\n`,
  );
}

// Safe only after the loop, as every read() takes its file from this directory.
fs.rmSync(reports, { recursive: true, force: true });

process.stdout.write(`\n━━━ Summary (${seconds(Date.now() - started)}) ━━━\n`);
/**
 * At least one result exists here: the step list is not empty, and an interruption without a
 * running child has already exited.
 */
const width = Math.max(...results.map((r) => r.name.length));
for (const r of results) {
  process.stdout.write(
    `${r.failed ? '✘' : '✔'} ${r.name.padEnd(width)}  ${String(r.passed).padStart(4)} passed ${String(r.failed).padStart(3)} failed  ${seconds(r.ms).padStart(8)}\n`,
  );
}
if (interrupted) process.stdout.write('Interrupted: the remaining steps did not run.\n');
process.stdout.write(`\n${formatTotals(results)}\n`);
// An interrupted run ends with 1 even if every finished step passed, because the rest was not
// checked.
process.exit(interrupted || results.some((r) => r.failed > 0) ? 1 : 0);
