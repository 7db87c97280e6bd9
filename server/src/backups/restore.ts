import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { photosDir } from '../auth/photos.ts';
import { type Config, sqlitePath } from '../config.ts';
import type { Dialect, OpenedDatabase } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { Out } from '../cli_command.ts';
import { type LedgerReport, checkLedgerOn } from '../ledger/check.ts';
import {
  DATABASE_FILE,
  type FileDigest,
  MANIFEST_FORMAT,
  MANIFEST_VERSION,
  PHOTOS,
  backupName,
  digestOf,
  writeManifest,
} from './files.ts';
import { makeBackup } from './make.ts';
import { liveServers } from './marker.ts';
import { clientDb, loadArchive } from './pg_load.ts';
import { findTool, listArchive } from './pg_tools.ts';
import { appliedMigrations, knownMigrations } from './schema.ts';
import { type Backup, RestoreRefused, copyVerified, openBackup, stagePhotos } from './verify.ts';

export { RestoreRefused } from './verify.ts';

/**
 * A restore checks the backup through before it touches anything: its backup.json, every file's
 * kind, size and digest, its schema, then the database itself loaded where the shop cannot see it
 * yet (a new SQLite file beside the live one; on PostgreSQL the restore's own open transaction),
 * with the ledger check run there. Only then is it swapped in; any failure before that leaves the
 * database and the photos exactly as they were.
 */

/** Names the restore's own connection in pg_stat_activity. */
export const RESTORE_APPLICATION_NAME = 'gold-shop-restore';

/** Tables every backup of this server holds; a database without them is not one. */
const REQUIRED_TABLES = ['kysely_migration', 'users', 'accounts', 'transfers'];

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
    await fs.cp(from, to, { recursive: true, verbatimSymlinks: true });
    await fs.rm(from, { recursive: true, force: true });
  }
}

async function exists(p: string): Promise<boolean> {
  return fs.lstat(p).then(
    () => true,
    () => false,
  );
}

const hidden = (config: Config, what: string) =>
  path.join(config.dataDir, `.${what}.restoring-${randomBytes(4).toString('hex')}`);

/** Renames inside DATA_DIR, each undone in reverse order when a later one fails. */
class Swap {
  private readonly undos: Array<() => Promise<void>> = [];

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
    this.undos.push(() => fs.rename(to, from));
  }

  /** `from` in place of the existing `to`, in one rename; `kept` is a hard link to what `to` was. */
  async replace(from: string, to: string, kept: string): Promise<void> {
    await fs.rename(from, to);
    this.undos.push(() => fs.rename(kept, to));
  }

  async undo(): Promise<void> {
    for (const undo of this.undos.reverse()) await undo();
    this.undos.length = 0;
  }
}

/** A second name for a file, or false where the file system has no hard links. */
async function hardLink(file: string, as: string): Promise<boolean> {
  try {
    await fs.link(file, as);
    return true;
  } catch (e) {
    if (['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV'].includes((e as NodeJS.ErrnoException).code ?? '')) return false;
    throw e;
  }
}

/** Why the database's migrations are not those its backup.json names, or null when they are. */
function schemaMismatch(known: readonly string[], applied: readonly string[], schema: string): string | null {
  const unknown = applied.find((name) => !known.includes(name));
  if (unknown) return `the backup's database has migration ${unknown}, which this server does not know`;
  const newest = applied[applied.length - 1];
  if (newest !== schema)
    return `the backup's database has schema ${newest ?? '(none)'}, not the ${schema} its backup.json names`;
  return null;
}

function soundLedger(report: LedgerReport): string {
  return `its ledger holds: ${report.accounts} accounts, ${report.transfers} transfers, ${report.trades} trades`;
}

function ledgerRefusal(report: LedgerReport): RestoreRefused {
  return new RestoreRefused(
    `the backup's ledger does not hold:\n${report.problems.map((p) => `  ${p.text}`).join('\n')}`,
  );
}

