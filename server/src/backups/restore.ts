import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { photosDir } from '../auth/photos.ts';
import { type Config, sqlitePath } from '../config.ts';
import type { Dialect, OpenedDatabase } from '../db/database.ts';
import type { Out } from '../cli_command.ts';
import { DATABASE_FILE, PHOTOS, backupName, copyPhotos, readManifest, writeManifest, type Manifest } from './files.ts';
import { makeBackup } from './make.ts';
import { liveServers } from './marker.ts';
import { findTool, listArchive, runTool } from './pg_tools.ts';

/** A restore that must not go on: printed, exit code 1, nothing changed. */
export class RestoreRefused extends Error {}

/** Names the restore's own connection in pg_stat_activity. */
export const RESTORE_APPLICATION_NAME = 'gold-shop-restore';

/** Tables every backup of this server holds; a database without them is not one. */
const REQUIRED_TABLES = ['kysely_migration', 'users', 'accounts', 'transfers'];

interface Backup {
  dir: string;
  manifest: Manifest;
  databaseFile: string;
}

/** FILE is a backup's folder, its backup.json or its database file. */
async function findBackup(file: string, dialect: Dialect): Promise<Backup> {
  const resolved = path.resolve(file);
  const stat = await fs.stat(resolved).catch(() => null);
  if (!stat) throw new RestoreRefused(`${resolved} does not exist`);
  const dir = stat.isDirectory() ? resolved : path.dirname(resolved);
  const manifest = await readManifest(dir);
  if (!manifest) throw new RestoreRefused(`${resolved} is not a backup made by this server (no valid backup.json)`);
  const databaseFile = path.join(dir, manifest.database);
  if (!stat.isDirectory() && path.basename(resolved) !== 'backup.json' && resolved !== databaseFile)
    throw new RestoreRefused(`${resolved} is not a backup made by this server`);
  if (manifest.dialect !== dialect)
    throw new RestoreRefused(
      `${dir} is a backup of a ${manifest.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database; ` +
        `this server is set up for ${dialect === 'sqlite' ? 'SQLite (DATABASE_URL unset)' : 'PostgreSQL (DATABASE_URL)'}`,
    );
  const dbStat = await fs.stat(databaseFile).catch(() => null);
  if (!dbStat?.isFile()) throw new RestoreRefused(`${dir} is incomplete: ${manifest.database} is missing`);
  return { dir, manifest, databaseFile };
}

function refuseWhileServersRun(config: Config): void {
  const live = liveServers(config.dataDir);
  if (live.length === 0) return;
  const who = live.map((m) => `pid ${m.pid} on ${m.host} since ${m.started_at}`).join('; ');
  throw new RestoreRefused(
    `a server is using ${config.dataDir} (${who}); stop every server of this shop first, then restore`,
  );
}

async function move(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await fs.cp(from, to, { recursive: true });
    await fs.rm(from, { recursive: true, force: true });
  }
}

async function exists(p: string): Promise<boolean> {
  return fs.stat(p).then(
    () => true,
    () => false,
  );
}

/**
 * The backup's photos in place of DATA_DIR/photos. The current ones are moved into `aside`, or,
 * when a backup of them was just made ('copied'), removed.
 */
async function installPhotos(config: Config, backup: Backup, aside: string | 'copied'): Promise<number> {
  const target = photosDir(config.dataDir);
  const temp = path.join(config.dataDir, `.photos.restoring-${randomBytes(4).toString('hex')}`);
  const n = await copyPhotos(path.join(backup.dir, PHOTOS), temp);
  if (await exists(target)) {
    if (aside === 'copied') await fs.rm(target, { recursive: true, force: true });
    else {
      await fs.mkdir(aside, { recursive: true, mode: 0o700 });
      await move(target, path.join(aside, PHOTOS));
    }
  }
  await fs.rename(temp, target);
  return n;
}

