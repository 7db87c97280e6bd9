import fs from 'node:fs/promises';
import path from 'node:path';
import type { Dialect } from '../db/database.ts';
import {
  DATABASE_FILE,
  type FileDigest,
  MANIFEST,
  MANIFEST_FORMAT,
  MANIFEST_VERSION,
  type Manifest,
  NotRegularFile,
  PHOTOS,
  copyRegular,
  digestOf,
  kindOf,
} from './files.ts';
import { knownMigrations, unknownSchema } from './schema.ts';

/** A restore that must not go on: printed, exit code 1, nothing changed. */
export class RestoreRefused extends Error {}

/** A backup whose every file is a regular file inside its folder and matches its backup.json. */
export interface Backup {
  dir: string;
  manifest: Manifest;
  databaseFile: string;
  database: FileDigest;
  photos: FileDigest[];
}

const ONLY_REGULAR = 'a backup holds only regular files';
const DIGEST = /^[0-9a-f]{64}$/;
const SCHEMA = /^\d{4}_[a-z0-9_]+$/;

/** A photo's name as a backup may hold it: one plain name inside photos/, never hidden. */
function isPhotoEntry(name: string): boolean {
  const parts = name.split('/');
  return parts.length === 2 && parts[0] === PHOTOS && /^[^.\\\0][^/\\\0]*$/.test(parts[1]!) && !path.isAbsolute(name);
}

async function readManifest(dir: string): Promise<Manifest> {
  const notOurs = (why: string) => new RestoreRefused(`${dir} is not a backup made by this server (${why})`);
  let raw: string;
  try {
    const stat = await fs.lstat(path.join(dir, MANIFEST));
    if (!stat.isFile()) throw new RestoreRefused(`${path.join(dir, MANIFEST)} is ${kindOf(stat)}: ${ONLY_REGULAR}`);
    raw = await fs.readFile(path.join(dir, MANIFEST), 'utf8');
  } catch (e) {
    if (e instanceof RestoreRefused) throw e;
    throw notOurs(`no valid ${MANIFEST}`);
  }
  let m: Omit<Partial<Manifest>, 'version'> & { version?: unknown };
  try {
    m = JSON.parse(raw) as typeof m;
  } catch {
    throw notOurs(`no valid ${MANIFEST}`);
  }
  if (!m || typeof m !== 'object' || m.format !== MANIFEST_FORMAT) throw notOurs(`no valid ${MANIFEST}`);
  if (m.version === 1)
    throw new RestoreRefused(
      `${dir} was made by an older version of this server, whose ${MANIFEST} lists no sizes and digests of its files: ` +
        'a damaged or changed file could not be told from a sound one, so it is not restored',
    );
  if (m.version !== MANIFEST_VERSION) throw notOurs(`${MANIFEST} of version ${String(m.version)}`);
  const files = m.files;
  if (
    (m.dialect !== 'sqlite' && m.dialect !== 'postgres') ||
    m.database !== DATABASE_FILE[m.dialect] ||
    typeof m.created_at !== 'string' ||
    typeof m.schema !== 'string' ||
    !SCHEMA.test(m.schema) ||
    !Array.isArray(files) ||
    !files.every(
      (f: Partial<FileDigest> | null) =>
        !!f &&
        typeof f.name === 'string' &&
        Number.isSafeInteger(f.size) &&
        f.size! >= 0 &&
        typeof f.sha256 === 'string' &&
        DIGEST.test(f.sha256),
    )
  )
    throw notOurs(`no valid ${MANIFEST}`);
  return m as Manifest;
}

/** Each name is the database file or photos/NAME, once: nothing outside the backup's folder. */
function checkNames(dir: string, manifest: Manifest): { database: FileDigest; photos: FileDigest[] } {
  const seen = new Set<string>();
  let database: FileDigest | undefined;
  const photos: FileDigest[] = [];
  for (const f of manifest.files) {
    if (seen.has(f.name)) throw new RestoreRefused(`${dir}/${MANIFEST} names "${f.name}" twice`);
    seen.add(f.name);
    if (f.name === manifest.database) database = f;
    else if (isPhotoEntry(f.name)) photos.push(f);
    else
      throw new RestoreRefused(
        `${dir}/${MANIFEST} names "${f.name}", outside what a backup holds (${manifest.database} and ${PHOTOS}/NAME in its own folder)`,
      );
  }
  if (!database) throw new RestoreRefused(`${dir}/${MANIFEST} does not name its database file ${manifest.database}`);
  return { database, photos };
}

