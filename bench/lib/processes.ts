/** The processes of a benchmark: Ctrl-C, the shop server it starts, and other benchmarks it runs. */
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { log } from './output.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The first Ctrl-C lets the work in flight finish (the run ends early, cleans up and still reports);
 * the second quits at once. `stopping()` says whether the first has come.
 */
export function stopOnCtrlC(inFlight: string, onStop: () => void = () => {}): () => boolean {
  let stopping = false;
  process.on('SIGINT', () => {
    if (stopping) process.exit(130);
    stopping = true;
    onStop();
    log(`stopping after the ${inFlight} in flight (Ctrl-C again to quit at once)`);
  });
  return () => stopping;
}

/** `node [nodeArgs] --import tsx file [args]`, its output piped; `detached` in a process group of its own. */
function spawnTs(
  file: string,
  {
    nodeArgs = [],
    args = [],
    cwd,
    env,
    detached = false,
  }: { nodeArgs?: string[]; args?: string[]; cwd: string; env: NodeJS.ProcessEnv; detached?: boolean },
): ChildProcess {
  return spawn(process.execPath, [...nodeArgs, '--import', 'tsx', file, ...args], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
}

/** Passes a child's lines on to this process's log, each after `prefix` (and cut at `width`). */
function logLines(stream: Readable, prefix: string, width = Infinity): void {
  stream.on('data', (c: Buffer) => {
    for (const line of c.toString().split('\n')) if (line.trim()) log(`${prefix}${line.slice(0, width)}`);
  });
}

/** Runs another benchmark script to its end and gives what it printed on stdout; its log goes to ours. */
export async function runScript(
  name: string,
  file: string,
  args: string[],
  { cwd, env }: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<string> {
  const child = spawnTs(file, { args, cwd, env });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  logLines(child.stderr!, `  ${name}: `);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`the ${name} failed (exit ${code})`);
  return out;
}

export interface Server {
  child: ChildProcess;
  port: number;
  profDir: string | null;
  exited: Promise<number | null>;
}

/**
 * Starts the shop server (`server/src/main.ts`) on a free port of 127.0.0.1 with a manual price, SMS
 * to the outbox and only warnings logged; `env` adds its database. With `profDir` it writes a CPU
 * profile there when it stops. `keepOnCtrlC` puts it in a process group of its own, so that the
 * terminal's Ctrl-C reaches only the bench, which then stops it after the work in flight.
 */
export async function startServer(
  env: Record<string, string>,
  profDir: string | null,
  nodeArgs: string[],
  keepOnCtrlC = false,
): Promise<Server> {
  const child = spawnTs('server/src/main.ts', {
    nodeArgs: [...(profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : []), ...nodeArgs],
    detached: keepOnCtrlC,
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      TZ: process.env.TZ ?? 'Asia/Tehran',
      PORT: '0',
      HOST: '127.0.0.1',
      PRICE_SOURCE: 'manual',
      LOG_LEVEL: 'warn',
      SMS_DRIVER: 'outbox',
      ...env,
    },
  });
  // However this process ends, the server does not outlive it.
  const orphan = () => child.kill('SIGKILL');
  process.on('exit', orphan);
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      process.off('exit', orphan);
      resolve(code);
    }),
  );
  logLines(child.stderr!, '  server: ', 400);
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      seen += c.toString();
      const m = /running at http:\/\/localhost:(\d+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped at start (exit ${code})`));
    });
  });
  return { child, port, profDir, exited };
}

/** SIGTERM, and SIGKILL if the server has not stopped 15 s later. */
export async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  server.child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const code = await Promise.race([
    server.exited,
    new Promise((r) => (timer = setTimeout(() => r('timeout'), 15_000))),
  ]);
  // A pending timer would keep the bench from exiting for the rest of the 15 s.
  clearTimeout(timer);
  if (code === 'timeout') {
    server.child.kill('SIGKILL');
    await server.exited;
  } else if (code !== 0) log(`  server exited with ${String(code)}`);
}