/** Everything but the ledger: a readable file, the shop's tables, consistent references, a known schema. */
function checkSqliteFile(conn: SQLite.Database, backup: Backup, known: readonly string[]): void {
  try {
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
    const orphan = conn.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
    if (orphan.length > 0)
      throw new RestoreRefused(
        `the backup's database is damaged: row ${orphan[0]!.rowid} of ${orphan[0]!.table} names a ${orphan[0]!.parent} row that is not there`,
      );
  } catch (e) {
    if (e instanceof RestoreRefused) throw e;
    throw new RestoreRefused(`the backup's database is not a readable SQLite database (${(e as Error).message})`);
  }
  const applied = (conn.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map(
    (r) => r.name,
  );
  const mismatch = schemaMismatch(known, applied, backup.manifest.schema);
  if (mismatch) throw new RestoreRefused(mismatch);
}

/** The new SQLite file checked through, ledger included, on a connection of its own that is closed after. */
async function checkSqliteScratch(file: string, backup: Backup): Promise<LedgerReport> {
  let conn: SQLite.Database;
  try {
    conn = new SQLite(file, { fileMustExist: true });
  } catch (e) {
    throw new RestoreRefused(`the backup's database is not a readable SQLite database (${(e as Error).message})`);
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) });
  try {
    checkSqliteFile(conn, backup, await knownMigrations('sqlite'));
    const report = await db.transaction().execute((tx) => checkLedgerOn(tx, 'sqlite'));
    if (report.problems.length > 0) throw ledgerRefusal(report);
    return report;
  } finally {
    // Closing the last connection folds its write-ahead log back, so the one file is the database.
    await db.destroy();
  }
}

/** Writes backup.json for a folder set aside by a restore, so the same command takes it back. */
async function describeAside(aside: string, dialect: Dialect, schema: string): Promise<void> {
  const files: FileDigest[] = [];
  const database = path.join(aside, DATABASE_FILE[dialect]);
  files.push({ name: DATABASE_FILE[dialect], ...(await digestOf(database)) });
  const photos = await fs.readdir(path.join(aside, PHOTOS), { withFileTypes: true }).catch(() => []);
  for (const e of photos) {
    if (e.isFile() && !e.name.startsWith('.'))
      files.push({ name: `${PHOTOS}/${e.name}`, ...(await digestOf(path.join(aside, PHOTOS, e.name))) });
  }
  await writeManifest(aside, {
    format: MANIFEST_FORMAT,
    version: MANIFEST_VERSION,
    dialect,
    created_at: new Date().toISOString(),
    schema,
    database: DATABASE_FILE[dialect],
    photos: files.length - 1,
    files,
  });
}

/** The newest migration of a set-aside SQLite file, or null when it cannot be read. */
function sqliteSchema(file: string): string | null {
  try {
    const conn = new SQLite(file, { fileMustExist: true });
    try {
      return (conn.prepare('select max(name) as name from kysely_migration').get() as { name: string | null }).name;
    } finally {
      conn.close();
    }
  } catch {
    return null;
  }
}