/** Every entry is where backup.json says, a regular file, and nothing else is among the photos. */
async function checkEntries(dir: string, database: FileDigest, photos: FileDigest[]): Promise<void> {
  const dbStat = await fs.lstat(path.join(dir, database.name)).catch(() => null);
  if (!dbStat) throw new RestoreRefused(`${dir} is incomplete: ${database.name} is missing`);
  if (!dbStat.isFile()) throw new RestoreRefused(`${database.name} is ${kindOf(dbStat)}: ${ONLY_REGULAR}`);

  const folder = await fs.lstat(path.join(dir, PHOTOS)).catch(() => null);
  if (!folder) {
    if (photos.length > 0) throw new RestoreRefused(`${dir} is incomplete: ${photos[0]!.name} is missing`);
    return;
  }
  if (!folder.isDirectory()) throw new RestoreRefused(`${PHOTOS} is ${kindOf(folder)}: ${ONLY_REGULAR}`);
  const listed = new Set(photos.map((p) => p.name));
  for (const e of await fs.readdir(path.join(dir, PHOTOS), { withFileTypes: true })) {
    const name = `${PHOTOS}/${e.name}`;
    if (!e.isFile()) {
      const stat = await fs.lstat(path.join(dir, name));
      throw new RestoreRefused(`${name} is ${kindOf(stat)}: ${ONLY_REGULAR}`);
    }
    // A hidden file is a photo that was being stored; it is never copied.
    if (e.name.startsWith('.')) continue;
    if (!listed.has(name)) throw new RestoreRefused(`${name} is not named in ${MANIFEST}`);
    listed.delete(name);
  }
  for (const missing of listed) throw new RestoreRefused(`${dir} is incomplete: ${missing} is missing`);
}

function mismatch(name: string): RestoreRefused {
  return new RestoreRefused(
    `${name} does not match ${MANIFEST} (its size or SHA-256 differs): it was damaged or changed after the backup was made`,
  );
}

function same(a: Omit<FileDigest, 'name'>, b: FileDigest): boolean {
  return a.size === b.size && a.sha256 === b.sha256;
}

async function checkDigest(dir: string, entry: FileDigest): Promise<void> {
  let digest: Omit<FileDigest, 'name'>;
  try {
    digest = await digestOf(path.join(dir, entry.name));
  } catch (e) {
    if (e instanceof NotRegularFile) throw new RestoreRefused(`${entry.name} is ${e.kind}: ${ONLY_REGULAR}`);
    throw e;
  }
  if (!same(digest, entry)) throw mismatch(entry.name);
}

/**
 * The backup FILE names (its folder, its backup.json or its database file), checked through
 * without a byte written anywhere: its backup.json, the kind of database, every file's place, kind,
 * size and digest, and a schema this server knows.
 */
export async function openBackup(file: string, dialect: Dialect): Promise<Backup> {
  const resolved = path.resolve(file);
  const stat = await fs.stat(resolved).catch(() => null);
  if (!stat) throw new RestoreRefused(`${resolved} does not exist`);
  const dir = stat.isDirectory() ? resolved : path.dirname(resolved);
  const manifest = await readManifest(dir);
  const databaseFile = path.join(dir, manifest.database);
  if (!stat.isDirectory() && path.basename(resolved) !== MANIFEST && resolved !== databaseFile)
    throw new RestoreRefused(`${resolved} is not a backup made by this server`);
  if (manifest.dialect !== dialect)
    throw new RestoreRefused(
      `${dir} is a backup of a ${manifest.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database; ` +
        `this server is set up for ${dialect === 'sqlite' ? 'SQLite (DATABASE_URL unset)' : 'PostgreSQL (DATABASE_URL)'}`,
    );
  const { database, photos } = checkNames(dir, manifest);
  await checkEntries(dir, database, photos);
  for (const entry of [database, ...photos]) await checkDigest(dir, entry);
  const refusal = unknownSchema(await knownMigrations(dialect), manifest.schema);
  if (refusal) throw new RestoreRefused(`${dir}: its ${refusal}`);
  return { dir, manifest, databaseFile, database, photos };
}

/** Copies one of the backup's files to `to` and refuses unless what was copied matches backup.json. */
export async function copyVerified(backup: Backup, entry: FileDigest, to: string): Promise<void> {
  let digest: Omit<FileDigest, 'name'>;
  try {
    digest = await copyRegular(path.join(backup.dir, entry.name), to);
  } catch (e) {
    if (e instanceof NotRegularFile) throw new RestoreRefused(`${entry.name} is ${e.kind}: ${ONLY_REGULAR}`);
    throw e;
  }
  if (!same(digest, entry)) {
    await fs.rm(to, { force: true });
    throw mismatch(entry.name);
  }
}

/** The backup's photos copied into the new folder `to`, each checked as it was copied. */
export async function stagePhotos(backup: Backup, to: string): Promise<void> {
  await fs.mkdir(to, { mode: 0o700 });
  for (const p of backup.photos) await copyVerified(backup, p, path.join(to, path.basename(p.name)));
}
