import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';
import SQLite from 'better-sqlite3';
import type { Db, OpenedDatabase } from '../db/database.ts';
import { sqliteConnectionOf } from '../db/raw.ts';
import { photosDir } from '../auth/photos.ts';
import {
  DATABASE_FILE,
  MANIFEST_FORMAT,
  MANIFEST_VERSION,
  PHOTOS,
  backupName,
  copyPhotos,
  digestOf,
  prune,
  publish,
  tempName,
  writeManifest,
} from './files.ts';
import { findTool, runTool } from './pg_tools.ts';
import { appliedMigrations } from './schema.ts';

/** Pages copied per step: the event loop breathes between steps (about 8 MB at 4 KB pages). */
const STEP_PAGES = 2000;

export const UNAVAILABLE_PG_MESSAGE =
  'پشتیبان‌گیری از این سرور در دسترس نیست (pg_dump نصب نیست)؛ پشتیبان‌گیری پایگاه داده PostgreSQL بر عهده خود آن است';
export const UNAVAILABLE_NO_URL_MESSAGE =
  'پشتیبان‌گیری از این سرور در دسترس نیست؛ پشتیبان‌گیری پایگاه داده PostgreSQL بر عهده خود آن است';

export interface Availability {
  available: boolean;
  message?: string;
}

export function availability(opened: OpenedDatabase, config: Config): Availability {
  if (opened.dialect === 'sqlite') return { available: true };
  if (!config.databaseUrl) return { available: false, message: UNAVAILABLE_NO_URL_MESSAGE };
  if (!findTool('pg_dump')) return { available: false, message: UNAVAILABLE_PG_MESSAGE };
  return { available: true };
}

export class BackupFailed extends Error {}

export interface MadeBackup {
  name: string;
  at: Date;
  dir: string;
  removed: string[];
}

/**
 * SQLite's online backup on the connection the server itself uses. Holding that connection for the
 * copy keeps every transaction whole in it (a step while a write is open would fail) and lets
 * trades queue for the copy's few hundred milliseconds instead of failing. A write through another
 * connection (a second instance, the command line) restarts the copy; then the rest goes in one step.
 */
async function copySqlite(opened: OpenedDatabase, file: string): Promise<void> {
  const conn = sqliteConnectionOf(opened.db);
  if (!conn) throw new BackupFailed('the SQLite connection is not known');
  await opened.db.connection().execute(async () => {
    let last = Number.POSITIVE_INFINITY;
    let whole = false;
    await conn.backup(file, {
      progress({ totalPages, remainingPages }) {
        if (remainingPages > last) whole = true;
        last = remainingPages;
        return whole ? totalPages + 1 : STEP_PAGES;
      },
    });
  });
}

async function newestMigration(db: Db): Promise<string> {
  const names = await appliedMigrations(db);
  if (names.length === 0) throw new BackupFailed('the database has never been migrated');
  return names[names.length - 1]!;
}

/** The newest migration of a copied SQLite file: exactly what the copy holds. */
function newestOf(file: string): string {
  const conn = new SQLite(file, { fileMustExist: true });
  try {
    const row = conn.prepare('select max(name) as name from kysely_migration').get() as { name: string | null };
    if (!row.name) throw new BackupFailed('the database has never been migrated');
    return row.name;
  } finally {
    conn.close();
  }
}

async function dumpPostgres(databaseUrl: string, file: string): Promise<void> {
  const tool = findTool('pg_dump');
  if (!tool) throw new BackupFailed('pg_dump is not on PATH');
  const run = await runTool(tool, databaseUrl, ['--format=custom', '--no-password', `--file=${file}`]);
  if (run.code !== 0) throw new BackupFailed(`pg_dump exited with ${run.code}: ${run.stderr.trim().slice(0, 500)}`);
}

/**
 * One backup into `dir` (BACKUP_DIR unless given), then the old ones beyond BACKUP_KEEP deleted.
 * Nothing is left under a backup's name unless all of it was written.
 */
export async function makeBackup(
  opened: OpenedDatabase,
  config: Config,
  opts: { at?: Date; dir?: string; keep?: number | null; prefix?: string } = {},
): Promise<MadeBackup> {
  const at = opts.at ?? new Date();
  const root = opts.dir ?? config.backup.dir;
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  const temp = path.join(root, tempName(backupName(at, opts.prefix)));
  await fs.mkdir(temp, { mode: 0o700 });
  try {
    const dbFile = path.join(temp, DATABASE_FILE[opened.dialect]);
    if (opened.dialect === 'sqlite') {
      await copySqlite(opened, dbFile);
    } else {
      if (!config.databaseUrl) throw new BackupFailed('DATABASE_URL is not set');
      await dumpPostgres(config.databaseUrl, dbFile);
    }
    const schema = opened.dialect === 'sqlite' ? newestOf(dbFile) : await newestMigration(opened.db);
    if (opened.dialect === 'postgres') {
      // A server of a newer version starting meanwhile would have migrated what was dumped.
      const after = await newestMigration(opened.db);
      if (after !== schema)
        throw new BackupFailed(`the database was migrated from ${schema} to ${after} during the dump`);
    }
    // After the database, so every photo it names is there (photos are only ever added or removed).
    const photos = await copyPhotos(photosDir(config.dataDir), path.join(temp, PHOTOS));
    const database = { name: DATABASE_FILE[opened.dialect], ...(await digestOf(dbFile)) };
    await writeManifest(temp, {
      format: MANIFEST_FORMAT,
      version: MANIFEST_VERSION,
      dialect: opened.dialect,
      created_at: at.toISOString(),
      schema,
      database: database.name,
      photos: photos.length,
      files: [database, ...photos],
    });
    const name = opts.prefix ? await publishAs(root, temp, backupName(at, opts.prefix)) : await publish(root, temp, at);
    const removed = opts.keep === null ? [] : await prune(root, opts.keep ?? config.backup.keep);
    return { name, at, dir: path.join(root, name), removed };
  } catch (e) {
    await fs.rm(temp, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
}

async function publishAs(root: string, temp: string, name: string): Promise<string> {
  await fs.rename(temp, path.join(root, name));
  return name;
}
