import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { findOnPath, postgresBinDir } from './system-packages.mjs';
import { freePort, startThrowawayPostgres } from './throwaway-postgres.mjs';

const binDir = postgresBinDir();
const skip = binDir ? false : 'PostgreSQL is not installed here (no initdb in /usr/lib/postgresql/*/bin nor on PATH)';
const quiet = { write() {} };

/** Runs one query with psql over TCP; rejects when the server refuses it. */
async function query(url, sql) {
  const u = new URL(url);
  const psql = findOnPath('psql', binDir) ?? 'psql';
  const args = ['-h', u.hostname, '-p', u.port, '-U', u.username, '-d', u.pathname.slice(1), '-w', '-Atc', sql];
  const env = { ...process.env, PGPASSWORD: decodeURIComponent(u.password) };
  const { stdout } = await promisify(execFile)(psql, args, { env, encoding: 'utf8' });
  return stdout.trim();
}

/** Whether a process runs; a zombie nobody reaped does not. */
function alive(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Processes whose command line names `text`: a program left running in a removed cluster's folder. */
function processesMentioning(text) {
  return fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p) && alive(Number(p)))
    .filter((p) => {
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    });
}

describe('a throwaway PostgreSQL cluster', { skip }, () => {
  let tmpDir;
  before(() => {
    // The cluster's owner (postgres, when this runs as root) must reach its folder.
    tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'throwaway-postgres-test-'));
    fs.chmodSync(tmpDir, 0o755);
  });
  after(() => fs.rmSync(tmpDir, { recursive: true, force: true }));

  test('serves its database to the password only, and leaves nothing once stopped', async () => {
    const cluster = await startThrowawayPostgres({ tmpDir, out: quiet });
    try {
      assert.equal(path.dirname(cluster.dir), tmpDir);
      assert.equal(
        await query(
          cluster.url,
          "select current_database() || ' ' || current_setting('fsync') || ' ' || current_setting('listen_addresses')",
        ),
        'gold_shop_test off 127.0.0.1',
      );
      const wrong = new URL(cluster.url);
      wrong.password = 'not-the-password';
      await assert.rejects(query(wrong.toString(), 'select 1'), /password authentication failed/);
      assert.ok(alive(cluster.pid));
    } finally {
      cluster.stop();
    }
    assert.equal(fs.existsSync(cluster.dir), false);
    assert.equal(alive(cluster.pid), false, 'its server stopped');
    cluster.stop(); // a second stop does nothing
  });

  test('two clusters at once each get their own port and password', async () => {
    const [a, b] = await Promise.all([1, 2].map(() => startThrowawayPostgres({ tmpDir, out: quiet })));
    try {
      assert.notEqual(a.port, b.port);
      assert.notEqual(new URL(a.url).password, new URL(b.url).password);
      assert.equal(await query(b.url, 'select 1'), '1');
    } finally {
      a.stop();
      b.stop();
    }
  });

  test('a port taken between the look and the start: it starts on another one', async () => {
    const taken = net.createServer();
    await new Promise((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const busy = taken.address().port;
    const offered = [];
    const pickPort = async () => {
      const port = offered.length === 0 ? busy : await freePort();
      offered.push(port);
      return port;
    };
    try {
      const cluster = await startThrowawayPostgres({ tmpDir, out: quiet, pickPort });
      try {
        assert.equal(offered.length, 2);
        assert.equal(cluster.port, offered[1]);
        assert.equal(await query(cluster.url, 'select 1'), '1');
      } finally {
        cluster.stop();
      }
    } finally {
      taken.close();
    }
  });

  /**
   * A runner that starts a cluster and, like `npm test`, exits on SIGTERM without calling stop().
   * `when` is "ready" (after the start) or "starting" (while initdb runs).
   */
  async function interrupted(when) {
    const module = pathToFileURL(path.resolve(import.meta.dirname, 'throwaway-postgres.mjs')).href;
    const script = `
      import { startThrowawayPostgres } from ${JSON.stringify(module)};
      process.on('SIGTERM', () => process.exit(143));
      const starting = startThrowawayPostgres({ tmpDir: ${JSON.stringify(tmpDir)}, out: { write() {} } });
      if (${JSON.stringify(when)} === 'starting') console.log(JSON.stringify({ starting: true }));
      const c = await starting;
      console.log(JSON.stringify({ dir: c.dir, pid: c.pid }));
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    const first = await new Promise((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk) => {
        text += chunk;
        if (text.includes('\n')) resolve(JSON.parse(text.split('\n')[0]));
      });
      child.on('exit', () => reject(new Error(`the runner ended before it said anything: ${text}`)));
    });
    child.kill('SIGTERM');
    assert.equal(await exited, 143);
    return first;
  }

  test('a runner stopped by SIGTERM takes its running cluster with it', async () => {
    const { dir, pid } = await interrupted('ready');
    assert.equal(fs.existsSync(dir), false);
    assert.equal(alive(pid), false);
  });

  test('a runner stopped while the cluster is being made leaves no folder and no program behind', async () => {
    await interrupted('starting');
    assert.deepEqual(fs.readdirSync(tmpDir), []);
    // A killed program may take a moment to go.
    for (const until = Date.now() + 10_000; processesMentioning(tmpDir).length && Date.now() < until; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual(processesMentioning(tmpDir), []);
  });
});
