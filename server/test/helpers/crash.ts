import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { issueToken } from '../../src/auth/tokens.ts';
import { type Dialect, type OpenedDatabase, migrate, openPostgres, openSqlite } from '../../src/db/database.ts';
import { Ledger } from '../../src/ledger/ledger.ts';
import { storePrice } from '../../src/market/price_service.ts';
import { percentFor, readSettings, setMarketOpen } from '../../src/market/settings.ts';
import { amountFor, unitPrice } from '../../src/market/pricing.ts';
import type { Product, TradeAction } from '../../src/db/schema.ts';
import { creditSandboxDeposit } from '../../src/wallet/deposits.ts';
import { insertNamedUser, runOnServer } from './db.ts';

/**
 * A migrated database that processes of their own (the server, the command line) open from the
 * environment, as an operator's would: DATA_DIR with its shop.db, or DATABASE_URL.
 */
export interface ScratchDatabase {
  dialect: Dialect;
  /** What a process needs to open it (both keys always set, one of them empty). */
  env: { DATA_DIR: string; DATABASE_URL: string };
  /** The test's own connection. */
  opened: OpenedDatabase;
  drop(): Promise<void>;
}

export async function scratchDatabase(dialect: Dialect): Promise<ScratchDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-crash-'));
  let url = '';
  let dropDb = async () => {};
  if (dialect === 'postgres') {
    const base = process.env.DATABASE_URL;
    if (!base) throw new Error('PostgreSQL needs DATABASE_URL');
    const name = `gold_shop_crash_${process.pid}_${randomBytes(4).toString('hex')}`;
    await runOnServer(base, `create database ${name}`);
    const u = new URL(base);
    u.pathname = `/${name}`;
    url = u.toString();
    dropDb = () => runOnServer(base, `drop database if exists ${name} with (force)`);
  }
  const opened = dialect === 'postgres' ? openPostgres(url, 4) : openSqlite(path.join(dataDir, 'shop.db'));
  await migrate(opened);
  return {
    dialect,
    env: { DATA_DIR: dataDir, DATABASE_URL: url },
    opened,
    async drop() {
      await opened.close();
      await dropDb();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SeededCustomer {
  id: number;
  phone: string;
  token: string;
}

export const PRICE = 3_000_000;

/** Customers with a sandbox deposit each, a price of record and an open market. */
export async function seedShop(
  opened: OpenedDatabase,
  opts: { customers: number; toman: number },
): Promise<SeededCustomer[]> {
  const ledger = Ledger.of(opened);
  await storePrice(opened.db, PRICE, 'manual', new Date().toISOString());
  await setMarketOpen(opened.db, true, null);
  const out: SeededCustomer[] = [];
  for (let i = 0; i < opts.customers; i++) {
    const phone = `912${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(4, '0')}`;
    const id = await insertNamedUser(opened.db, phone, 'customer');
    await ledger.openCustomerAccounts(id);
    await creditSandboxDeposit(ledger, { paymentsMode: 'sandbox', depositMaxToman: opts.toman }, id, opts.toman);
    const { token } = await issueToken(opened.db, id, 'customer', null);
    out.push({ id, phone, token });
  }
  return out;
}

/** The toman a trade costs or pays at PRICE under the stored percents, as the app would send it. */
export async function quoter(
  opened: OpenedDatabase,
): Promise<(action: TradeAction, product: Product, weightMg: number) => number> {
  const settings = await readSettings(opened.db);
  return (action, product, weightMg) => amountFor(unitPrice(PRICE, percentFor(settings, product, action)), weightMg);
}

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

/** The real server as a child process; start() resolves once it listens and its port answers. */
export class ServerProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private ending = false;
  url = '';
  /** The end of what the server wrote to stderr. */
  log = '';
  /** Exits nobody asked for, with the stderr that came before. */
  readonly unexpectedExits: string[] = [];
  /** Counts the starts, so a caller can tell a failure of this run from one of a run before. */
  generation = 0;

  constructor(private readonly env: Record<string, string>) {}

  private listening = false;

  /** Started, listening and not gone since. */
  get running(): boolean {
    return this.child !== null && this.listening;
  }

  async start(): Promise<void> {
    if (this.child) throw new Error('already running');
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        PRICE_SOURCE: 'manual',
        SMS_DRIVER: 'outbox',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.generation += 1;
    this.listening = false;
    this.ending = false;
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        if (!this.ending) this.unexpectedExits.push(`exit ${code ?? signal}: ${this.log}`);
        if (this.child === child) this.child = null;
        resolve();
      }),
    );
    let stdout = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (d) => {
        stdout += String(d);
        const m = /running at (http:\/\/localhost:\d+)/.exec(stdout);
        if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
      });
      child.stderr!.on('data', (d) => (this.log = (this.log + String(d)).slice(-4000)));
      child.once('exit', (code, signal) =>
        reject(new Error(`the server exited (${code ?? signal}) before it listened: ${stdout}${this.log}`)),
      );
    });
    const res = await fetch(`${url}/healthz`);
    if (res.status !== 200) throw new Error(`healthz answered ${res.status}`);
    this.url = url;
    this.listening = true;
  }

  /** kill -9, and wait until the process is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.ending = true;
    child.kill('SIGKILL');
    await this.exited;
  }

  /** A clean stop, for the end of a test. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.ending = true;
    child.kill('SIGTERM');
    await this.exited;
  }
}

/** A small seeded generator (mulberry32), so a failing run can be repeated with its seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
