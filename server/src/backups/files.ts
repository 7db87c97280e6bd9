import { createHash, randomBytes } from 'node:crypto';
import { type Dirent, type Stats, constants as fsConstants } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Dialect } from '../db/database.ts';

/**
 * A backup is a folder in BACKUP_DIR named by its UTC time:
 *   shop-2026-12-20T15-50-00-123Z/
 *     backup.json      what it is (below): the kind of database, its schema, every other file's size and SHA-256
 *     shop.db          SQLite: the database   | database.pgdump  PostgreSQL: pg_dump's custom format
 *     photos/          the customers' face photos, regular files only
 * It is made under a hidden temporary name and renamed when complete.
 */
export const BACKUP_NAME = /^shop-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;
const TEMP_NAME = /^\.shop-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.[0-9a-f]{8}\.tmp$/;
/** A half-made backup older than this was left by a process that stopped; it is removed. */
const STALE_TEMP_MS = 24 * 3600_000;

export const MANIFEST = 'backup.json';
export const MANIFEST_FORMAT = 'gold-shop-backup';
/** 2: every file's size and SHA-256 and the schema are written down. 1 had neither. */
export const MANIFEST_VERSION = 2;
export const DATABASE_FILE: Record<Dialect, string> = { sqlite: 'shop.db', postgres: 'database.pgdump' };
export const PHOTOS = 'photos';

export interface FileDigest {
  /** The path inside the backup's folder: the database file or photos/NAME. */
  name: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof MANIFEST_FORMAT;
  version: typeof MANIFEST_VERSION;
  dialect: Dialect;
  created_at: string;
  /** The newest migration the database had. */
  schema: string;
  database: string;
  photos: number;
  /** Every file of the backup but backup.json itself. */
  files: FileDigest[];
}

export function backupName(at: Date, prefix = 'shop'): string {
  return `${prefix}-${at.toISOString().replace(/[:.]/g, '-')}`;
}

export function tempName(name: string): string {
  return `.${name}.${randomBytes(4).toString('hex')}.tmp`;
}

/** What an entry is when it is not a regular file, in the words a refusal uses. */
export function kindOf(stat: Stats): string {
  if (stat.isSymbolicLink()) return 'a symbolic link';
  if (stat.isDirectory()) return 'a folder';
  return 'a special file';
}

/** A file that turned out to be a link, a folder, a device or a pipe. */
export class NotRegularFile extends Error {
  constructor(
    readonly file: string,
    readonly kind: string,
  ) {
    super(`${file} is ${kind}`);
  }
}

/**
 * Opens a regular file for reading, never through a symbolic link (O_NOFOLLOW) and never waiting
 * on a pipe or a device (O_NONBLOCK): what is read is what was looked at.
 */
async function openRegular(file: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw new NotRegularFile(file, 'a symbolic link');
    throw e;
  }
  const stat = await handle.stat();
  if (!stat.isFile()) {
    await handle.close();
    throw new NotRegularFile(file, kindOf(stat));
  }
  return handle;
}

/** Reads a regular file through, handing each chunk to `each`; returns its size and SHA-256. */
async function readThrough(file: string, each?: (chunk: Buffer) => Promise<void>): Promise<Omit<FileDigest, 'name'>> {
  const handle = await openRegular(file);
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(256 * 1024);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      if (each) await each(chunk);
      size += bytesRead;
    }
    return { size, sha256: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}

/** A regular file's size and SHA-256. */
export function digestOf(file: string): Promise<Omit<FileDigest, 'name'>> {
  return readThrough(file);
}

/** Copies a regular file to a new file (never over one) and returns the size and digest of what was copied. */
export async function copyRegular(from: string, to: string): Promise<Omit<FileDigest, 'name'>> {
  const out = await fs.open(to, 'wx', 0o600);
  let copied = false;
  try {
    const digest = await readThrough(from, async (chunk) => {
      await out.write(chunk);
    });
    copied = true;
    return digest;
  } finally {
    await out.close();
    if (!copied) await fs.rm(to, { force: true });
  }
}

/**
 * Copies the photo folder (when there is one): only finished photos that are regular files.
 * Returns each copied file's digest, named as the backup names it (photos/NAME).
 */
export async function copyPhotos(from: string, to: string): Promise<FileDigest[]> {
  await fs.mkdir(to, { recursive: true, mode: 0o700 });
  let entries: Dirent[];
  try {
    entries = await fs.readdir(from, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const copied: FileDigest[] = [];
  for (const e of entries) {
    // A photo being stored is a hidden temporary file; the server never makes links or folders here.
    if (e.name.startsWith('.') || !e.isFile()) continue;
    try {
      const digest = await copyRegular(path.join(from, e.name), path.join(to, e.name));
      copied.push({ name: `${PHOTOS}/${e.name}`, ...digest });
    } catch (err) {
      // Removed (an account deleted) or replaced since the folder was read.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && !(err instanceof NotRegularFile)) throw err;
    }
  }
  return copied.sort((a, b) => (a.name < b.name ? -1 : 1));
}

export async function writeManifest(dir: string, manifest: Manifest): Promise<void> {
  await fs.writeFile(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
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
