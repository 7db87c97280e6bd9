import fs from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { runCli } from '../../src/cli.ts';
import { ASSETS } from '../../src/db/schema.ts';
import { type OpenedDatabase, openPostgres, openSqlite } from '../../src/db/database.ts';
import { BACKUP_NAME } from '../../src/backups/files.ts';
import { findTool, runTool } from '../../src/backups/pg_tools.ts';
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

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Every entry of a folder by its path inside it: a file by its bytes' SHA-256, anything else by its
 * kind (a link by where it points). `skip` names top-level entries left out.
 */
export function folderState(dir: string, skip: readonly string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (!rel && skip.includes(e.name)) continue;
      const p = path.join(dir, r);
      if (e.isSymbolicLink()) out[r] = `link to ${fs.readlinkSync(p)}`;
      else if (e.isDirectory()) {
        out[r] = 'folder';
        walk(r);
      } else if (e.isFile()) out[r] = sha256(fs.readFileSync(p));
      else out[r] = 'special';
    }
  };
  if (fs.existsSync(dir)) walk('');
  return out;
}

/** A PostgreSQL database's whole content: its objects by name and kind, and every table's rows. */
export async function postgresState(url: string): Promise<Record<string, string>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const out: Record<string, string> = {};
    const objects = await client.query<{ name: string; kind: string }>(
      `select n.nspname || '.' || c.relname as name, c.relkind::text as kind
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')
       union all
       select n.nspname || '.' || p.proname, 'function ' || md5(p.prosrc)
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname not in ('pg_catalog', 'information_schema')
       union all
       select 'trigger ' || t.tgname, 'trigger' from pg_trigger t where not t.tgisinternal`,
    );
    for (const o of objects.rows) out[o.name] = o.kind;
    for (const o of objects.rows.filter((r) => r.kind === 'r')) {
      const [schema, table] = o.name.split('.') as [string, string];
      const rows = await client.query<{ digest: string; n: string }>(
        `select md5(coalesce(string_agg(t::text, E'\\n' order by t::text), '')) as digest, count(*) as n
           from ${client.escapeIdentifier(schema)}.${client.escapeIdentifier(table)} t`,
      );
      out[`${o.name} rows`] = `${rows.rows[0]!.n} ${rows.rows[0]!.digest}`;
    }
    return out;
  } finally {
    await client.end();
  }
}

/**
 * What a refused restore must leave exactly as it was: the data folder (its backups and the
 * servers' run files aside) and, on PostgreSQL, the database.
 */
export async function liveState(env: { DATA_DIR: string; DATABASE_URL: string }): Promise<Record<string, string>> {
  const files = folderState(env.DATA_DIR, ['backups', 'run']);
  if (!env.DATABASE_URL) return files;
  const db = await postgresState(env.DATABASE_URL);
  await untilUnused(env.DATABASE_URL);
  return { ...files, ...Object.fromEntries(Object.entries(db).map(([k, v]) => [`db ${k}`, v])) };
}

type ManifestJson = Record<string, unknown> & { files?: Array<{ name: string; size: number; sha256: string }> };

/** Reads a backup's backup.json, lets `change` edit it, and writes it back. */
export function editManifest(dir: string, change: (m: ManifestJson) => void): void {
  const file = path.join(dir, 'backup.json');
  const m = JSON.parse(fs.readFileSync(file, 'utf8')) as ManifestJson;
  change(m);
  fs.writeFileSync(file, JSON.stringify(m, null, 2));
}

/** Writes into backup.json the size and digest `name` has now, as someone who changed it on purpose would. */
export function redigest(dir: string, name: string, of: string = path.join(dir, name)): void {
  const bytes = fs.readFileSync(of);
  editManifest(dir, (m) => {
    const entry = { name, size: bytes.length, sha256: sha256(bytes) };
    const files = (m.files ??= []);
    const i = files.findIndex((f) => f.name === name);
    if (i >= 0) files[i] = entry;
    else files.push(entry);
  });
}

/**
 * Runs statements on a backup's database and puts the result back in the backup (on PostgreSQL a
 * new dump, made through a database of its own), its digest recomputed: only what reads the data
 * itself can tell.
 */
export async function rewriteBackupDatabase(
  dialect: 'sqlite' | 'postgres',
  dir: string,
  statements: readonly string[],
): Promise<void> {
  if (dialect === 'sqlite') {
    const file = path.join(dir, 'shop.db');
    const conn = new SQLite(file);
    try {
      for (const s of statements) conn.exec(s);
    } finally {
      conn.close();
    }
    redigest(dir, 'shop.db');
    return;
  }
  const file = path.join(dir, 'database.pgdump');
  const scratch = await emptyPostgres();
  try {
    const restored = await runTool(findTool('pg_restore')!, scratch.url, ['--no-owner', '--exit-on-error', file]);
    if (restored.code !== 0) throw new Error(restored.stderr);
    const client = new pg.Client({ connectionString: scratch.url });
    await client.connect();
    try {
      for (const s of statements) await client.query(s);
    } finally {
      await client.end();
    }
    const dumped = await runTool(findTool('pg_dump')!, scratch.url, ['--format=custom', `--file=${file}`]);
    if (dumped.code !== 0) throw new Error(dumped.stderr);
  } finally {
    await scratch.drop();
  }
  redigest(dir, 'database.pgdump');
}
