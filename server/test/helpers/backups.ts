/*
 * Supports tests that back up a shop database and restore it elsewhere. A PostgreSQL restore gets
 * a new empty database, whose address then serves to open it, to wait until its sessions are gone
 * and to drop it; a SQLite restore needs only a folder. Creating, dropping and watching databases
 * goes through short-lived connections to the one DATABASE_URL names, so that variable must be set
 * for them. Once a restored database is open, its ledger can be checked for imbalance.
 */
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { runCli } from '../../src/cli.ts';
import { ASSETS } from '../../src/db/schema.ts';
import { type OpenedDatabase, openPostgres, openSqlite } from '../../src/db/database.ts';
import { BACKUP_NAME } from '../../src/backups/files.ts';
import type { TestDatabase } from './db.ts';

/** The address of a PostgreSQL test database, with the credentials DATABASE_URL gives. */
export function postgresUrl(db: TestDatabase | string): string {
  const url = new URL(process.env.DATABASE_URL!);
  // A TestDatabase's `where` is host/name, so "localhost:5432/shop_a" gives "/shop_a".
  url.pathname = `/${typeof db === 'string' ? db : db.where.split('/').pop()}`;
  return url.toString();
}

async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** An empty PostgreSQL database of its own, for a restore to fill. */
export async function emptyPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  // Lower case throughout, because PostgreSQL folds the unquoted name in the statement while the
  // address keeps its case.
  const name = `gold_shop_test_${process.pid}_r${randomBytes(4).toString('hex')}`;
  await onServer(`create database ${name}`);
  return { url: postgresUrl(name), drop: () => onServer(`drop database if exists ${name} with (force)`) };
}

/** Waits until no connection is left on the database (a closed pool's sessions end a moment later). */
export async function untilUnused(url: string, timeoutMs = 10_000): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  // Connected to another database than the watched one, or this session would itself be counted
  // and the count never reach zero.
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const r = await client.query<{ n: string }>('select count(*) as n from pg_stat_activity where datname = $1', [
        name,
      ]);
      if (Number(r.rows[0]!.n) === 0) return;
      // Tested after the count, so even a timeout of 0 looks once.
      if (Date.now() > deadline) throw new Error(`${name} is still in use`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await client.end();
  }
}

export async function cli(args: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    args,
    { LOG_LEVEL: 'silent', ...env },
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The backups this code made in a folder, oldest first. */
export function backupsIn(dir: string): string[] {
  // A folder not yet created counts as holding no backups.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && BACKUP_NAME.test(e.name))
    .map((e) => e.name)
    .sort();
}

export function openRestored(dialect: 'sqlite' | 'postgres', where: string): OpenedDatabase {
  // `where` is a folder for SQLite but a full address for PostgreSQL.
  return dialect === 'sqlite' ? openSqlite(path.join(where, 'shop.db')) : openPostgres(where, 2);
}

/** Every asset's balances sum to zero and no customer is below zero. */
export async function ledgerProblems(db: OpenedDatabase): Promise<string[]> {
  const rows = await db.db.selectFrom('accounts').select(['user_id', 'asset', 'balance']).execute();
  const problems: string[] = [];
  for (const asset of ASSETS) {
    // Balances of -500, 300 and 200 pass; without the 200 the asset is reported as summing to
    // -200.
    const sum = rows.filter((r) => r.asset === asset).reduce((s, r) => s + Number(r.balance), 0);
    if (sum !== 0) problems.push(`${asset} sums to ${sum}`);
  }
  // Accounts without a user may go negative, as they offset what customers hold.
  for (const r of rows) if (r.user_id !== null && Number(r.balance) < 0) problems.push(`user ${r.user_id} below zero`);
  return problems;
}
