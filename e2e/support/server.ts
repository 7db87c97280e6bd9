/*
 * Runs the shop server as a child process for the journeys and cleans up after it. startServer
 * spawns it on a new data folder, picks its address out of the printed output, then polls /healthz
 * until it answers 200. A failure in either wait stops the child, deletes the folder and throws
 * with the captured output. After success the caller owns the process and has to call stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../../scripts/lib/web-build.mjs';

export interface ShopServer {
  /** e.g. http://localhost:41234, as the server announced it. */
  baseUrl: string;
  port: number;
  dataDir: string;
  /** The environment the server runs with; the command line helpers reuse it. */
  env: NodeJS.ProcessEnv;
  /** Everything the server printed so far (for failure messages). */
  output(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Extra settings, e.g. APP_FORCE_UPDATE. */
  env?: Record<string, string>;
  /** Listen on this port instead of any free one. */
  port?: number;
  timeoutMs?: number;
}

/** A port nobody listens on right now (for settings that must name the address before start). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const RUNNING = /running at (http:\/\/[^\s]+)/;

/** Starts the real shop server on a fresh SQLite database in a temporary folder. */
export async function startServer(options: StartOptions = {}): Promise<ShopServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-e2e-data-'));
  // Later entries win: the fixed values override the inherited environment, and options.env
  // overrides both. With PORT 0 the system picks the port, so it is learned from the announced
  // address.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(options.port ?? 0),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SMS_DRIVER: 'outbox',
    PAYMENTS_MODE: 'sandbox',
    LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
    ...options.env,
  };
  // Journeys always get their own throwaway database, never a shared PostgreSQL one.
  delete env.DATABASE_URL;

  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    // Keeps the last 20,000 characters, which bounds memory over a long run.
    output = (output + chunk.toString()).slice(-20_000);
  };
  // Attached before waitForRunning adds its own listener, so the output already includes a chunk
  // when that listener searches it.
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  if (process.env.E2E_SERVER_OUTPUT) {
    child.stdout!.pipe(process.stderr);
    child.stderr!.pipe(process.stderr);
  }

  // The folder goes only after the child has exited, because the server keeps its database there.
  const stop = () => stopChild(child).finally(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  try {
    const baseUrl = await waitForRunning(child, () => output, options.timeoutMs ?? 60_000);
    await waitForHealth(baseUrl, 10_000);
    return { baseUrl, port: Number(new URL(baseUrl).port), dataDir, env, output: () => output, stop };
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\n--- server output ---\n${output}`);
  }
}

function waitForRunning(child: ChildProcess, output: () => string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`the server did not say "running at" within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const onData = () => {
      const m = RUNNING.exec(output());
      if (m) finish(null, m[1]!);
    };
    const onExit = (code: number | null, sig: string | null) =>
      finish(new Error(`the server exited before it was ready (${sig ?? `exit code ${code}`})`));
    // Whichever comes first, address, exit or timeout, settles the promise and detaches the
    // others.
    function finish(err: Error | null, url?: string) {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve(url!);
    }
    child.stdout!.on('data', onData);
    child.on('exit', onExit);
    // Catches an address collected before the listeners were attached.
    onData();
  });
}

/**
 * Refused connections and answers other than 200 are both retried after 200 ms; the latest reason
 * is kept for the final error.
 */
async function waitForHealth(baseUrl: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < until) {
    try {
      const res = await fetch(`${baseUrl}/healthz`);
      const body = await res.text();
      if (res.status === 200) return;
      last = `${res.status} ${body}`;
    } catch (err) {
      last = (err as Error).message;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`GET /healthz did not answer 200 within ${timeoutMs} ms (last: ${last})`);
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that is already gone emits no further exit event, so waiting would never end. exitCode
  // stays null after death by signal, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM lets the server shut down by itself; SIGKILL follows if it is still running after 10
    // seconds.
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
