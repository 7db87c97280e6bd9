/**
 * A throwaway PostgreSQL cluster for one bench run: `initdb` in a new folder under the temporary
 * directory, started on a free port of 127.0.0.1 with the default settings (fsync and
 * synchronous_commit on, so every commit is durable), stopped and removed afterwards. Run as root it
 * runs the PostgreSQL programs as the `postgres` user (`runuser`), since PostgreSQL refuses root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from './output.ts';

/** Where the PostgreSQL programs are looked for first (the Debian packages' place). */
const BIN_DIRS = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];

export interface Cluster {
  /** `postgres://postgres@127.0.0.1:PORT/postgres` */
  url: string;
  dir: string;
  /** The version the server reports, e.g. "15.18". */
  version: string;
  stop(): void;
}

function binary(name: string): string {
  for (const dir of BIN_DIRS) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return name;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts the cluster. `settings` are passed as `-c name=value` (the bench raises max_connections
 * for its servers' pools; the durability settings stay as PostgreSQL ships them).
 */
export async function startCluster(settings: Record<string, string | number> = {}): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0;
  const run = (file: string, args: string[]) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', binary(file), ...args]] : [binary(file), args];
    return execFileSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      spawnSync(asRoot ? 'runuser' : binary('pg_ctl'), [
        ...(asRoot ? ['-u', 'postgres', '--', binary('pg_ctl')] : []),
        '-D',
        data,
        '-m',
        'fast',
        '-w',
        'stop',
      ]);
    }
    fs.rmSync(dir, { recursive: true, force: true });
    process.off('exit', stop);
  };
  // However the bench ends, the cluster does not outlive it.
  process.on('exit', stop);
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C']);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`),
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
    started = true;
    const version = run('postgres', ['--version']).trim().split(/\s+/).at(-1) ?? '?';
    log(`PostgreSQL ${version}: a throwaway cluster in ${data} on port ${port}`);
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, version, stop };
  } catch (err) {
    const logFile = path.join(dir, 'log');
    if (fs.existsSync(logFile)) log(fs.readFileSync(logFile, 'utf8').slice(-2000));
    stop();
    throw err;
  }
}