async function restoreSqlite(config: Config, backup: Backup, out: Out): Promise<void> {
  const target = sqlitePath(config);
  const livePhotos = photosDir(config.dataDir);
  await fs.mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  // Copied beside the target and checked there, so the rename below puts exactly the checked file in place.
  const temp = hidden(config, 'shop.db');
  const tempPhotos = hidden(config, 'photos');
  const aside = hidden(config, 'before-restore');
  try {
    await copyVerified(backup, backup.database, temp);
    out('checking its database on a scratch copy beside the live one');
    out(soundLedger(await checkSqliteScratch(temp, backup)));
    await stagePhotos(backup, tempPhotos);

    let whole = true;
    if (await exists(target)) {
      // Folds the write-ahead log into the file, so the file alone is the database set aside.
      try {
        const conn = new SQLite(target, { fileMustExist: true });
        conn.pragma('wal_checkpoint(TRUNCATE)');
        conn.close();
      } catch {
        // A damaged database is set aside as its files are.
        whole = false;
      }
    }
    const swap = new Swap();
    try {
      await fs.mkdir(aside, { mode: 0o700 });
      const kept = path.join(aside, DATABASE_FILE.sqlite);
      // Replaced in one rename where it can be, so there is never a moment without a database.
      const linked = (await exists(target)) && (await hardLink(target, kept));
      for (const suffix of ['-wal', '-shm'])
        if (await exists(target + suffix)) await swap.rename(target + suffix, kept + suffix);
      if (linked) await swap.replace(temp, target, kept);
      else {
        if (await exists(target)) await swap.rename(target, kept);
        await swap.rename(temp, target);
      }
      if (await exists(livePhotos)) await swap.rename(livePhotos, path.join(aside, PHOTOS));
      await swap.rename(tempPhotos, livePhotos);
    } catch (e) {
      await swap.undo();
      // Everything is back in place: what is left aside is at most a second name of the database.
      await fs.rm(aside, { recursive: true, force: true });
      throw e;
    }
    out(
      `restored ${backup.dir} (made ${backup.manifest.created_at}) into ${target}, with ${backup.photos.length} photo(s)`,
    );

    const kept = await fs.readdir(aside);
    if (kept.length === 0) return;
    const oldDb = path.join(aside, DATABASE_FILE.sqlite);
    const schema =
      whole && kept.includes(DATABASE_FILE.sqlite) && !kept.includes('shop.db-wal') ? sqliteSchema(oldDb) : null;
    // The set-aside folder is a backup of its own, so the restore can be undone with this command.
    if (schema) await describeAside(aside, 'sqlite', schema);
    const keptAt = path.join(config.backup.dir, backupName(new Date(), 'before-restore'));
    try {
      await fs.mkdir(config.backup.dir, { recursive: true, mode: 0o700 });
      await move(aside, keptAt);
      out(`what was there before is kept in ${keptAt}`);
    } catch (e) {
      out(`what was there before is kept in ${aside} (it could not be moved to ${keptAt}: ${(e as Error).message})`);
    }
  } finally {
    // A check that failed on a damaged file may leave its write-ahead log behind.
    for (const suffix of ['', '-wal', '-shm']) await fs.rm(temp + suffix, { force: true });
    await fs.rm(tempPhotos, { recursive: true, force: true });
    if ((await exists(aside)) && (await fs.readdir(aside)).length === 0) await fs.rm(aside, { recursive: true });
  }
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

/**
 * The archive loaded, checked and committed in one transaction of the restore's own connection: the
 * schema is emptied and filled inside it, so until the commit every other session still sees the
 * shop as it was, and a failure (or the restore's own end) rolls all of it back.
 */
async function restorePostgres(config: Config, backup: Backup, out: Out): Promise<void> {
  const url = config.databaseUrl!;
  const tool = findTool('pg_restore');
  if (!tool) throw new RestoreRefused('pg_restore is not on PATH; install the PostgreSQL client tools');
  const contents = await listArchive(tool, backup.databaseFile);
  if (contents === null) throw new RestoreRefused(`${backup.databaseFile} is not a pg_dump archive`);
  const missing = REQUIRED_TABLES.filter((t) => !new RegExp(`\\bTABLE public ${t}\\b`).test(contents));
  if (missing.length > 0) throw new RestoreRefused(`the backup is not this shop's (no ${missing.join(', ')} table)`);

  const livePhotos = photosDir(config.dataDir);
  await fs.mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const tempPhotos = hidden(config, 'photos');
  const photosAside = hidden(config, 'before-restore-photos');
  const client = new pg.Client({ connectionString: url, application_name: RESTORE_APPLICATION_NAME });
  await client.connect();
  const db = clientDb(client);
  let aside: string | null = null;
  let committed = false;
  try {
    const others = await otherSessions(client);
    if (others.n > 0)
      throw new RestoreRefused(
        `the database is in use by ${others.n} other connection(s) (${others.names}); stop every server of this shop first, then restore`,
      );
    await stagePhotos(backup, tempPhotos);
    const ours = await client.query<{ present: boolean }>(
      `select to_regclass('public.kysely_migration') is not null as present`,
    );
    if (ours.rows[0]!.present) {
      // What is there now, as a backup of its own (photos included), before anything changes.
      const opened: OpenedDatabase = { db, dialect: 'postgres', close: async () => {} };
      aside = (await makeBackup(opened, config, { prefix: 'before-restore', keep: null })).dir;
    }

    out('loading its database inside one transaction, checked before it commits');
    await client.query('begin');
    // Emptied rather than cleaned table by table: a newer schema's tables would outlive --clean and
    // collide with the migrations after the restore.
    await client.query('drop schema public cascade');
    await client.query('create schema public');
    await loadArchive(client, tool, backup.databaseFile);
    // The archive's SQL empties the search path for the rest of the session.
    await client.query('reset search_path');
    const mismatch = schemaMismatch(
      await knownMigrations('postgres'),
      await appliedMigrations(db),
      backup.manifest.schema,
    );
    if (mismatch) throw new RestoreRefused(mismatch);
    const report = await checkLedgerOn(db, 'postgres');
    if (report.problems.length > 0) throw ledgerRefusal(report);
    out(soundLedger(report));

    // The photos go in just before the commit, and come back out if it fails.
    const swap = new Swap();
    try {
      if (await exists(livePhotos)) await swap.rename(livePhotos, photosAside);
      await swap.rename(tempPhotos, livePhotos);
      const done = await client.query('commit');
      if ((done as { command?: string }).command === 'ROLLBACK') throw new Error('the transaction was rolled back');
      committed = true;
    } catch (e) {
      await swap.undo();
      throw e;
    }
  } catch (e) {
    if (!committed) {
      // Ends the transaction, if one was begun; losing the connection would end it as well.
      await client.query('rollback').catch(() => {});
      if (aside) await fs.rm(aside, { recursive: true, force: true });
    }
    throw e;
  } finally {
    await db.destroy().catch(() => {});
    await client.end().catch(() => {});
    await fs.rm(tempPhotos, { recursive: true, force: true });
  }

  out(
    `restored ${backup.dir} (made ${backup.manifest.created_at}) into the database, with ${backup.photos.length} photo(s)`,
  );
  if (aside) {
    // The backup made before holds a copy of these photos.
    await fs.rm(photosAside, { recursive: true, force: true });
    out(`what was there before is kept in ${aside}`);
  } else if (await exists(photosAside)) {
    const keptAt = path.join(config.backup.dir, backupName(new Date(), 'before-restore-photos'));
    await fs.mkdir(config.backup.dir, { recursive: true, mode: 0o700 });
    await move(photosAside, keptAt);
    out(`the photos that were there before are kept in ${keptAt}`);
  }
}

/**
 * Puts a backup back into the configured database and DATA_DIR. Refuses, changing nothing, when
 * FILE is not a sound backup of this kind of database made by this server, or while a server uses
 * the data.
 */
export async function restoreBackup(config: Config, file: string, out: Out): Promise<void> {
  const dialect: Dialect = config.databaseUrl ? 'postgres' : 'sqlite';
  const backup = await openBackup(file, dialect);
  out(
    `${backup.dir}: all ${backup.manifest.files.length} file(s) match its backup.json (made ${backup.manifest.created_at}, schema ${backup.manifest.schema})`,
  );
  refuseWhileServersRun(config);
  if (dialect === 'sqlite') await restoreSqlite(config, backup, out);
  else await restorePostgres(config, backup, out);
}
