import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Dialect } from '../db/database.ts';

/**
 * A backup is a folder in BACKUP_DIR named by its UTC time:
 *   shop-2026-12-20T15-50-00-123Z/
 *     backup.json      what it is (below)
 *     shop.db          SQLite: the database   | database.pgdump  PostgreSQL: pg_dump's custom format
 *     photos/          the customers' face photos
 * It is made under a hidden temporary name and renamed when complete.
 */
export const BACKUP_NAME = /^shop-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;
const TEMP_NAME = /^\.shop-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.[0-9a-f]{8}\.tmp$/;
/** A half-made backup older than this was left by a process that stopped; it is removed. */
const STALE_TEMP_MS = 24 * 3600_000;

export const MANIFEST = 'backup.json';
export const MANIFEST_FORMAT = 'gold-shop-backup';
export const DATABASE_FILE: Record<Dialect, string> = { sqlite: 'shop.db', postgres: 'database.pgdump' };
export const PHOTOS = 'photos';

export interface Manifest {
  format: typeof MANIFEST_FORMAT;
  version: 1;
  dialect: Dialect;
  created_at: string;
  database: string;
  photos: number;
}

export function backupName(at: Date, prefix = 'shop'): string {
  return `${prefix}-${at.toISOString().replace(/[:.]/g, '-')}`;
}

export function tempName(name: string): string {
  return `.${name}.${randomBytes(4).toString('hex')}.tmp`;
}

/** Copies the photo folder (when there is one); returns how many files it held. */
export async function copyPhotos(from: string, to: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(from);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      await fs.mkdir(to, { recursive: true, mode: 0o700 });
      return 0;
    }
    throw e;
  }
  await fs.mkdir(to, { recursive: true, mode: 0o700 });
  let n = 0;
  for (const name of names) {
    // Only finished photos: a photo being stored is a hidden temporary file.
    if (name.startsWith('.')) continue;
    const src = path.join(from, name);
    const stat = await fs.stat(src).catch(() => null);
    if (!stat?.isFile()) continue;
    try {
      await fs.copyFile(src, path.join(to, name), fs.constants.COPYFILE_FICLONE);
      n += 1;
    } catch (e) {
      // Removed (an account deleted) since the folder was read.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  return n;
}

export async function writeManifest(dir: string, manifest: Manifest): Promise<void> {
  await fs.writeFile(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
}

export async function readManifest(dir: string): Promise<Manifest | null> {
  let raw: string;
  try {
    raw = await fs.readFile(path.join(dir, MANIFEST), 'utf8');
  } catch {
    return null;
  }
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    return null;
  }
  const o = m as Partial<Manifest> | null;
  if (
    !o ||
    o.format !== MANIFEST_FORMAT ||
    o.version !== 1 ||
    (o.dialect !== 'sqlite' && o.dialect !== 'postgres') ||
    o.database !== DATABASE_FILE[o.dialect] ||
    typeof o.created_at !== 'string'
  )
    return null;
  return o as Manifest;
}

async function fsyncPath(p: string): Promise<void> {
  const handle = await fs.open(p, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename is still atomic.
  } finally {
    await handle.close();
  }
}

/** Flushes the files of a finished folder to disk, then renames it into place under a free name. */
export async function publish(root: string, temp: string, at: Date): Promise<string> {
  for (const name of await fs.readdir(temp)) {
    if (name !== PHOTOS) await fsyncPath(path.join(temp, name));
  }
  await fsyncPath(temp);
  // Two instances sharing the folder could start in the same millisecond.
  for (let i = 0; ; i++) {
    const name = backupName(new Date(at.getTime() + i));
    const target = path.join(root, name);
    if (await exists(target)) continue;
    try {
      await fs.rename(temp, target);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if ((code === 'ENOTEMPTY' || code === 'EEXIST') && i < 10) continue;
      throw e;
    }
    await fsyncPath(root);
    return name;
  }
}

async function exists(p: string): Promise<boolean> {
  return fs.stat(p).then(
    () => true,
    () => false,
  );
}

/**
 * Deletes all but the newest `keep` backups, and half-made ones left by a stopped process. Only
 * names this code makes are touched: anything else in the folder is someone else's.
 */
export async function prune(root: string, keep: number, now = Date.now()): Promise<string[]> {
  const entries = await fs.readdir(root, { withFileTypes: true });
  const backups = entries
    .filter((e) => e.isDirectory() && BACKUP_NAME.test(e.name))
    .map((e) => e.name)
    .sort()
    .reverse();
  const removed: string[] = [];
  for (const name of backups.slice(keep)) {
    await fs.rm(path.join(root, name), { recursive: true, force: true });
    removed.push(name);
  }
  for (const e of entries) {
    if (!e.isDirectory() || !TEMP_NAME.test(e.name)) continue;
    const stat = await fs.stat(path.join(root, e.name)).catch(() => null);
    if (stat && now - stat.mtimeMs > STALE_TEMP_MS)
      await fs.rm(path.join(root, e.name), { recursive: true, force: true });
  }
  return removed;
}