function checkSqliteFile(file: string): void {
  let conn: SQLite.Database | null = null;
  try {
    conn = new SQLite(file, { fileMustExist: true });
    const result = conn.pragma('integrity_check', { simple: true });
    if (result !== 'ok')
      throw new RestoreRefused(`the backup's database is damaged (integrity check: ${String(result)})`);
    const tables = new Set(
      (conn.prepare(`select name from sqlite_master where type = 'table'`).all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    const missing = REQUIRED_TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0)
      throw new RestoreRefused(`the backup's database is not this shop's (no ${missing.join(', ')} table)`);
  } catch (e) {
    if (e instanceof RestoreRefused) throw e;
    throw new RestoreRefused(`the backup's database is not a readable SQLite database (${(e as Error).message})`);
  } finally {
    conn?.close();
  }
}

async function restoreSqlite(config: Config, backup: Backup, out: Out): Promise<void> {
  const target = sqlitePath(config);
  await fs.mkdir(config.dataDir, { recursive: true });
  // Checked on a copy beside the target, so the rename below puts exactly the checked file in place.
  const temp = path.join(config.dataDir, `.shop.db.restoring-${randomBytes(4).toString('hex')}`);
  await fs.copyFile(backup.databaseFile, temp);
  try {
    checkSqliteFile(temp);
  } catch (e) {
    await fs.rm(temp, { force: true });
    throw e;
  }
  const aside = path.join(config.backup.dir, backupName(new Date(), 'before-restore'));
  let restorable = false;
  if (await exists(target)) {
    await fs.mkdir(aside, { recursive: true, mode: 0o700 });
    // Folds the write-ahead log into the file, so the file alone is the database set aside.
    let whole = false;
    try {
      const conn = new SQLite(target, { fileMustExist: true });
      conn.pragma('wal_checkpoint(TRUNCATE)');
      conn.close();
      whole = true;
    } catch {
      // A damaged database is set aside as its files are.
    }
    for (const suffix of ['', '-wal', '-shm']) {
      if (await exists(target + suffix)) await move(target + suffix, path.join(aside, DATABASE_FILE.sqlite + suffix));
    }
    restorable = whole && !(await exists(path.join(aside, 'shop.db-wal')));
  }
  await fs.rename(temp, target);
  const photos = await installPhotos(config, backup, aside);
  if (restorable) {
    // The set-aside folder is a backup of its own, so the restore can be undone with this command.
    const kept = await fs.readdir(path.join(aside, PHOTOS)).catch(() => []);
    await writeManifest(aside, {
      format: 'gold-shop-backup',
      version: 1,
      dialect: 'sqlite',
      created_at: new Date().toISOString(),
      database: DATABASE_FILE.sqlite,
      photos: kept.length,
    });
  }
  out(`restored ${backup.dir} (made ${backup.manifest.created_at}) into ${target}, with ${photos} photo(s)`);
  if (await exists(aside)) out(`what was there before is kept in ${aside}`);
}

async function otherSessions(client: pg.Client): Promise<{ n: number; names: string }> {
  const r = await client.query<{ n: string; names: string | null }>(
    `select count(*) as n,
            string_agg(distinct coalesce(nullif(application_name, ''), 'unnamed') || ' from ' ||
                       coalesce(host(client_addr), 'local'), ', ') as names
       from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`,
  );
  return { n: Number(r.rows[0]!.n), names: r.rows[0]!.names ?? '' };
}

async function restorePostgres(config: Config, backup: Backup, out: Out): Promise<void> {
  const url = config.databaseUrl!;
  const tool = findTool('pg_restore');
  if (!tool) throw new RestoreRefused('pg_restore is not on PATH; install the PostgreSQL client tools');
  const contents = await listArchive(tool, backup.databaseFile);
  if (contents === null) throw new RestoreRefused(`${backup.databaseFile} is not a pg_dump archive`);
  const missing = REQUIRED_TABLES.filter((t) => !new RegExp(`\\bTABLE public ${t}\\b`).test(contents));
  if (missing.length > 0) throw new RestoreRefused(`the backup is not this shop's (no ${missing.join(', ')} table)`);

  const client = new pg.Client({ connectionString: url, application_name: RESTORE_APPLICATION_NAME });
  await client.connect();
  let aside: string | null = null;
  try {
    const others = await otherSessions(client);
    if (others.n > 0)
      throw new RestoreRefused(
        `the database is in use by ${others.n} other connection(s) (${others.names}); stop every server of this shop first, then restore`,
      );
    const ours = await client.query<{ present: boolean }>(
      `select to_regclass('public.kysely_migration') is not null as present`,
    );
    if (ours.rows[0]!.present) {
      // What is there now, as a backup of its own, before the database is emptied.
      const opened = { dialect: 'postgres' } as OpenedDatabase;
      const made = await makeBackup(opened, config, { prefix: 'before-restore', keep: null });
      aside = made.dir;
    }
    // Emptied rather than cleaned table by table: a newer schema's tables would outlive --clean
    // and collide with the migrations after the restore.
    await client.query('drop schema public cascade');
    await client.query('create schema public');
  } finally {
    await client.end().catch(() => {});
  }
  const run = await runTool(tool, url, [
    '--single-transaction',
    '--exit-on-error',
    '--no-owner',
    '--no-password',
    backup.databaseFile,
  ]);
  if (run.code !== 0) {
    throw new Error(
      `pg_restore failed (${run.code}): ${run.stderr.trim().slice(0, 1000)}` +
        (aside ? `\nthe database is empty now; what was there before is in ${aside}` : ''),
    );
  }
  const photosAside = path.join(config.backup.dir, backupName(new Date(), 'before-restore-photos'));
  const photos = await installPhotos(config, backup, aside ? 'copied' : photosAside);
  out(`restored ${backup.dir} (made ${backup.manifest.created_at}) into the database, with ${photos} photo(s)`);
  if (aside) out(`what was there before is kept in ${aside}`);
  else if (await exists(photosAside)) out(`the photos that were there before are kept in ${photosAside}`);
}

/**
 * Puts a backup back into the configured database and DATA_DIR. Refuses, changing nothing, when
 * FILE is not a backup of this kind of database or while a server uses the data.
 */
export async function restoreBackup(config: Config, file: string, out: Out): Promise<void> {
  const dialect: Dialect = config.databaseUrl ? 'postgres' : 'sqlite';
  const backup = await findBackup(file, dialect);
  refuseWhileServersRun(config);
  if (dialect === 'sqlite') await restoreSqlite(config, backup, out);
  else await restorePostgres(config, backup, out);
}
