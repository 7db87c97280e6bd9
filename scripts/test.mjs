// `npm test`: every check and test suite in order, then one closing line "N passed, N failed".
// Arguments pick steps by name, e.g. `npm test -- eslint journeys`. Before the steps it installs the
// Debian packages they need and, unless DATABASE_URL names a database, starts a throwaway PostgreSQL.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatTotals, settle } from './lib/results.mjs';
import { pickSteps, requirements, testSteps } from './lib/steps.mjs';
import { ensureSystemPackages } from './lib/system-packages.mjs';
import { startThrowawayPostgres } from './lib/throwaway-postgres.mjs';
import { repoRoot } from './lib/web-build.mjs';

const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-test-'));
// However the run ends, its reports folder goes with it.
process.on('exit', () => fs.rmSync(reports, { recursive: true, force: true }));
const MIN = 60_000;

/**
 * The reports folder has to exist first, because its path is handed to the steps here.
 */
const STEPS = testSteps(reports);
const wanted = process.argv.slice(2);
const steps = pickSteps(STEPS, wanted);
// Leaves before any package is installed or database started. Status 2 tells a mistyped step name
// from a failed run, which ends with 1.
if (steps.length === 0) {
  process.stderr.write(`No step matches ${wanted.join(', ')}. Steps: ${STEPS.map((s) => s.name).join('; ')}\n`);
  process.exit(2);
}

let running = null;
let interrupted = false;
// Once a handler is set, Node no longer ends by itself on these signals. During a step only that
// step's processes are stopped: the loop then breaks, and the clean-up and summary still run. With
// no child running, the process exits at once.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    interrupted = true;
    if (running) killGroup(running, 'SIGTERM');
    else process.exit(130);
  });
}

/**
 * A negative pid addresses a whole process group. It works because run() starts each child
 * detached, which makes the child's pid its group's id.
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
  // This promise never rejects: a command that could not start resolves with `error`, any other
  // with its exit code and signal.
  return new Promise((resolve) => {
    const child = spawn(cmd[0], cmd.slice(1), {
      cwd,
      stdio: ['ignore', 'inherit', 'inherit'],
      // Its own process group, so a time-out or Ctrl-C also stops the browsers and servers it started.
      detached: true,
      env: { ...process.env, ...stepEnv },
    });
    running = child;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      process.stdout.write(`\n!! ${path.basename(cmd[0])} ran longer than ${timeoutMs / MIN} min; stopping it\n`);
      killGroup(child, 'SIGTERM');
      // Processes that ignore SIGTERM get ten seconds before SIGKILL. The timer is unref'ed, so it
      // does not hold up the end of the run.
      setTimeout(() => killGroup(child, 'SIGKILL'), 10_000).unref();
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      running = null;
      resolve({ error });
    });
    child.on('close', (exitCode, signal) => {
      clearTimeout(timer);
      running = null;
      // A child may catch SIGTERM and still exit with 0; naming the time-out as the signal keeps a
      // check from passing then.
      resolve({ exitCode, signal: timedOut ? 'the time-out' : signal });
    });
  });
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const results = [];
const started = Date.now();

// What the chosen steps need from the machine, before any of them runs.
const needs = requirements(steps);
if (needs.packages.length > 0) {
  const ready = await ensureSystemPackages(needs.packages, { out: process.stdout });
  if (ready.stop) {
    process.stderr.write(`\n${ready.stop}`);
    process.exit(1);
  }
}
/**
 * run() spreads this over process.env, so these values win over inherited ones. DATABASE_URL must
 * be added before the first step starts.
 */
const stepEnv = { TZ: 'Asia/Tehran' };
let postgres = null;
if (needs.throwawayPostgres) {
  try {
    postgres = await startThrowawayPostgres({ out: process.stdout });
  } catch (err) {
    process.stderr.write(
      `\nThe throwaway PostgreSQL did not start: ${err instanceof Error ? err.message : String(err)}\n`,
    );
    process.exit(1);
  }
  stepEnv.DATABASE_URL = postgres.url;
} else if (steps.some((s) => s.uses?.includes('postgresql')) && process.env.DATABASE_URL) {
  process.stdout.write(`PostgreSQL: DATABASE_URL as it is set (${whereDatabase(process.env.DATABASE_URL)})\n`);
}

/** Host and database of an address, never its password. */
function whereDatabase(url) {
  // Host db, port 5432 and path /shop give "db:5432/shop"; the user name is left out too.
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return 'not a URL';
  }
}

for (const [i, step] of steps.entries()) {
  if (interrupted) break;
  process.stdout.write(`\n━━━ [${i + 1}/${steps.length}] ${step.name} ━━━\n`);
  const t0 = Date.now();
  let result;
  // Whatever throws in here, such as a step's preparation, becomes one failed result, so the later
  // steps still run.
  try {
    if (step.before) await step.before();
    const ended = await run(step.cmd, step.cwd, step.timeoutMs ?? 5 * MIN);
    // A check has no report to read: it counts as one test, passed only if it started, met no
    // signal and exited with 0.
    if (step.kind === 'check') {
      const ok = !ended.error && !ended.signal && ended.exitCode === 0;
      const note = ended.error?.message ?? (ended.signal ? `was killed by ${ended.signal}` : undefined);
      result = { passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0, note };
    } else {
      let counts = null;
      let error = ended.error;
      if (!error) {
        try {
          counts = step.read();
        } catch (err) {
          // A command stopped by a signal may have left no usable report, so the signal is passed
          // on as the cause instead of the read error.
          if (!ended.signal) error = new Error(`its report could not be read: ${err.message}`);
        }
      }
      result = settle({ counts, exitCode: ended.exitCode, signal: ended.signal, expectTests: true, error });
    }
  } catch (err) {
    result = { passed: 0, failed: 1, skipped: 0, note: err instanceof Error ? err.message : String(err) };
  }
  result = { name: step.name, ms: Date.now() - t0, ...result };
  results.push(result);
  const mark = result.failed ? '✘' : '✔';
  const skipped = result.skipped ? `, ${result.skipped} skipped` : '';
  const note = result.note ? ` (${result.note.replaceAll(repoRoot + path.sep, '')})` : '';
  process.stdout.write(
    `${mark} ${step.name}: ${result.passed} passed, ${result.failed} failed${skipped} in ${seconds(result.ms)}${note}\n`,
  );
}

// An interrupted run gets here as well, since the loop breaks instead of exiting.
if (postgres) {
  postgres.stop();
  process.stdout.write('\nRemoved the throwaway PostgreSQL cluster.\n');
}

process.stdout.write(`\n━━━ Summary (${seconds(Date.now() - started)}) ━━━\n`);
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
