// A throwaway PostgreSQL cluster for one test run: a new folder under the temporary directory, a
// random password (scram), a free port of 127.0.0.1, durability off for speed, and a database for
// the tests. stop() removes it; it is also removed when the process exits without calling stop().
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { postgresBinDir } from './system-packages.mjs';

const START_ATTEMPTS = 5;

/** A port of 127.0.0.1 nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Whether a process runs (a zombie does not count: nobody may reap it here). */
function alive(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}

/** Waits, blocking, until the process is gone or the time is up; whether it is gone. */
function waitGone(pid, ms) {
  for (const until = Date.now() + ms; Date.now() < until; sleep(50)) {
    if (!alive(pid)) return true;
  }
  return !alive(pid);
}

/** The uid and gid of the `postgres` user, made when it does not exist (initdb refuses root). */
function postgresUser() {
  const read = () => {
    try {
      const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
      return { uid: id('-u'), gid: id('-g') };
    } catch {
      return null;
    }
  };
  const found = read();
  if (found) return found;
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const made = read();
  if (!made) throw new Error('the postgres user could not be made');
  return made;
}

/** The environment for PostgreSQL's programs: none of the caller's PG* settings leak in. */
function cleanEnv(extra = {}) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('PG')));
  return { ...env, LC_ALL: 'C', ...extra };
}

/**
 * Starts the cluster; resolves once its database accepts the password. Rejects (having removed
 * everything) when PostgreSQL is not installed or does not start, with its log's tail.
 */
export async function startThrowawayPostgres({
  binDir = postgresBinDir(),
  database = 'gold_shop_test',
  tmpDir = os.tmpdir(),
  out = process.stdout,
  pickPort = freePort,
} = {}) {
  if (!binDir) throw new Error('PostgreSQL is not installed (no initdb in /usr/lib/postgresql/*/bin nor on PATH).');
  const started = Date.now();
  const owner = process.getuid?.() === 0 ? postgresUser() : null;
  const dir = fs.mkdtempSync(path.join(tmpDir, 'gold-shop-test-pg-'));
  const data = path.join(dir, 'data');
  const serverLog = path.join(dir, 'server.log');
  let current = null;
  let stopped = false;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    if (current) {
      // A program still making the cluster would write into the folder while it is removed.
      killGroup(current, 'SIGKILL');
      waitGone(current.pid, 5_000);
    }
    stopPostmaster(data);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };
  // Whatever ends the process, the cluster does not outlive it.
  process.on('exit', stop);

  /** Runs one of PostgreSQL's programs as the cluster's owner; resolves with its output or rejects. */
  const run = (program, args, env = cleanEnv()) =>
    new Promise((resolve, reject) => {
      const child = spawn(path.join(binDir, program), args, {
        cwd: dir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own group, so stop() can end it with whatever it started.
        detached: true,
        ...(owner ?? {}),
      });
      current = child;
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('error', (err) => {
        current = null;
        reject(err);
      });
      child.on('close', (code, signal) => {
        current = null;
        if (code === 0) resolve(output);
        else
          reject(
            new Error(`${program} ${signal ? `was stopped by ${signal}` : `failed (exit code ${code})`}:\n${output}`),
          );
      });
    });

  try {
    if (owner) fs.chownSync(dir, owner.uid, owner.gid);
    const password = randomBytes(24).toString('hex');
    const pwfile = path.join(dir, 'pwfile');
    fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (owner) fs.chownSync(pwfile, owner.uid, owner.gid);
    await run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--no-locale',
    ]);
    fs.rmSync(pwfile);

    const conf = path.join(data, 'postgresql.conf');
    const shipped = fs.readFileSync(conf, 'utf8');
    let port;
    for (let attempt = 1; ; attempt++) {
      port = await pickPort();
      // Settings in the file, not on pg_ctl's command line, which goes through a shell.
      fs.writeFileSync(
        conf,
        `${shipped}\n# A throwaway cluster for the tests: 127.0.0.1 only, no socket file, durability off.\n` +
          [
            `listen_addresses = '127.0.0.1'`,
            `port = ${port}`,
            `unix_socket_directories = ''`,
            'fsync = off',
            'synchronous_commit = off',
            'full_page_writes = off',
            'max_connections = 200',
          ].join('\n') +
          '\n',
      );
      fs.rmSync(serverLog, { force: true });
      try {
        await run('pg_ctl', ['start', '-D', data, '-l', serverLog, '-w', '-t', '60']);
        break;
      } catch (err) {
        const log = readTail(serverLog);
        stopPostmaster(data);
        // Someone took the port between the look and the start: try another one.
        if (attempt < START_ATTEMPTS && /could not bind|address already in use/i.test(log)) continue;
        throw new Error(`${err.message}\n${log}`);
      }
    }

    await run(
      'createdb',
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-w', database],
      cleanEnv({ PGPASSWORD: password }),
    );
    // "postgres (PostgreSQL) 15.18 (Debian 15.18-0+deb12u1)"
    const version = /\(PostgreSQL\)\s+(\S+)/.exec(await run('postgres', ['--version']))?.[1] ?? '?';
    const pid = postmasterPid(data);
    out.write(
      `PostgreSQL ${version}: a throwaway cluster on 127.0.0.1:${port} for this run, ready in ` +
        `${((Date.now() - started) / 1000).toFixed(1)} s (removed afterwards)\n`,
    );
    return {
      url: `postgres://postgres:${password}@127.0.0.1:${port}/${encodeURIComponent(database)}`,
      port,
      dir,
      version,
      pid,
      stop,
    };
  } catch (err) {
    stop();
    throw err;
  }
}

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function readTail(file) {
  try {
    return fs.readFileSync(file, 'utf8').slice(-3000);
  } catch {
    return '';
  }
}

function postmasterPid(data) {
  try {
    const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Stops the cluster's server, if one runs, without spawning anything (this also runs while the
 * process exits): a fast shutdown, then an immediate one, then SIGKILL.
 */
function stopPostmaster(data) {
  const pid = postmasterPid(data);
  if (pid === null || !alive(pid)) return;
  for (const [signal, waitMs] of [
    ['SIGINT', 30_000],
    ['SIGQUIT', 5_000],
    ['SIGKILL', 5_000],
  ]) {
    try {
      process.kill(pid, signal);
    } catch {
      return;
    }
    if (waitGone(pid, waitMs)) return;
  }
}
